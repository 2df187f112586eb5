// Records and option states for the unit tests of the marking and its display.
import type { OptionState } from '@/practice/marking'
import type { Question } from '@/practice/records'

/** A single-choice question with options A to D and right answer A, changed by `over`. */
export function question(over: Partial<Question> & { codes?: string[] } = {}): Question {
  const { codes = ['A', 'B', 'C', 'D'], ...rest } = over
  return {
    id: 1,
    type: 1,
    question_name: '题干',
    answers: codes.map((c) => ({ answer_code: c, answer: `选项${c}` })),
    right_answer: 'A',
    area: '解析',
    shou_ai: false,
    is_fav: 0,
    user_answer: '',
    post_status: 0,
    ...rest,
  }
}

/** Option states with the given codes selected; `wrong` marks error flags. */
export function states(codes: string[], active: string[] = [], wrong: string[] = []): OptionState[] {
  return codes.map((c) => ({ answer_code: c, active: active.includes(c), error_flg: wrong.includes(c) }))
}
