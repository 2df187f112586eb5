// The review queue shows a question's options in an order of their own each time, so that an
// answer is recalled rather than found by its place. The order comes from a seed the server
// hands out (and keeps in its log); the options are relabelled A, B, C… in the order shown, and
// an answer is sent back in the question's own codes. "以上都是"-like options stay last.
import type { Option, Question } from './records'

/** A generator of numbers in [0, 1) that repeats for the same seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Text of an option as shown, without its markup. */
function plain(html: string): string {
  return html.replace(/<[^>]*>/g, '').trim()
}

/** An option that speaks of the others ("以上都对", "都不是") keeps its place at the end. */
export function staysLast(option: Option): boolean {
  const text = plain(option.answer)
  return text.startsWith('以上') || text.startsWith('都')
}

/** The options in the order a seed gives them, those that stay last kept at the end in their own order. */
export function shuffledOptions(options: readonly Option[], seed: number): Option[] {
  const random = seededRandom(seed)
  const free = options.filter((o) => !staysLast(o))
  const last = options.filter((o) => staysLast(o))
  for (let i = free.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[free[i], free[j]] = [free[j], free[i]]
  }
  return [...free, ...last]
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

export interface Shuffled {
  /** the question as shown: options reordered and relabelled, its right answer in the shown labels */
  question: Question
  /** the question's own codes in the order shown */
  order: string[]
  /** an answer in the shown labels, in the question's own codes */
  toOwn: (answer: string) => string
}

/**
 * A choice question (single or multiple) with its options shuffled by `seed`. True/false
 * questions, analysis questions and questions without options are shown as they are.
 */
export function shuffleQuestion(question: Question, seed: number): Shuffled {
  const options = question.answers ?? []
  const choice = question.type === 1 || question.type === 2
  if (!choice || options.length < 2 || options.length > LETTERS.length) {
    return { question, order: options.map((o) => o.answer_code), toOwn: (a) => a }
  }
  const shown = shuffledOptions(options, seed)
  const ownOf = new Map<string, string>()
  const shownOf = new Map<string, string>()
  shown.forEach((o, i) => {
    ownOf.set(LETTERS[i], o.answer_code)
    shownOf.set(o.answer_code.toUpperCase(), LETTERS[i])
  })
  const right = [...String(question.right_answer).toUpperCase()]
    .map((c) => shownOf.get(c)).filter((c): c is string => c !== undefined).sort().join('')
  return {
    question: { ...question, answers: shown.map((o, i) => ({ ...o, answer_code: LETTERS[i] })), right_answer: right, user_answer: '' },
    order: shown.map((o) => o.answer_code),
    toOwn: (answer) => [...answer.toUpperCase()].map((c) => ownOf.get(c)).filter((c): c is string => c !== undefined).sort().join(''),
  }
}
