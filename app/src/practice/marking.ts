// The question record and the marking rules shared by every screen that walks through
// questions one at a time. Everything here is a pure function over the records and the
// per-visit maps that a screen passes in, so the screens only wire state to the view.

import { isRightAnswer, isRightCode, normaliseAnswer } from '@contract/answers'

export { isRightAnswer, isRightCode }

export type QuestionId = number | string

/** 1 single choice, 2 multiple choice, 3 true/false, 4 analysis question */
export type QuestionType = number

export interface Option {
  /** a letter for choice questions; "1" and "0" for the two options of a true/false question */
  answer_code: string
  /** HTML */
  answer: string
  /** set on the device: the option is a right one */
  right_flg?: boolean
}

export interface Question {
  id: QuestionId
  type: QuestionType
  /** HTML */
  question_name: string
  question_img?: string
  /** absent on records shown without options (key points) */
  answers?: Option[]
  right_answer: string | number
  /** HTML */
  area: string
  shou_ai: boolean
  is_fav: number
  /** the answer given on an earlier visit; "" when none */
  user_answer: string
  /** set on the device: 1 once the server accepted an answer to it in this visit */
  post_status: number
  kid?: number
}

export interface AnswerCardEntry {
  id: QuestionId
  /** 1 wrong, 2 right, 3 not answered; anything else is not drawn */
  state: number | undefined
  question_name?: string
}

export interface OptionState {
  answer_code: string
  active: boolean
  error_flg: boolean
}

/** The practice kind a screen serves: 1 chapter, 2 past paper, 3 daily practice, 4 AI set. */
export type PracticeSource = 1 | 2 | 3 | 4

/** Per-visit answer state, keyed by question id as text. */
export interface AnswerMaps {
  copy_user_answer: Record<string, OptionState[]>
  copy_post_status: Record<string, boolean>
  copy_post_answer_right: Record<string, boolean>
}

/** The server's verdict of the last submission: 1 right, 0 wrong, "" before any. */
export type AnswerType = 0 | 1 | ''

export function createAnswerMaps(): AnswerMaps {
  return { copy_user_answer: {}, copy_post_status: {}, copy_post_answer_right: {} }
}

const key = (id: QuestionId): string => String(id)

// ---------- reading server records ----------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isQuestionId(value: unknown): value is QuestionId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function num(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/**
 * A question record from a server answer, with every field in its expected type; null when
 * the answer holds no usable record (no object, no id). A malformed field reads as empty.
 */
export function readQuestion(data: unknown): Question | null {
  if (!isRecord(data) || !isQuestionId(data.id)) return null
  const right = data.right_answer
  const question: Question = {
    id: data.id,
    type: num(data.type) ?? 0,
    question_name: text(data.question_name),
    right_answer: typeof right === 'string' || (typeof right === 'number' && Number.isFinite(right)) ? right : '',
    area: text(data.area),
    shou_ai: flag(data.shou_ai),
    is_fav: num(data.is_fav) ?? 0,
    user_answer: text(data.user_answer),
    post_status: num(data.post_status) ?? 0,
  }
  const img = text(data.question_img)
  if (img !== '') question.question_img = img
  if (Array.isArray(data.answers)) {
    question.answers = data.answers.filter(isRecord).map((o) => ({ answer_code: text(o.answer_code), answer: text(o.answer) }))
  }
  const kid = num(data.kid)
  if (kid !== undefined) question.kid = kid
  return question
}

/** The answer card of a server answer; elements without a usable id are left out. */
export function readCard(data: unknown): AnswerCardEntry[] | null {
  if (!Array.isArray(data)) return null
  const out: AnswerCardEntry[] = []
  for (const item of data) {
    if (!isRecord(item) || !isQuestionId(item.id)) continue
    const entry: AnswerCardEntry = { id: item.id, state: num(item.state) }
    if (typeof item.question_name === 'string') entry.question_name = item.question_name
    out.push(entry)
  }
  return out
}

/** The server's verdict in an answer response: only 1 counts as right. */
export function readVerdict(data: unknown): 0 | 1 {
  return num(data) === 1 ? 1 : 0
}

// ---------- answers ----------

export interface RightFlagOptions {
  /** the answering screen starts every arrival at post_status 0; other screens leave it */
  resetPostStatus?: boolean
}

/** Marks the right options of a record as it arrives; returns the same record. */
export function set_right_flg(question: Question, options: RightFlagOptions = {}): Question {
  for (const option of question.answers ?? []) {
    if (isRightCode(question.right_answer, option.answer_code)) option.right_flg = true
  }
  if (options.resetPostStatus) question.post_status = 0
  return question
}

/** Creates a question's per-visit entries on its first arrival; later arrivals keep them. */
export function save_user_answer(question: Question, maps: AnswerMaps): void {
  if (!Array.isArray(question.answers)) return
  const k = key(question.id)
  if (maps.copy_user_answer[k]) return
  maps.copy_user_answer[k] = question.answers.map((o) => ({ answer_code: o.answer_code, active: false, error_flg: false }))
  maps.copy_post_status[k] = false
  maps.copy_post_answer_right[k] = false
}

