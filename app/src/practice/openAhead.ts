// A screen opened from an address (a link, a reload) waits for its own code before it asks for
// anything. The early script asks in its stead, the same requests the screen will make, built
// by the same functions: for a question screen the card (and the position), then the question
// at that place with its neighbours (and their public notes where the screen shows them); for a
// course its details and favourite state, then the lesson it starts with. The screen's calls
// then find their answers held (core/ahead) instead of waiting a round trip each. Free of the
// app's framework, as the early script must be.
import { urlMap, type EndpointKey } from '@contract/urlMap'
import type { AheadCall, AheadSender } from '@/core/ahead'
import { isId, isRecord } from '@/core/guards'
import { parseUrl } from '@/host/url'
import { publicNotesCall } from '@/components/question/tools/publicNotes'
import { readDetail, startLesson } from '@/pages/details/course'
import { keptCategory } from '@/pages/quickexam/setCategory'
import { encodeForm } from '@/core/wire'
import { neighbourOrders, openingOrder } from './order'
import { readCard, readQuestion, type Question, type QuestionId } from './records'
import type { Fields, RunRequest } from './requests'
import { openingRequests, practiceQuestionRequest, practiceSource, reviewSource } from './sources'

export const ANSWERING_ROUTE = 'pages/questionBank/questionBankAnswer/index'

/** What of the stored app state the first requests are built from, as the store reads it back. */
export interface StoredContext {
  token: string
  subjectId: QuestionId | undefined
  /** the referring user a shared link stored (`parent_id`) */
  referrer: unknown
}

type Opener = Pick<StoredContext, 'subjectId' | 'referrer'>

const callOf = (request: RunRequest): AheadCall => ({ url: urlMap[request.endpoint], data: request.fields })
const call = (endpoint: EndpointKey, fields: Fields): AheadCall => ({ url: urlMap[endpoint], data: fields })

/** The signed-in user's token, the subject's id and the referrer in a stored app state. */
export function storedRunContext(state: unknown): StoredContext | undefined {
  if (!isRecord(state) || !isRecord(state.userinfo)) return undefined
  const token = state.userinfo.token
  if (typeof token !== 'string' || token === '') return undefined
  const subject = isRecord(state.subject) ? state.subject.id : undefined
  return {
    token,
    subjectId: typeof subject === 'string' || typeof subject === 'number' ? subject : undefined,
    referrer: isRecord(state.parent_id) ? state.parent_id.parent_id : undefined,
  }
}

/** The first requests of a question screen, as its practice run (usePracticeRun) sends them. */
export interface RunOpening {
  card: AheadCall
  /** without it the run opens at question 1 */
  position?: AheadCall
  /** one question's request; a neighbour's is given the record on show (or its likely fields) when `neighboursAfterCurrent` */
  question: (id: QuestionId, slot: 'current' | 'side', current?: Partial<Question>) => AheadCall
  /** the public notes of the question on show go with each neighbour */
  notes?: boolean
  /** the neighbours' requests carry something of the current record */
  neighboursAfterCurrent?: boolean
  /**
   * what of the current record its neighbours' requests carry, as it likely is (an earlier visit
   * saw it): they go with the question on show, and again only if the record says otherwise
   */
  likelyCurrent?: Partial<Question>
}

type Query = Record<string, string | undefined>

/** An AI set is left out: its first card may make a new set, which only the screen may ask for. */
function answeringRun(query: Query, ctx: Opener): RunOpening | undefined {
  const source = practiceSource(query.from_type)
  if (source === undefined || source === 4) return undefined
  const opening = openingRequests(source, { id: query.id ?? '', subjectId: ctx.subjectId, ai_id: 0 })
  return {
    card: callOf(opening.card),
    position: callOf(opening.position),
    question: (id) => callOf(practiceQuestionRequest(ctx.subjectId, id)),
    notes: true,
  }
}

const plainQuestion = (id: QuestionId): AheadCall => call('timu_details', { id })

/** The wrong questions or favourites of one chapter or paper (pages/my/review/useGroupReview). */
const groupReview = (wrong: boolean) => (query: Query): RunOpening | undefined => {
  const ep = reviewSource(query.from_type ?? '')
  const id = query.id ?? ''
  if (!ep || id === '') return undefined
  return { card: call(wrong ? ep.errorCard : ep.favCard, { [ep.groupField]: id }), question: plainQuestion }
}

