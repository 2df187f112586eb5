import crypto from 'node:crypto'
import type { Clock } from '../clock'
import type { Settings } from '../settings'
import { answerText, checkAnswer, optionalText, WECHAT_MSG, WeChatClient, type WeChatAnswer } from './wechat-api'
import { WeChatError } from './wechat-errors'
import type { Sleep } from '../clock'

/**
 * The web authorisation of the app opened in WeChat's own browser (OAuth 2.0 of a service
 * account): the app is sent to WeChat's authorisation page with a `state` this server signed,
 * WeChat sends the user back to the app with a one-time `code` and that `state`, and the code is
 * exchanged here for the user's openid (and, with `snsapi_userinfo`, the nickname).
 *
 * The `state` is what stops a forged return (someone else's code slipped into the user's browser,
 * signing the user in as someone else): it carries its time and a nonce under an HMAC of the
 * service account's secret, so that only this site makes it and only for a while; and the app
 * goes on only when the state that comes back is the one it was given before it left. WeChat
 * allows letters and digits alone, at most 128 of them: it is written in hex.
 */

export type WebScope = 'snsapi_base' | 'snsapi_userinfo'

export const WEB_SCOPES: readonly WebScope[] = ['snsapi_base', 'snsapi_userinfo']

export interface WebIdentity {
  openid: string
  unionid?: string
  /** with `snsapi_userinfo` only */
  nickname?: string
}

export const WEB_MSG = {
  badState: '微信授权已失效，请重新授权',
  snapshot: '请在微信中打开完整页面后再登录',
} as const

const STATE_TTL_MS = 10 * 60_000

export interface WeChatWebOptions {
  appId: string
  secret: string
  /** `https://open.weixin.qq.com` */
  openBase: string
  /** `https://api.weixin.qq.com` */
  apiBase: string
  timeoutMs: number
  clock: Clock
  sleep: Sleep
}

export class WeChatWebAuth {
  private readonly client: WeChatClient
  private readonly stateKey: Buffer

  constructor(private readonly o: WeChatWebOptions) {
    this.client = new WeChatClient({ base: o.apiBase, timeoutMs: o.timeoutMs, sleep: o.sleep })
    this.stateKey = crypto.createHash('sha256').update(`lanxu:wechat-web-state:${o.secret}`).digest()
  }

  /**
   * WeChat's authorisation page for a return to `redirectUri` (the app's page; WeChat sends the
   * user only to the domain the service account names), and the state the app keeps until then.
   * The parameters stand in the order WeChat documents, which its page insists on.
   */
  authorize(redirectUri: string, scope: WebScope): { url: string, state: string } {
    const state = this.newState()
    const query = [
      ['appid', this.o.appId], ['redirect_uri', redirectUri], ['response_type', 'code'], ['scope', scope], ['state', state],
    ].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
    return { url: `${this.o.openBase}/connect/oauth2/authorize?${query}#wechat_redirect`, state }
  }

  /** Whether a state came from this site and has not run out. */
  checkState(state: string): void {
    const m = /^([0-9a-f]{10})([0-9a-f]{16})([0-9a-f]{32})$/.exec(state)
    if (!m) throw new WeChatError(WEB_MSG.badState, { detail: 'state malformed' })
    const expected = this.mac(m[1] + m[2])
    if (!crypto.timingSafeEqual(Buffer.from(m[3], 'hex'), Buffer.from(expected, 'hex'))) {
      throw new WeChatError(WEB_MSG.badState, { detail: 'state not signed here' })
    }
    const issued = parseInt(m[1], 16) * 1000
    const now = this.o.clock()
    if (issued > now + 60_000 || now - issued > STATE_TTL_MS) throw new WeChatError(WEB_MSG.badState, { detail: 'state expired' })
  }

  /** The user behind the code WeChat's page returned with. */
  async identity(code: string): Promise<WebIdentity> {
    const grant = checkAnswer(await this.client.get('/sns/oauth2/access_token', {
      appid: this.o.appId, secret: this.o.secret, code, grant_type: 'authorization_code',
    }))
    // a user looking at the page's snapshot ("朋友圈快照") has a stand-in openid that is nobody's
    if (grant.is_snapshotuser === 1) throw new WeChatError(WEB_MSG.snapshot, { detail: 'snapshot user' })
    const openid = answerText(grant, 'openid', 128)
    const accessToken = answerText(grant, 'access_token', 2048)
    const identity: WebIdentity = { openid }
    const unionid = optionalText(grant, 'unionid', 128)
    if (unionid !== '') identity.unionid = unionid
    if (!optionalText(grant, 'scope').split(',').includes('snsapi_userinfo')) return identity

    const info: WeChatAnswer = checkAnswer(await this.client.get('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' }))
    if (optionalText(info, 'openid', 128) !== openid) throw new WeChatError(WECHAT_MSG.malformed, { detail: 'userinfo of another user' })
    const nickname = optionalText(info, 'nickname', 256)
    if (nickname !== '') identity.nickname = nickname
    const infoUnionid = optionalText(info, 'unionid', 128)
    if (infoUnionid !== '') identity.unionid = infoUnionid
    return identity
  }

  private newState(): string {
    const issued = Math.floor(this.o.clock() / 1000).toString(16).padStart(10, '0')
    const body = issued + crypto.randomBytes(8).toString('hex')
    return body + this.mac(body)
  }

  private mac(body: string): string {
    return crypto.createHmac('sha256', this.stateKey).update(body).digest('hex').slice(0, 32)
  }
}

/** The web authorisation when its service account is set; otherwise it is not offered. */
export function createWeChatWebAuth(settings: Settings, deps: { clock: Clock, sleep: Sleep }): WeChatWebAuth | null {
  if (settings.wechatWebAppId === '') return null
  return new WeChatWebAuth({
    appId: settings.wechatWebAppId,
    secret: settings.wechatWebSecret,
    openBase: settings.wechatOpenBase,
    apiBase: settings.wechatApiBase,
    timeoutMs: settings.wechatTimeoutMs,
    clock: deps.clock,
    sleep: deps.sleep,
  })
}
