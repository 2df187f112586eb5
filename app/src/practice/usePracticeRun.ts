/**
 * A practice run: the answer card, the stored position, the three slots of the pager, taps and
 * answers, the favourite and the clearing of records, for every screen that walks through
 * questions one at a time. A screen describes where its run comes from and what happens at the
 * edges; the run gives it the state under the names its template uses. For instance the exam
 * screen:
 *
 *   const run = usePracticeRun({
 *     card: () => ({ endpoint: 'examCard', fields: { exam_id: exam_id.value } }),
 *     position: () => ({ endpoint: 'examPosition', fields: { exam_id: exam_id.value } }),
 *     question: (entry) => ({
 *       endpoint: 'exam_timu_details',
 *       fields: { cate_id: store.subject.id, exam_id: exam_id.value, question_id: entry.id },
 *     }),
 *     answer: (question, answer) => ({
 *       endpoint: 'exam_answer',
 *       fields: { question_id: question.id, exam_id: exam_id.value, answer },
 *     }),
 *     accepted: (res) => res.code === 1 && !!res.msg, // an empty msg is no verdict
 *     cardColour: 'verdict', // the server's verdict colours the card, not the local one
 *     restoreStored: () => if_right_dark.value, // review mode selects the stored answers
 *     panel: 'exam',
 *     review: () => if_right_dark.value,
 *     showAnswer: () => show_answer.value,
 *     onCurrentFailed: () => myRouter.navigateBack(),
 *     onNoNext: confirmHandIn, // "已没有下一题" with "立即交卷"
 *     reload: 'onShow',
 *   })
 *
 * A wrong-question review takes its card from the error card with `plainCard: true`, no
 * `position` (question 1 first), `answerType: 1`, `panel: 'review'` and `reload: 'once'`; the
 * removal is one `send()` of its own. The favourites review is the same with `recite: true` and
 * no `answer`. The key-point screen has card, position and question, no `answer`, reads its
 * counters in `onCard`, and moves with `run.step(-1)` and `run.step(1)` from its buttons.
 */
import { computed, onScopeDispose, reactive, ref, watch, type ComputedRef, type Ref } from 'vue'
import { onShow } from '@/host'
import type { ApiResult } from '@/core/http'
import { urlMap, type EndpointKey } from '@contract/urlMap'
import { outbox, queue } from '@/outbox'
import { deviceOffline, readKey, reviseKept } from '@/outbox/readCache'
import { readerKey } from '@/outbox/user'
import { encodeForm } from '@/core/wire'
import { isRecord } from '@/core/guards'
import { panelVisible, shownAnswer, type PanelVariant } from './display'
import {
  cardIndexOf,
  countResults,
  createAnswerMaps,
  createVisitEntries,
  markRightOptions,
  optionStates,
  reconcileStoredAnswer,
  recordSubmission,
  restoreAnswer,
  tapOption,
  wasAnsweredRight,
  wasSubmitted,
  type AnswerMaps,
  type AnswerType,
  type OptionState,
} from './marking'
import { readCard, readQuestion, readVerdict, type AnswerCardEntry, type Question, type QuestionId } from './records'
import { send, toggleFavourite, type RunRequest } from './requests'
import { fetchAheadFor } from './fetchAhead'
import { usePager, type Pager, type SideSlot, type Slot } from './usePager'

/**
 * How long an answer may wait for the server's verdict before the screen says "待同步": on a
 * good connection the verdict is in long before, and the mark would only flash.
 */
export const PENDING_MARK_MS = 800

/** Where an answer stands with the server: sent and judged (nothing), on its way, or refused. */
export type SyncMark = { state: 'pending' } | { state: 'refused'; message: string } | undefined

/** A request to send; nothing (null or undefined) when the page names no run to send it for. */
type MaybeRequest = RunRequest | null | undefined