export function optionStates(maps: AnswerMaps, id: QuestionId | undefined): OptionState[] | undefined {
  return id === undefined ? undefined : maps.copy_user_answer[key(id)]
}

export function wasSubmitted(maps: AnswerMaps, id: QuestionId | undefined): boolean {
  return id !== undefined && maps.copy_post_status[key(id)] === true
}

export function wasAnsweredRight(maps: AnswerMaps, id: QuestionId | undefined): boolean {
  return id !== undefined && maps.copy_post_answer_right[key(id)] === true
}

/** Types whose tap replaces the selection and submits at once. */
export function isSingleTap(type: QuestionType): boolean {
  return type === 1 || type === 3
}

/**
 * What a tap on an option asks of the screen:
 * - "ignored": recite mode (or no such option), nothing changed;
 * - "submit": the selection was replaced, submit now;
 * - "toggled": a multiple-choice or analysis option was flipped; the user submits later.
 */
export type TapResult = 'ignored' | 'submit' | 'toggled'

/** The state change of a tap on option `index`; the submission itself is the caller's. */
export function tapOption(question: Question, states: OptionState[] | undefined, index: number, recite: boolean): TapResult {
  if (recite || !states) return 'ignored'
  const tapped = states[index]
  if (!tapped) return 'ignored'
  const wrong = !isRightCode(question.right_answer, tapped.answer_code)
  if (isSingleTap(question.type)) {
    for (const s of states) {
      s.active = false
      s.error_flg = false
    }
    tapped.active = true
    tapped.error_flg = wrong
    return 'submit'
  }
  tapped.active = !tapped.active
  tapped.error_flg = wrong
  return 'toggled'
}

/** The answer of a question: the codes of its selected options in option order. */
export function answerString(states: readonly OptionState[] | undefined): string {
  return (states ?? [])
    .filter((s) => s.active)
    .map((s) => s.answer_code)
    .join('')
}

/** Index of the question in the card: strict equality of ids, first match; -1 when absent. */
export function cardIndexOf(card: readonly AnswerCardEntry[], id: QuestionId): number {
  return card.findIndex((entry) => entry.id === id)
}

export interface Submission {
  answer: string
  /** the local verdict */
  right: boolean
  /** the question's position in the card, -1 when it is not in it */
  cardIndex: number
}

export interface SubmitOptions {
  /** the exam screen colours its card from the server's verdict instead */
  markCard?: boolean
}

/**
 * The local part of a submission: builds the answer, records the visit's submitted flag and
 * right flag, and colours the card entry. Null when the question has no per-visit entry yet
 * (not loaded): then nothing is to be sent.
 */
export function recordSubmission(
  question: Question,
  maps: AnswerMaps,
  card: AnswerCardEntry[],
  options: SubmitOptions = {},
): Submission | null {
  const k = key(question.id)
  const states = maps.copy_user_answer[k]
  if (!states) return null
  const answer = answerString(states)
  maps.copy_post_status[k] = true
  const cardIndex = cardIndexOf(card, question.id)
  const right = isRightAnswer(answer, question.right_answer)
  if (right) maps.copy_post_answer_right[k] = true
  if (options.markCard !== false && cardIndex >= 0) card[cardIndex].state = right ? 2 : 1
  return { answer, right, cardIndex }
}

/** How an answer or a right answer reads: exactly "1" is "对", exactly "0" is "错". */
export function answerLabel(value: unknown): string {
  const t = text(value)
  if (t === '1') return '对'
  if (t === '0') return '错'
  return t
}

/** How an option code reads: "1" and "0" (true/false) show as "A" and "B". */
export function codeLabel(code: unknown): string {
  const t = text(code)
  if (t === '1') return 'A'
  if (t === '0') return 'B'
  return t
}

/**
 * The answer shown as "我的答案". With a stored answer given (the answering screen), it stands
 * in while nothing is selected in this visit.
 */
export function my_answer(states: readonly OptionState[] | undefined, storedAnswer?: string): string {
  const current = answerString(states)
  if (current === '' && storedAnswer) return answerLabel(storedAnswer)
  return answerLabel(current)
}

/** The run's counts from the card: state 2 right, state 1 wrong, others neither. */
export function my_res(card: readonly AnswerCardEntry[]): { right_num: number; error_num: number } {
  let right_num = 0
  let error_num = 0
  for (const entry of card) {
    if (entry.state === 2) right_num++
    else if (entry.state === 1) error_num++
  }
  return { right_num, error_num }
}

/** Correct rate in whole percent, a half rounding up; 0 when nothing was answered. */
export function correctRate(right_num: number, error_num: number): number {
  const denominator = right_num + error_num || 1
  // Integer arithmetic: 100 * r / d rounded half up, without floating-point halves going astray.
  return Math.floor((200 * right_num + denominator) / (2 * denominator))
}

