import { ref, type Ref } from 'vue'
import { showModal, showToast } from '@/host'
import { myHttp, type ApiResult } from '@/core/http'
import { myRouter } from '@/core/router'
import { myUserLogin } from '@/core/userLogin'
import { useTimers } from '@/composables/useTimers'

/**
 * The sending of a partner form (the WeChat service contact, the withdrawal application): the
 * user confirms in "友情提示", the request goes out signed in, and an accepted one shows its
 * toast and closes the page a moment later. `sending` is up from the dialog on, so a second tap
 * does nothing; it stays up after an accepted request until the page closes, so that the
 * request cannot go twice, and drops when the user cancels or the server refuses.
 */
export function useConfirmedSend(): {
  sending: Ref<boolean>
  /** the server's answer, or undefined when nothing was sent (cancelled, nobody signed in) */
  send: (confirm: string, url: string, data: Record<string, unknown>, done: string, header?: Record<string, string>) => Promise<ApiResult | undefined>
} {
  const { later } = useTimers()
  const sending = ref(false)

  async function send(confirm: string, url: string, data: Record<string, unknown>, done: string, header?: Record<string, string>): Promise<ApiResult | undefined> {
    sending.value = true
    const answer = await showModal({ title: '友情提示', content: confirm })
    // Asked here rather than left to the client: a dropped call never answers and would keep the form busy.
    if (!answer.confirm || !myUserLogin.checkIfLogin()) {
      sending.value = false
      return undefined
    }
    const res = await myHttp.post({ url, data, needLogin: true, ...(header ? { header: { ...myHttp.config.header, ...header } } : {}) })
    if (res.code !== 1) {
      sending.value = false
      return res
    }
    showToast({ title: done, icon: 'none' })
    later(() => myRouter.navigateBack(), 1200)
    return res
  }

  return { sending, send }
}
