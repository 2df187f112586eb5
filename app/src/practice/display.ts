// How a question screen shows the marking: option marks, the answer panel, the card cells,
// labels and text sizes.
import { asText } from '@/core/guards'
import type { AnswerCardEntry, Option, Question, QuestionId, QuestionType } from './records'
import { answerString, isSingleTap, type AnswerType, type OptionState } from './marking'

/** How an answer or a right answer reads: exactly "1" is "对", exactly "0" is "错". */
export function answerLabel(value: unknown): string {
  const t = asText(value)
  if (t === '1') return '对'
  if (t === '0') return '错'
  return t
}

/**
 * The verdict as a screen reader says it. A wrong answer comes with the right one, as the answer
 * panel shows it, since the colours that tell the rest are not read out.
 */
export function verdictText(question: Pick<Question, 'right_answer'>, verdict: 0 | 1): string {
  if (verdict === 1) return '回答正确'
  const right = answerLabel(question.right_answer)
  return right ? `回答错误，正确答案 ${right}` : '回答错误'
}

/** How an option code reads: "1" and "0" (true/false) show as "A" and "B". */
export function codeLabel(code: unknown): string {
  const t = asText(code)
  if (t === '1') return 'A'
  if (t === '0') return 'B'
  return t
}

/**
 * The answer shown as "我的答案". With a stored answer given (the answering screen), it stands
 * in while nothing is selected in this visit.
 */
export function shownAnswer(states: readonly OptionState[] | undefined, storedAnswer?: string): string {
  const current = answerString(states)
  if (current === '' && storedAnswer) return answerLabel(storedAnswer)
  return answerLabel(current)
}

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

