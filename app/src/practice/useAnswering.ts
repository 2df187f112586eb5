// Taps and submissions of the question on show, over the per-visit answer maps. The screen
// says where an answer is posted and what it does with the server's verdict.
import { reactive, ref, type Ref } from 'vue'
import type { ApiResult } from '@/core/http'
import {
  createAnswerMaps,
  readVerdict,
  recordSubmission,
  tapOption,
  type AnswerCardEntry,
  type AnswerMaps,
  type AnswerType,
  type Question,
} from './marking'

export interface AnsweringOptions {
  card: Ref<AnswerCardEntry[]>
  /** the question on show */
  question: () => Question | null
  recite: () => boolean
  /** posts one answer; the answering screen sends `id` and `answer` to its source's endpoint */
  post: (question: Question, answer: string) => Promise<ApiResult>
  /** false on the exam screen, which colours its card from the server's verdict */
  markCard?: boolean
  /** whether an answer response counts as accepted; code 1 by default */
  accepted?: (res: ApiResult) => boolean
  /** runs once the server's verdict is in `answer_type` */
  onVerdict?: (question: Question, verdict: 0 | 1, res: ApiResult) => void
}

export interface Answering {
  maps: AnswerMaps
  answer_type: Ref<AnswerType>
  is_duoxuan_sub: Ref<boolean>
  /** a tap on option `index` of the question on show */
  post_answer: (index: number) => void
  /** submits the question on show (or the one given) */
  post_answer_req: (question?: Question | null) => Promise<void>
}

export function useAnswering(options: AnsweringOptions): Answering {
  const maps = reactive(createAnswerMaps()) as AnswerMaps
  const answer_type = ref<AnswerType>('')
  const is_duoxuan_sub = ref(false)
  const accepted = options.accepted ?? ((res: ApiResult) => res.code === 1)

  async function post_answer_req(given?: Question | null): Promise<void> {
    const question = given ?? options.question()
    if (!question) return
    const submission = recordSubmission(question, maps, options.card.value, { markCard: options.markCard })
    if (!submission) return
    is_duoxuan_sub.value = true
    const res = await options.post(question, submission.answer)
    if (!accepted(res)) return
    const verdict = readVerdict(res.data)
    answer_type.value = verdict
    question.post_status = 1
    options.onVerdict?.(question, verdict, res)
  }

  function post_answer(index: number): void {
    const question = options.question()
    if (!question) return
    const states = maps.copy_user_answer[String(question.id)]
    const result = tapOption(question, states, index, options.recite())
    if (result === 'submit') void post_answer_req(question)
    else if (result === 'toggled') is_duoxuan_sub.value = false
  }

  return { maps, answer_type, is_duoxuan_sub, post_answer, post_answer_req }
}