/** The question screens whose opening can be asked for ahead, by route. */
const RUNS: Record<string, (query: Query, ctx: Opener) => RunOpening | undefined> = {
  [ANSWERING_ROUTE]: answeringRun,
  'pages/examination/examinationList/detail': (query, ctx) => {
    const exam_id = query.id ?? ''
    if (exam_id === '') return undefined
    return {
      card: call('examCard', { exam_id }),
      position: call('examPosition', { exam_id }),
      question: (question_id) => call('exam_timu_details', { cate_id: ctx.subjectId, exam_id, question_id }),
      notes: true,
    }
  },
  'pages/my/wrongQuestion/detail': groupReview(true),
  'pages/my/collect/detail': groupReview(false),
  'pages/my/examWrongQuestion/detail': (query) => {
    const exam_user_id = query.id ?? ''
    return exam_user_id === '' ? undefined : { card: call('exam_error_card', { exam_user_id }), question: plainQuestion }
  },
  // without a subject of its own or stored, the screen falls back on a subject of its choosing
  'pages/my/spaced/index': (query, ctx) => {
    const subject_id = query.subject_id || ctx.subjectId
    return subject_id === undefined || subject_id === '' ? undefined : { card: call('reviewQueue', { subject_id }), question: plainQuestion }
  },
  // a shared link's referrer and subject are stored before the screen asks for anything; the
  // neighbours are asked for in the category of the point on show, which is likely the one this
  // set showed on the last visit, or else the one a shared link names
  'pages/quickexam/quick_details/quick_detalis': (query, ctx) => {
    const id = query.id
    if (!isId(id)) return undefined
    const subject_id = isId(query.subject_id) ? query.subject_id : ctx.subjectId
    const referrer = query.parent_id ? query.parent_id : ctx.referrer
    const linked = isId(query.cat_id) ? Number(query.cat_id) : NaN
    const kid = keptCategory(id) ?? (Number.isFinite(linked) ? linked : undefined)
    return {
      card: call('kaodianCard', { id }),
      position: call('kaodianPosition', { id }),
      question: (question_id, slot, current) => call('kaodian_timu_details', {
        ...(slot === 'current' ? { parent_id: referrer } : {}),
        cat_id: current?.kid,
        subject_id,
        question_id,
        set_id: id,
      }),
      neighboursAfterCurrent: true,
      likelyCurrent: kid === undefined ? undefined : { kid },
    }
  },
}

/** Sends a run's opening: card and position together, then the question on show with its neighbours. */
function openRun(run: RunOpening, send: AheadSender): void {
  const card = send(run.card)
  const position = run.position ? send(run.position) : undefined
  void Promise.all([card, position]).then(([c, p]) => {
    if (c.code !== 1 || (p && p.code !== 1)) return
    const entries = readCard(c.data)
    if (!entries || entries.length === 0) return
    const order = openingOrder(entries.length, p ? Number(p.data) : 1)
    const current = entries[order - 1]
    const shown = send(run.question(current.id, 'current'))
    // a neighbour asked for on a likely record is not asked for again when the record bears it out
    const asked = new Set<string>()
    const sides = (record?: Partial<Question>): void => {
      for (const at of Object.values(neighbourOrders(order, entries.length))) {
        const side = run.question(entries[at - 1].id, 'side', record)
        const key = `${side.url} ${encodeForm(side.data)}`
        if (asked.has(key)) continue
        asked.add(key)
        void send(side)
        if (!run.notes) continue
        // each neighbour goes with the notes of the question on show, as the run sends them
        const notes = publicNotesCall(current.id)
        void send({ url: notes.url ?? '', data: notes.data ?? {} })
      }
    }
    if (!run.neighboursAfterCurrent) return sides()
    if (run.likelyCurrent) sides(run.likelyCurrent)
    void shown.then((res) => {
      const record = res.code === 1 ? readQuestion(res.data) : null
      if (record) sides(record)
    })
  })
}

/** The course page (pages/details/details): details and favourite together, then the lesson it starts with. */
function openCourse(query: Query, send: AheadSender): void {
  const id = query.id ?? ''
  const details = send(call('couresDetails', { id }))
  void send(call('videofav', { id }))
  void details.then((res) => {
    if (res.code !== 1) return
    const detail = readDetail(res.data)
    const lesson = startLesson(detail.unit, detail.baoming === 1 || detail.baoming === '1')
    if (lesson) void send(call('videoUrl', { id: lesson.id, course_id: id }))
  })
}

export const COURSE_ROUTE = 'pages/details/details'

/**
 * Sends, by `send`, the first requests of the screen that `address` (path and query) opens for
 * the signed-in user in subject `subjectId`, if they can be asked for ahead; nothing otherwise.
 */
export function openAhead(address: string, subjectId: QuestionId | undefined, send: AheadSender, referrer?: unknown): void {
  const { route, query } = parseUrl(address)
  if (route === COURSE_ROUTE) return openCourse(query, send)
  const run = RUNS[route]?.(query, { subjectId, referrer })
  if (run) openRun(run, send)
}