export interface RunSource {
  /** the answer card request; null when the page names no run (nothing is loaded) */
  card: () => MaybeRequest
  /** every cell starts plain, whatever the server sent (the review screens) */
  plainCard?: boolean
  /** reads what the card answer carries beside `data` (the AI set key, the key-point counters) */
  onCard?: (res: ApiResult, card: AnswerCardEntry[]) => void
  /** the stored position; without it the run opens at question 1 */
  position?: () => MaybeRequest
  /** the position waits for the card while this says so (a card request that makes the run); else both go together */
  positionAfterCard?: () => boolean
  /** one question of the card, for the slot it is meant for */
  question: (entry: AnswerCardEntry, slot: Slot) => MaybeRequest
  /** the question as the screen shows it, made from the record as it arrived (the review queue's shuffled options) */
  shown?: (question: Question, entry: AnswerCardEntry) => Question
  /** a neighbour's request carries something of the current record: it waits for that record */
  neighboursAfterCurrent?: boolean
  /** where an answer goes; without it the run takes no answers at all */
  answer?: (question: Question, answer: string) => MaybeRequest
  /** whether an answer response carries a verdict; code 1 by default */
  accepted?: (res: ApiResult) => boolean
  /** what colours the card: the local verdict at once (default) or the server's on arrival */
  cardColour?: 'local' | 'verdict'
  /** runs once the server's verdict is in `answer_type` */
  onVerdict?: (question: Question, verdict: 0 | 1, res: ApiResult) => void
  /** a right verdict moves on to the next question while this says so */
  autoAdvance?: () => boolean
  /** the favourite endpoint of the question on show */
  favourite?: () => EndpointKey | undefined
  /** the clear-records request */
  clear?: () => MaybeRequest
  /** every arrival starts at post_status 0 (the answering screen) */
  resetPostStatus?: boolean
  /** a record's stored `user_answer` becomes its selection on arrival while this says so */
  restoreStored?: () => boolean
  /** whose rules decide the answer panel and "我的答案" */
  panel: PanelVariant
  /** exam screen: its review mode, which shows every panel but leaves the options tappable */
  review?: () => boolean
  /** exam screen: the switch "显示答案" */
  showAnswer?: () => boolean
  /** recite mode at opening */
  recite?: boolean
  /** `answer_type` at opening; the empty text by default */
  answerType?: AnswerType
  /** runs after a neighbour took its slot */
  afterNeighbour?: (slot: SideSlot) => void
  /** sent with each neighbour, applied once it is in (the public notes: `tools.fetch_comment_list`) */
  besideNeighbour?: (slot: SideSlot, currentId: QuestionId) => Promise<(() => void) | void>
  onCurrentFailed?: () => void
  /** a move back at question 1; the toast "没有上一题" by default */
  onNoPrevious?: () => void
  /** a move on at the last question; the toast "没有下一题" by default */
  onNoNext?: () => void
  /** "onShow": card and position again at every showing; "once": on the first showing only */
  reload: 'onShow' | 'once'
}

export interface PracticeRun extends Pager {
  maps: AnswerMaps
  /** the server's verdict of the last submission */
  answer_type: Ref<AnswerType>
  /** the submit button reads "提交成功" */
  is_duoxuan_sub: Ref<boolean>
  /** recite mode: taps are ignored, every answer shows */
  show_beiti: Ref<boolean>
  current_states: ComputedRef<OptionState[] | undefined>
  submitted: ComputedRef<boolean>
  answered_right: ComputedRef<boolean>
  show_panel: ComputedRef<boolean>
  my_answer: ComputedRef<string>
  my_res: ComputedRef<{ right_num: number; error_num: number }>
  is_fav: ComputedRef<boolean>
  /** `timu_order` for the bars: 0 before the position arrives */
  shown_order: ComputedRef<number>
  /** a tap on option `index` of the question on show */
  post_answer: (index: number) => void
  /** submits the question on show (or the one given) */
  post_answer_req: (question?: Question | null) => Promise<void>
  /** "答题模式" (false) or "背题模式" (true), which shows the panel in the right colour */
  setMode: (recite: boolean) => void
  /** the favourite button */
  shoucang: () => Promise<void>
  /** clears the records, drops this visit's selections and loads the run again; false if refused */
  clear: () => Promise<boolean>
  /** where the answer to the question on show stands with the server */
  sync_mark: ComputedRef<SyncMark>
  /** a state the screen gave a card cell itself (a key-point mark), into the card kept for offline use */
  keepCardState: (questionId: QuestionId, state: number) => void
}

