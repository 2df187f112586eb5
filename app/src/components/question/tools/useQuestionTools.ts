// The four tools of a question slide: the AI explanation, the user's own note, the error report
// and the public notes. The answering screen and the exam screen share them; each screen says
// which practice kind it is (the exam screen says none) and which question is current.
import { ref, watch, type Ref } from 'vue'
import { hideLoading, showLoading, showToast } from '@/host'
import { buildSettings } from '@/core/config'
import { myHttp } from '@/core/http'
import { KEPT_FOR_LATER, submit } from '@/outbox'
import { myUserLogin } from '@/core/userLogin'
import { fetchPanelsNow } from '../panels'
import { askForSubscription } from './subscription'
import { publicNotesCall } from './publicNotes'

export type QuestionId = number | string

export interface QuestionToolsOptions {
  /** the screen's practice kind; undefined on the exam screen, which sends no `type` */
  source: () => number | undefined
  /** the current question's id; undefined while no question is loaded */
  questionId: () => QuestionId | undefined
}

export interface QuestionTools {
  showPopupai: Ref<boolean>
  jiexicon: Ref<string>
  showPopupbiji: Ref<boolean>
  biji_info: Ref<string>
  isChecked: Ref<boolean>
  showPopupMiddleImg: Ref<boolean>
  jiucuo_info: Ref<string>
  /** public notes of the current question as the server sent them; PublicNotes checks each */
  commentlist: Ref<unknown[]>
  /** the question on show, whose own note the note popup reads with its history */
  questionId: () => QuestionId | undefined
  open_ai: () => Promise<void>
  open_biji: () => void
  submit_biji: () => Promise<void>
  open_jiucuo: () => void
  submit_jiucuo: () => Promise<void>
  get_comment_list: () => Promise<void>
  /**
   * Asks for the public notes of the current question and resolves to what puts them on show,
   * so that the request can travel with a neighbour and the list still change after it.
   */
  /** the public notes of question `id` (the one on show by default), applied by calling the result */
  fetch_comment_list: (id?: QuestionId) => Promise<() => void>
}

const NOTE_SAVED = '保存成功'

function usableId(id: QuestionId | null | undefined): id is QuestionId {
  if (typeof id === 'number') return Number.isFinite(id)
  return typeof id === 'string' && id !== ''
}

// A page query hands ids over as text while records carry numbers; both name the same question.
function sameQuestion(a: QuestionId | undefined, b: QuestionId | undefined): boolean {
  return usableId(a) && usableId(b) && String(a) === String(b)
}

export function useQuestionTools(opts: QuestionToolsOptions): QuestionTools {
  const showPopupai = ref(false)
  const jiexicon = ref('')
  const showPopupbiji = ref(false)
  const biji_info = ref('')
  const isChecked = ref(false)
  const showPopupMiddleImg = ref(false)
  const jiucuo_info = ref('')
  const commentlist = ref<unknown[]>([])

  const currentId = (): QuestionId | undefined => {
    const id = opts.questionId()
    return usableId(id) ? id : undefined
  }

  // Notes of the question the user has left must not stand under the next one until its own
  // arrive (the last question of a run, for one, loads no neighbour and so no notes).
  watch(currentId, (now, before) => {
    if (!sameQuestion(now, before)) commentlist.value = []
  })

  async function open_ai(): Promise<void> {
    const id = currentId()
    if (id === undefined) return
    fetchPanelsNow()
    // A call without a signed-in user is dropped and never answers; the loading indicator
    // would then stay up for good, so it only goes up when the call will be sent.
    const signedIn = myUserLogin.isSignedIn()
    if (signedIn) showLoading({ title: '智能解析中' })
    const res = await myHttp.post({ url: myHttp.urlMap.aijiexi, data: { id }, needLogin: true })
    hideLoading()
    if (res.code !== 1 || typeof res.data !== 'string') return
    // The user may have swiped on while the explanation was written.
    if (!sameQuestion(currentId(), id)) return
    jiexicon.value = res.data
    showPopupai.value = true
  }

  function open_biji(): void {
    fetchPanelsNow()
    showPopupbiji.value = true
  }

  async function submit_biji(): Promise<void> {
    // Only the empty text is refused; a note of blanks is the user's to write.
    if (biji_info.value === '') {
      showToast({ title: '请输入笔记内容', icon: 'none' })
      return
    }
    const id = currentId()
    if (id === undefined) return
    const data = { type: opts.source(), open: isChecked.value, biji_info: biji_info.value, id }
    const outcome = await submit({ kind: 'note', url: myHttp.urlMap.timu_biji, fields: data, meta: { questionId: id } })
    // nobody to keep it for: sent as it is, and the client asks the user to sign in
    const res = outcome === null ? await myHttp.post({ url: myHttp.urlMap.timu_biji, data, needLogin: true }) : undefined
    if (res !== undefined && res.code !== 1) return
    if (outcome?.kind === 'refused' || (outcome?.kind === 'delivered' && outcome.answer.code !== 1)) return
    const answer = res ?? (outcome?.kind === 'delivered' ? outcome.answer : undefined)
    const msg = answer === undefined ? KEPT_FOR_LATER : typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : NOTE_SAVED
    showToast({ title: msg, icon: 'none' })
    biji_info.value = ''
    isChecked.value = false
    showPopupbiji.value = false
  }

  function open_jiucuo(): void {
    fetchPanelsNow()
    showPopupMiddleImg.value = true
  }

  async function submit_jiucuo(): Promise<void> {
    if (jiucuo_info.value === '') {
      showToast({ title: '请输入纠错内容', icon: 'none' })
      return
    }
    const id = currentId()
    if (id === undefined) return
    const data = { type: opts.source(), jiucuo_info: jiucuo_info.value, id }
    const outcome = await submit({ kind: 'report', url: myHttp.urlMap.timu_jiucuo, fields: data, meta: { questionId: id } })
    const res = outcome === null ? await myHttp.post({ url: myHttp.urlMap.timu_jiucuo, data, needLogin: true }) : undefined
    if (res !== undefined && res.code !== 1) return
    if (outcome?.kind === 'refused' || (outcome?.kind === 'delivered' && outcome.answer.code !== 1)) return
    if (outcome?.kind === 'kept') showToast({ title: KEPT_FOR_LATER, icon: 'none' })
    else showToast({ title: '纠错成功', icon: 'success' })
    jiucuo_info.value = ''
    showPopupMiddleImg.value = false
    // The editors' answer to the report reaches the user as one subscription message.
    void askForSubscription(buildSettings.tmplId)
  }

  const nothing = (): void => undefined

  async function fetch_comment_list(of?: QuestionId): Promise<() => void> {
    const id = of !== undefined && usableId(of) ? of : currentId()
    if (id === undefined) return nothing
    const res = await myHttp.post(publicNotesCall(id))
    if (res.code !== 1 || !Array.isArray(res.data)) return nothing
    const list: unknown[] = res.data
    return () => {
      // the notes of a question the user has since left are not shown under another one
      if (sameQuestion(currentId(), id)) commentlist.value = list
    }
  }

  async function get_comment_list(): Promise<void> {
    ;(await fetch_comment_list())()
  }

  return {
    showPopupai,
    jiexicon,
    showPopupbiji,
    biji_info,
    isChecked,
    showPopupMiddleImg,
    jiucuo_info,
    commentlist,
    questionId: currentId,
    open_ai,
    open_biji,
    submit_biji,
    open_jiucuo,
    submit_jiucuo,
    get_comment_list,
    fetch_comment_list,
  }
}
