// The records every question screen reads from the server: the question, its options and the
// answer card. A malformed field reads as empty, so a bad answer never breaks a screen.
import { asText, isId, isRecord } from '@/core/guards'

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

/** A text field: numbers as their digits, anything else empty. */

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
  if (!isRecord(data) || !isId(data.id)) return null
  const right = data.right_answer
  const question: Question = {
    id: data.id,
    type: num(data.type) ?? 0,
    question_name: asText(data.question_name),
    right_answer: typeof right === 'string' || (typeof right === 'number' && Number.isFinite(right)) ? right : '',
    area: asText(data.area),
    shou_ai: flag(data.shou_ai),
    is_fav: num(data.is_fav) ?? 0,
    user_answer: asText(data.user_answer),
    post_status: num(data.post_status) ?? 0,
  }
  const img = asText(data.question_img)
  if (img !== '') question.question_img = img
  if (Array.isArray(data.answers)) {
    question.answers = data.answers.filter(isRecord).map((o) => ({ answer_code: asText(o.answer_code), answer: asText(o.answer) }))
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
    if (!isRecord(item) || !isId(item.id)) continue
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

