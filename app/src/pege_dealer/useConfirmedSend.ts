import { ref, type Ref } from 'vue'
import { showModal, showToast } from '@/host'
import { myHttp } from '@/core/http'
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
  send: (confirm: string, url: string, data: Record<string, unknown>, done: string) => Promise<void>
} {
  const { later } = useTimers()
  const sending = ref(false)

  async function send(confirm: string, url: string, data: Record<string, unknown>, done: string): Promise<void> {
    sending.value = true
    const answer = await showModal({ title: '友情提示', content: confirm })
    // Asked here rather than left to the client: a dropped call never answers and would keep the form busy.
    if (!answer.confirm || !myUserLogin.checkIfLogin()) {
      sending.value = false
      return
    }
    const res = await myHttp.post({ url, data, needLogin: true })
    if (res.code !== 1) {
      sending.value = false
      return
    }
    showToast({ title: done, icon: 'none' })
    later(() => myRouter.navigateBack(), 1200)
  }

  return { sending, send }
}
