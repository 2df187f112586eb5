// The marking rules shared by every screen that walks through questions one at a time: which
// options are right, what a tap does, how an answer is built and judged, and the counts. Pure
// functions over the records and the per-visit maps a screen passes in.
import { isRightAnswer, isRightCode, normaliseAnswer } from '@contract/answers'
import type { AnswerCardEntry, Question, QuestionId, QuestionType } from './records'

export interface OptionState {
  answer_code: string
  active: boolean
  error_flg: boolean
}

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

export interface RightFlagOptions {
  /** the answering screen starts every arrival at post_status 0; other screens leave it */
  resetPostStatus?: boolean
}

/** Marks the right options of a record as it arrives; returns the same record. */
export function markRightOptions(question: Question, options: RightFlagOptions = {}): Question {
  for (const option of question.answers ?? []) {
    if (isRightCode(question.right_answer, option.answer_code)) option.right_flg = true
  }
  if (options.resetPostStatus) question.post_status = 0
  return question
}

/** Creates a question's per-visit entries on its first arrival; later arrivals keep them. */
export function createVisitEntries(question: Question, maps: AnswerMaps): void {
  if (!Array.isArray(question.answers)) return
  const k = key(question.id)
  if (maps.copy_user_answer[k] !== undefined) return
  maps.copy_user_answer[k] = question.answers.map((o) => ({ answer_code: o.answer_code, active: false, error_flg: false }))
  maps.copy_post_status[k] = false
  maps.copy_post_answer_right[k] = false
}

/**
 * The stored answer of a record is the user's latest to the question in any run (the question
 * endpoints are asked by id alone); the card says whether this run holds an answer. A question
 * the card calls unanswered (state 3) opens unanswered, so its stored answer is dropped here, on
 * arrival, before anything reads it: the panel, "我的答案" and the restored selection all go by the
 * record. A question the card does not hold, or holds under another state, keeps its answer.
 */
export function reconcileStoredAnswer(question: Question, card: readonly AnswerCardEntry[]): Question {
  if (question.user_answer === '') return question
  const entry = card[cardIndexOf(card, question.id)]
  if (entry?.state === 3) question.user_answer = ''
  return question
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
  const tapped = states[index] as OptionState | undefined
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
  const states = maps.copy_user_answer[k] as OptionState[] | undefined
  if (!states) return null
  const answer = answerString(states)
  maps.copy_post_status[k] = true
  const cardIndex = cardIndexOf(card, question.id)
  const right = isRightAnswer(answer, question.right_answer)
  if (right) maps.copy_post_answer_right[k] = true
  if (options.markCard !== false && cardIndex >= 0) card[cardIndex].state = right ? 2 : 1
  return { answer, right, cardIndex }
}

/** The run's counts from the card: state 2 right, state 1 wrong, others neither. */
export function countResults(card: readonly AnswerCardEntry[]): { right_num: number; error_num: number } {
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
export function restoreAnswer(states: OptionState[] | undefined, storedAnswer: unknown, type: QuestionType): void {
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
