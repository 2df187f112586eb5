// What the screen tests of the question screens (answering, exam, reviews) share: question
// records as the server sends them, a bank of them by id, the pages a test opened and their
// clean-up, and reading and driving the slide on show.
import { afterEach } from 'vitest'
import { hideToast } from '@/host/ui'
import ThreeSwipe from '@/components/question/ThreeSwipe.vue'
import { settle, type MountedPage } from './harness'

/** A question record as the details endpoints send it: single choice A to D, right answer B. */
export function questionRecord(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    type: 1,
    question_name: `<p>第${id}题题干</p>`,
    answers: ['A', 'B', 'C', 'D'].map((c) => ({ answer_code: c, answer: `选项${c}` })),
    right_answer: 'B',
    area: `<p>第${id}题解析</p>`,
    shou_ai: false,
    is_fav: 0,
    user_answer: '',
    ...over,
  }
}

/** `total` questions with ids 101 …, keyed by the id as a request field carries it. */
export function questionBank(
  total: number,
  make: (id: number) => Record<string, unknown> = questionRecord,
): Map<string, Record<string, unknown>> {
  const bank = new Map<string, Record<string, unknown>>()
  for (let i = 0; i < total; i++) bank.set(String(101 + i), make(101 + i))
  return bank
}

/** The pages a test file opens; each test's are unmounted after it, with any toast hidden. */
export function openedPages(): MountedPage[] {
  const pages: MountedPage[] = []
  afterEach(async () => {
    while (pages.length) pages.pop()!.unmount()
    hideToast()
    await settle()
  })
  return pages
}

/** The slide readers of a question screen, within `root` (the whole document by default). */
export function slideReaders(root: () => ParentNode = () => document) {
  const slide = (index = 1) => root().querySelector(`.three-swipe__item[data-slide="${index}"]`) as HTMLElement
  const options = () => [...(slide()?.querySelectorAll<HTMLElement>('[role="radio"], [role="checkbox"]') ?? [])]
  return {
    slide,
    options,
    checked: () => options().map((o) => o.getAttribute('aria-checked') === 'true'),
    number: (index = 1) => slide(index).querySelector('.qs__num')?.textContent ?? '',
    panel: () => slide().querySelector('[data-part="answer-panel"]'),
    myAnswer: () => slide().querySelector('[data-part="my-answer"]')?.textContent ?? null,
  }
}

export async function tap(page: MountedPage, el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error(`nothing to tap in: ${page.text()}`)
  ;(el as HTMLElement).click()
  await page.settle()
}

/** The pager came to rest on a neighbour: 0 the previous question, 2 the next. */
export async function swipe(page: MountedPage, index: 0 | 2): Promise<void> {
  page.wrapper.findComponent(ThreeSwipe).vm.$emit('change', index)
  await page.settle()
}
