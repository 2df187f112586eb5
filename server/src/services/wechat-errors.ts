/**
 * A refusal the user may read: the code was not accepted or the sign-in is not offered. `errcode`
 * is WeChat's own code when WeChat refused; `detail` says more for the log, and never holds a
 * code, a secret or an address.
 */
export class WeChatError extends Error {
  override name = 'WeChatError'
  readonly errcode: number | undefined
  readonly detail: string

  constructor(message: string, info: { errcode?: number, detail?: string } = {}) {
    super(message)
    this.errcode = info.errcode
    this.detail = info.detail ?? ''
  }
}