export function usePracticeRun(source: RunSource): PracticeRun {
  const maps = reactive(createAnswerMaps()) as AnswerMaps
  const answer_type = ref<AnswerType>(source.answerType ?? '')
  const is_duoxuan_sub = ref(false)
  const show_beiti = ref(source.recite ?? false)
  const accepted = source.accepted ?? ((res: ApiResult) => res.code === 1)

  // the questions whose answer waits for the server, and those it refused, by id as text
  const waiting = reactive(new Set<string>())
  const refusals = reactive(new Map<string, string>())
  // which run an answer belongs to, so that a card loaded again shows the answers still on their way
  const runKey = (): string => JSON.stringify(source.card() ?? null)
  // the answers of this run kept from an earlier visit, by question id: shown again on arrival
  const keptAnswers = new Map<string, { answer: string; right: boolean }>()

  // the questions after the one on show are read while the network is there (a run whose
  // neighbours follow from the record on show cannot be read ahead)
  const ahead = source.neighboursAfterCurrent ? undefined : fetchAheadFor((entry) => source.question(entry, 'next'))
  onScopeDispose(() => ahead?.stop())

  function arrive(question: Question): void {
    ahead?.arrived(question.id)
    markRightOptions(question, { resetPostStatus: source.resetPostStatus })
    // A plain card is the screen's own blank, which says nothing of what was answered.
    if (!source.plainCard) reconcileStoredAnswer(question, pager.timu_list.value)
    createVisitEntries(question, maps)
    const kept = keptAnswers.get(String(question.id))
    if (kept) showKeptAnswer(question, kept)
    else if (question.user_answer !== '' && source.restoreStored?.()) {
      restoreAnswer(optionStates(maps, question.id), question.user_answer, question.type)
    }
  }

  const pager = usePager({
    async loadCard() {
      const res = await send(source.card())
      if (res.code !== 1) return null
      const card = readCard(res.data)
      if (!card) return null
      if (source.plainCard) for (const entry of card) entry.state = 3
      else await overlayWaiting(card)
      source.onCard?.(res, card)
      return card
    },
    loadPosition: source.position
      ? async () => {
          const res = await send(source.position!())
          return res.code === 1 ? Number(res.data) : null
        }
      : undefined,
    positionAfterCard: source.positionAfterCard,
    async loadQuestion(entry, slot) {
      const res = await send(source.question(entry, slot))
      if (res.code !== 1) return { ok: false }
      const question = readQuestion(res.data)
      return { ok: true, question: question && source.shown ? source.shown(question, entry) : question }
    },
    neighboursAfterCurrent: source.neighboursAfterCurrent,
    prepare: arrive,
    afterNeighbour: source.afterNeighbour,
    besideNeighbour: source.besideNeighbour,
    onCurrentFailed: source.onCurrentFailed,
    onNoPrevious: source.onNoPrevious,
    onNoNext: source.onNoNext,
    beforeMove: () => {
      is_duoxuan_sub.value = false
    },
    initialOrder: source.position ? -1 : 1,
  })
  const { timu_list, current_timu } = pager
  watch(current_timu, (question) => {
    if (question) ahead?.at(timu_list.value, pager.timu_order.value)
  })

  /**
   * The answers of this run still in the outbox (kept from before a reload, say) colour their
   * card cells with the verdict computed on the device and wait for the server's.
   */
  async function overlayWaiting(card: AnswerCardEntry[]): Promise<void> {
    const run = runKey()
    const events = await outbox.pending().catch(() => [])
    for (const event of events) {
      if (event.kind !== 'answer' || event.meta.run !== run || event.meta.questionId === undefined) continue
      const entry = card[cardIndexOf(card, event.meta.questionId)] as AnswerCardEntry | undefined
      if (!entry) continue
      entry.state = event.meta.right === true ? 2 : 1
      const k = String(event.meta.questionId)
      if (waiting.has(k)) continue
      waiting.add(k)
      // a screen that shows its records changed (the review queue's shuffled options) cannot
      // select an answer given in the record's own codes
      if (!source.shown && typeof event.fields.answer === 'string') keptAnswers.set(k, { answer: event.fields.answer, right: event.meta.right === true })
      void outbox.deliveryOf(event.id).then(() => waiting.delete(k))
    }
  }

  /** An answer still in the outbox from an earlier visit: selected, submitted, judged on the device. */
  function showKeptAnswer(question: Question, kept: { answer: string; right: boolean }): void {
    const k = String(question.id)
    restoreAnswer(optionStates(maps, question.id), kept.answer, question.type)
    maps.copy_post_status[k] = true
    if (kept.right) maps.copy_post_answer_right[k] = true
    question.post_status = 1
  }

  /** The card cell of a question, looked up now: the card may have been loaded again meanwhile. */
  function colourCell(question: Question, verdict: 0 | 1): void {
    const entry = timu_list.value[cardIndexOf(timu_list.value, question.id)] as AnswerCardEntry | undefined
    if (entry) entry.state = verdict === 1 ? 2 : 1
  }

  /**
   * The position kept for offline use moves past an answered question as the server's does (the
   * one after the last answered in card order), so that the run reopened offline goes on there.
   */
  function reviseKeptPosition(cardIndex: number): void {
    const request = source.position?.()
    const user = readerKey()
    if (!request || cardIndex < 0 || user === undefined) return
    const next = Math.min(cardIndex + 2, timu_list.value.length)
    void reviseKept(user, readKey(urlMap[request.endpoint], encodeForm(request.fields)), (answer) => {
      const kept = Number(answer.data)
      if (!(Number.isFinite(kept) && kept >= next)) answer.data = next
    }).catch(() => undefined)
  }

  /** The card kept for offline use takes a cell's new state: opened from it, the run shows it. */
  function keepCardState(questionId: QuestionId, state: number): void {
    const request = source.card()
    const user = readerKey()
    if (!request || source.plainCard || user === undefined) return
    void reviseKept(user, readKey(urlMap[request.endpoint], encodeForm(request.fields)), (answer) => {
      const entries: unknown[] = Array.isArray(answer.data) ? answer.data : []
      const entry = entries.find((e) => isRecord(e) && String(e.id) === String(questionId))
      if (isRecord(entry)) entry.state = state
    }).catch(() => undefined)
  }

  /** The card kept for offline use takes the verdict too: opened from it, the run shows the answer. */
  function reviseKeptCard(question: Question, verdict: 0 | 1): void {
    keepCardState(question.id, verdict === 1 ? 2 : 1)
  }

  function showVerdict(question: Question, verdict: 0 | 1): void {
    if (given_is_current(question)) answer_type.value = verdict
    question.post_status = 1
  }

  const given_is_current = (question: Question): boolean => question.id === current_timu.value?.id

  /** The server's verdict: it wins over the device's where the two differ. */
  function serverVerdict(question: Question, res: ApiResult, local: 0 | 1 | undefined): void {
    const verdict = readVerdict(res.data)
    showVerdict(question, verdict)
    if (source.cardColour === 'verdict' || (local !== undefined && local !== verdict)) colourCell(question, verdict)
    if (local !== undefined && local !== verdict) maps.copy_post_answer_right[String(question.id)] = verdict === 1
    if (local !== verdict) reviseKeptCard(question, verdict)
    source.onVerdict?.(question, verdict, res)
    if (local === undefined && verdict === 1 && source.autoAdvance?.() && given_is_current(question)) pager.advance()
  }

  async function post_answer_req(given?: Question | null): Promise<void> {
    const answerOf = source.answer
    const question = given ?? current_timu.value
    if (!answerOf || !question) return
    const submission = recordSubmission(question, maps, timu_list.value, { markCard: source.cardColour !== 'verdict' })
    if (!submission) return
    const request = answerOf(question, submission.answer)
    if (!request) return
    is_duoxuan_sub.value = true
    const examId = request.fields.exam_id
    const queued = await queue({
      kind: 'answer',
      url: urlMap[request.endpoint],
      fields: request.fields,
      meta: {
        questionId: question.id,
        right: submission.right,
        order: submission.cardIndex + 1,
        run: runKey(),
        examId: typeof examId === 'string' || typeof examId === 'number' ? String(examId) : undefined,
      },
    })
    if (!queued) {
      // nobody to keep it for: sent as it is, and the client asks the user to sign in
      const res = await send(request)
      if (accepted(res)) serverVerdict(question, res, undefined)
      return
    }
    // The device's verdict at once, with the shared marking rules; the server's follows.
    const k = String(question.id)
    const local: 0 | 1 = submission.right ? 1 : 0
    refusals.delete(k)
    keptAnswers.delete(k)
    const cell = timu_list.value[submission.cardIndex] as AnswerCardEntry | undefined
    const before = { state: cell?.state, answer_type: answer_type.value }
    showVerdict(question, local)
    if (source.cardColour === 'verdict') colourCell(question, local)
    reviseKeptCard(question, local)
    reviseKeptPosition(submission.cardIndex)
    // Only the question still on show moves on; an answer judged after a swipe stays put.
    if (local === 1 && source.autoAdvance?.() && given_is_current(question)) pager.advance()
    if (deviceOffline()) waiting.add(k)
    const mark = setTimeout(() => waiting.add(k), PENDING_MARK_MS)
    const delivery = await queued.delivered
    clearTimeout(mark)
    waiting.delete(k)
    if (delivery.outcome === 'delivered' && accepted(delivery.answer)) {
      serverVerdict(question, delivery.answer, local)
      return
    }
    if (delivery.outcome === 'refused') refusals.set(k, delivery.message)
    // Where only the server's verdict may colour the card (the exam), an answer it took without
    // one, or refused, leaves the card and the verdict as they were before it.
    if (source.cardColour === 'verdict') {
      const entry = timu_list.value[cardIndexOf(timu_list.value, question.id)] as AnswerCardEntry | undefined
      if (entry) entry.state = before.state
      if (given_is_current(question)) answer_type.value = before.answer_type
    }
  }

  function post_answer(index: number): void {
    const question = current_timu.value
    if (!question) return
    const result = tapOption(question, optionStates(maps, question.id), index, show_beiti.value)
    if (result === 'submit') void post_answer_req(question)
    else if (result === 'toggled') is_duoxuan_sub.value = false
  }

  function setMode(recite: boolean): void {
    show_beiti.value = recite
    if (recite) answer_type.value = 1
  }

  /**
   * The question kept for offline use takes the switched star too, as each slot reads it: reopened
   * offline before the next read online, it shows what the user chose, not what was read.
   */
  function reviseKeptFavourite(question: Question): void {
    const entry = timu_list.value[cardIndexOf(timu_list.value, question.id)] as AnswerCardEntry | undefined
    const user = readerKey()
    if (!entry || user === undefined) return
    const keys = new Set<string>()
    for (const slot of ['pre', 'current', 'next'] as const) {
      const request = source.question(entry, slot)
      if (request) keys.add(readKey(urlMap[request.endpoint], encodeForm(request.fields)))
    }
    for (const key of keys) {
      void reviseKept(user, key, (answer) => {
        if (isRecord(answer.data)) answer.data.is_fav = question.is_fav
      }).catch(() => undefined)
    }
  }

  async function shoucang(): Promise<void> {
    const endpoint = source.favourite?.()
    const question = current_timu.value
    if (!endpoint || !question) return
    const before = question.is_fav
    await toggleFavourite(question, endpoint)
    if (question.is_fav !== before) reviseKeptFavourite(question)
  }

  async function clear(): Promise<boolean> {
    if (!source.clear) return false
    const res = await send(source.clear())
    if (res.code !== 1) return false
    for (const key of Object.keys(maps.copy_user_answer)) delete maps.copy_user_answer[key]
    await pager.reload()
    return true
  }

  let shown = false
  onShow(() => {
    if (shown && source.reload === 'once') return
    shown = true
    void pager.reload()
  })

  const currentId = computed(() => current_timu.value?.id)
  const current_states = computed(() => optionStates(maps, currentId.value))
  const submitted = computed(() => wasSubmitted(maps, currentId.value))
  const answered_right = computed(() => wasAnsweredRight(maps, currentId.value))
  const show_panel = computed(() => {
    const question = current_timu.value
    if (!question) return false
    const exam = source.panel === 'exam'
    return panelVisible(question, {
      variant: source.panel,
      recite: exam ? (source.review?.() ?? false) : show_beiti.value,
      submitted: submitted.value,
      showAnswer: source.showAnswer?.(),
    })
  })
  // Only the answering screen stands the stored answer in for an empty selection.
  const my_answer = computed(() =>
    shownAnswer(current_states.value, source.panel === 'practice' ? current_timu.value?.user_answer : undefined),
  )
  const my_res = computed(() => countResults(timu_list.value))
  const is_fav = computed(() => current_timu.value?.is_fav === 1)
  const shown_order = computed(() => Math.max(pager.timu_order.value, 0))
  const sync_mark = computed<SyncMark>(() => {
    const id = currentId.value
    if (id === undefined) return undefined
    const refusal = refusals.get(String(id))
    if (refusal !== undefined) return { state: 'refused', message: refusal }
    return waiting.has(String(id)) ? { state: 'pending' } : undefined
  })

  return {
    ...pager,
    maps,
    answer_type,
    is_duoxuan_sub,
    show_beiti,
    current_states,
    submitted,
    answered_right,
    show_panel,
    my_answer,
    my_res,
    is_fav,
    shown_order,
    post_answer,
    post_answer_req,
    setMode,
    shoucang,
    clear,
    sync_mark,
    keepCardState,
  }
}