/** Turns a stored answer back into selections; error flags stay as they are. */
export function show_user_answer(states: OptionState[] | undefined, storedAnswer: unknown, type: QuestionType): void {
  if (!states) return
  const stored = normaliseAnswer(storedAnswer)
  if (isSingleTap(type)) {
    for (const s of states) s.active = normaliseAnswer(s.answer_code) === stored
    return
  }
  for (const ch of stored) {
    const option = states.find((s) => normaliseAnswer(s.answer_code) === ch)
    if (option) option.active = true
  }
}

// ---------- display ----------

export interface OptionMarks {
  /** highlighted as right (or, before a multiple-choice submission, as selected) */
  right: boolean
  wrong: boolean
  tick: boolean
  /** plain selection, for screens that show no right or wrong marks */
  selected: boolean
}

export interface MarkContext {
  /** the question was submitted in this visit */
  submitted: boolean
  recite: boolean
  /** "selected" shows only which options are chosen (the exam screen) */
  mode?: 'marked' | 'selected'
}

const NO_MARKS: OptionMarks = { right: false, wrong: false, tick: false, selected: false }

/** The marks of one option of the current question. */
export function optionMarks(
  question: Question,
  option: Option,
  state: OptionState | undefined,
  ctx: MarkContext,
): OptionMarks {
  const active = state?.active === true
  if (ctx.mode === 'selected') return { ...NO_MARKS, selected: active }
  const isRight = option.right_flg === true
  const posted = question.post_status === 1
  const revealed = active || ctx.submitted || ctx.recite
  let right = false
  if (revealed) {
    if (isSingleTap(question.type)) right = isRight
    else if (question.type === 2) right = (!posted && active) || (isRight && ctx.recite) || (posted && isRight)
  }
  const wrong = active && state?.error_flg === true && (isSingleTap(question.type) || (question.type === 2 && posted))
  const tick = isRight && (ctx.submitted || ctx.recite)
  return { right, wrong, tick, selected: active }
}

/**
 * Which screen's rules decide the answer panel:
 * - "practice": the answering screen, which also opens it for questions answered before;
 * - "review": the wrong-question and favourite review screens;
 * - "exam": the exam screen, with its "显示答案" switch and review mode.
 */
export type PanelVariant = 'practice' | 'review' | 'exam'

export interface PanelContext {
  variant: PanelVariant
  /** recite mode; on the exam screen, its review mode */
  recite: boolean
  submitted: boolean
  /** exam screen: the switch "显示答案" */
  showAnswer?: boolean
}

export function panelVisible(question: Question, ctx: PanelContext): boolean {
  if (ctx.variant === 'exam') return (ctx.showAnswer !== false && ctx.submitted) || ctx.recite
  if (ctx.recite || ctx.submitted) return true
  return ctx.variant === 'practice' && question.user_answer !== '' && question.type !== 4
}

/** The exam screen shows no right answer for analysis questions, only the explanation. */
export function showsRightAnswer(question: Question, variant: PanelVariant): boolean {
  return !(variant === 'exam' && question.type === 4)
}

/** The panel's colour follows the server's last verdict: right only for 1. */
export function panelTone(answerType: AnswerType): 'right' | 'wrong' {
  return answerType === 1 ? 'right' : 'wrong'
}

/** "我的答案" is coloured by whether a submission in this visit was right. */
export function myAnswerTone(answeredRight: boolean): 'right' | 'wrong' {
  return answeredRight ? 'right' : 'wrong'
}

export type CardTone = 'right' | 'wrong' | 'plain'

export interface CardCell {
  /** the question's number in the run */
  number: number
  id: QuestionId
  tone: CardTone
}

const CARD_TONE: Record<number, CardTone> = { 1: 'wrong', 2: 'right', 3: 'plain' }

/** One cell per drawable card entry, numbered by the entry's place in the whole card. */
export function cardCells(card: readonly AnswerCardEntry[]): CardCell[] {
  const cells: CardCell[] = []
  card.forEach((entry, index) => {
    const tone = entry.state === undefined ? undefined : CARD_TONE[entry.state]
    if (tone) cells.push({ number: index + 1, id: entry.id, tone })
  })
  return cells
}

/** "full": the answering and exam screens; "review": the review screens know only 1 and 2. */
export type TypeLabelSet = 'full' | 'review'

export function typeLabel(type: QuestionType, set: TypeLabelSet = 'full'): string {
  if (type === 1) return '单选'
  if (type === 2) return '多选'
  if (set === 'full' && type === 4) return '分析'
  return '判断'
}

/** The submit button's label under a multiple-choice or analysis question. */
export function submitLabel(type: QuestionType, is_duoxuan_sub: boolean): string {
  if (is_duoxuan_sub) return '提交成功'
  return type === 4 ? '点击查看答案' : '选择后点击提交'
}

/** Question text sizes by code, in px; a code without a size leaves the base size. */
export const FONT_SIZES: Readonly<Record<number, number>> = { 1: 14, 2: 18, 3: 20, 4: 22 }
export const BASE_FONT_SIZE = 16

export function questionFontSize(code: number): number {
  return FONT_SIZES[code] ?? BASE_FONT_SIZE
}
