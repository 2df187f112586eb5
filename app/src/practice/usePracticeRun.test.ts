// The run as the coming screens describe it: the exam (verdict colours the card, review mode),
// the reviews (plain card from question 1, loaded once), the favourites (recite, no answers) and
// the key points (moved by buttons). The answering screen's own tests cover the practice source.
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hideToast } from '@/host'
import { PAGE_CONTEXT, PageContext } from '@/host/pageContext'
import { setTransport } from '@/host/network'
import { uiReady } from '@/host/ui'
import { useAppStore } from '@/core/store'
import { createFakeApi, settle, visibleToast, type FakeApi, type Reply } from '@/test/harness'
import type { EndpointKey } from '@contract/urlMap'
import { usePracticeRun, type PracticeRun, type RunSource } from './usePracticeRun'

beforeAll(() => uiReady())

/**
 * Kept outside the tests so that the cleanup can unmount the screen even when a test fails
 * halfway.
 */
let mounted: VueWrapper | undefined

afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  setTransport(null)
  hideToast()
  // Awaited last, so the next test does not begin until this has resolved.
  await settle()
})

/**
 * Request fields reach the fake server as strings: the stub turns the id back into a number, and
 * the exam test expects "102" and "9".
 */
type Fields = Record<string, string>

/**
 * B is the right one of three options, so in these tests index 1 is a right answer and index 0 a
 * wrong one. `over` is spread last and replaces any default.
 */
const question = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  question_name: `第${id}题`,
  answers: ['A', 'B', 'C'].map((c) => ({ answer_code: c, answer: c })),
  right_answer: 'B',
  area: '',
  shou_ai: false,
  is_fav: 0,
  user_answer: '',
  ...over,
})

interface Opened {
  run: PracticeRun
  api: FakeApi
  page: PageContext
  /** the ids of the three slots */
  slots(): (number | null)[]
}

/** A page that runs `source` over a card of `total` questions (ids 101 …), shown once. */
async function open(
  source: Partial<RunSource>,
  api: Partial<Record<EndpointKey, Reply | Reply[]>>,
  total = 3,
  stored: Record<number, Record<string, unknown>> = {},
): Promise<Opened> {
  // The same store instance is made active here and installed in the mounted screen, so the user
  // set below is the one the screen sees.
  const pinia = createPinia()
  setActivePinia(pinia)
  useAppStore(pinia).setUserInfo({ userinfo: { token: 'tok-3', user_id: 3 } })
  // The card serves state 1 for the first cell and 2 for the rest, so a plain card, all 3, can be
  // told from it. Replies passed by the test come last and replace these defaults.
  const fake = createFakeApi({
    examCard: { code: 1, msg: '', data: Array.from({ length: total }, (_, i) => ({ id: 101 + i, state: i === 0 ? 1 : 2 })) },
    timu_details: (f: Fields) => ({ code: 1, msg: '', data: question(Number(f.id), stored[Number(f.id)]) }),
    ...api,
  })
  const page = new PageContext(1, { route: 'x', title: '', isTabBar: false, isQuit: false, titleBar: 'custom' }, {}, '/x')
  let run!: PracticeRun
  // The run is created inside a component's setup so that it can use injection and lifecycle
  // hooks; mounting runs setup synchronously, which fills `run` before it is read.
  const Screen = defineComponent({
    setup() {
      // The test's source is spread over these defaults, so a test names only what differs from a
      // card with no position and a reload at every show.
      run = usePracticeRun({
        card: () => ({ endpoint: 'examCard', fields: { exam_id: 9 } }),
        question: (entry) => ({ endpoint: 'timu_details', fields: { id: entry.id } }),
        panel: 'review',
        reload: 'onShow',
        ...source,
      })
      return () => h('div')
    },
  })
  mounted = mount(Screen, { global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: page } } })
  // Shown after mounting, once setup has had the chance to register its page hooks.
  page.run('show')
  await settle()
  // Evaluated at each call, so a test can read the slots again after a move.
  const slots = () => [run.last_timu.value, run.current_timu.value, run.next_timu.value].map((q) => (q ? Number(q.id) : null))
  return { run, api: fake, page, slots }
}

/**
 * Sends the same exam id as the card request; `answer` is the option's letter, not its index.
 */
const examAnswer = (q: { id: unknown }, answer: string) => ({ endpoint: 'exam_answer' as const, fields: { question_id: q.id, exam_id: 9, answer } })

describe('the exam source', () => {
  it('colours the card from the server verdict, and only from one that carries a msg', async () => {
    // The three answer replies serve the three posts in turn: a verdict without a msg, then wrong
    // (0), then right (1).
    const { run, api } = await open(
      {
        position: () => ({ endpoint: 'examPosition', fields: { exam_id: 9 } }),
        answer: examAnswer,
        accepted: (res) => res.code === 1 && !!res.msg,
        cardColour: 'verdict',
      },
      {
        examPosition: { code: 1, msg: '', data: 2 },
        exam_answer: [
          { code: 1, msg: '', data: 1 },
          { code: 1, msg: '已提交', data: 0 },
          { code: 1, msg: '已提交', data: 1 },
        ],
      },
    )
    expect(run.timu_order.value).toBe(2)
    // Position 2 opened question 102, whose cell has index 1.
    const cell = () => run.timu_list.value[1].state

    run.post_answer(1) // right locally; the server's msg is empty
    await settle()
    expect(api.callsOf('exam_answer')[0].fields).toEqual({ question_id: '102', exam_id: '9', answer: 'B' })
    // Option B matches the right answer, so `answered_right` is true without an accepted verdict,
    // while the cell keeps the 2 it was served with and `answer_type` stays empty.
    expect([cell(), run.answer_type.value, run.answered_right.value]).toEqual([2, '', true])

    run.post_answer(0)
    await settle()
    // This reply has a msg, so its 0 counts: the cell goes from 2 to 1, and the next reply's 1
    // takes it back to 2.
    expect([cell(), run.answer_type.value]).toEqual([1, 0])
    run.post_answer(1)
    await settle()
    expect([cell(), run.answer_type.value]).toEqual([2, 1])
  })

  it('review mode shows every panel and selects the stored answers; the switch hides panels otherwise', async () => {
    const review = ref(false)
    const showAnswer = ref(true)
    const { run } = await open(
      {
        answer: examAnswer,
        panel: 'exam',
        // Passed as functions, so flipping a ref in the middle of the test changes the run without
        // opening it again.
        review: () => review.value,
        showAnswer: () => showAnswer.value,
        restoreStored: () => review.value,
      },
      { exam_answer: { code: 1, msg: 'ok', data: 1 } },
      3,
      { 101: { user_answer: 'C' } },
    )
    // The stored answer C is not selected here, because `restoreStored` still says false.
    expect([run.show_panel.value, run.current_states.value!.map((s) => s.active)]).toEqual([false, [false, false, false]])
    run.post_answer(0)
    await settle()
    expect(run.show_panel.value).toBe(true)
    showAnswer.value = false
    expect(run.show_panel.value).toBe(false)

    review.value = true
    // The switch is still off at this point, so review mode overrides it.
    expect(run.show_panel.value).toBe(true)
    await run.reload()
    // on arrival in review mode the stored answer replaces this visit's single choice
    expect(run.current_states.value!.map((s) => s.active)).toEqual([false, false, true])
    expect(run.my_answer.value).toBe('C')
  })
})

describe('the review sources', () => {
  it('open all plain at question 1 without a position, and load once', async () => {
    const { run, api, page, slots } = await open(
      { plainCard: true, answerType: 1, reload: 'once', answer: (q, answer) => ({ endpoint: 'unitansqueedit', fields: { id: q.id, answer } }) },
      { unitansqueedit: { code: 1, msg: '', data: 0 } },
    )
    // The server sent 1, 2, 2; the plain card shows 3 throughout.
    expect(run.timu_list.value.map((e) => e.state)).toEqual([3, 3, 3])
    expect(slots()).toEqual([null, 101, 102])
    expect(run.answer_type.value).toBe(1)
    run.post_answer(0)
    await settle()
    // The wrong option A and a reply of 0 turn the plain cell from 3 to 1.
    expect(run.timu_list.value[0].state).toBe(1)

    // Counted after the answer was posted, so a difference could come only from showing the page
    // again.
    const before = api.calls.length
    page.run('hide')
    page.run('show')
    await settle()
    expect(api.calls.length).toBe(before)
  })

  it('the favourites review answers nothing: taps are ignored and nothing is posted', async () => {
    const { run, api } = await open({ plainCard: true, recite: true, answerType: 1, reload: 'once' }, {})
    run.post_answer(1)
    await run.post_answer_req()
    // One request for the card, one for question 101 and one for its next neighbour 102; neither
    // the tap nor the explicit post adds another.
    expect(api.calls.map((c) => c.key)).toEqual(['examCard', 'timu_details', 'timu_details'])
    expect(run.current_states.value!.some((s) => s.active)).toBe(false)
    expect([run.show_panel.value, run.submitted.value, run.my_answer.value]).toEqual([true, false, ''])
  })
})

describe('the key-point source', () => {
  it('moves by buttons, with the toasts at the ends', async () => {
    // Only the forward end is overridden, so the backward end still shows the default toast.
    const onNoNext = vi.fn()
    const { run, slots } = await open({ onNoNext }, {}, 2)
    run.step(-1)
    await settle()
    expect(visibleToast()).toBe('没有上一题')
    run.step(1)
    await settle()
    // A card of two: one step on puts 101 on the left and leaves nothing on the right.
    expect([run.timu_order.value, ...slots()]).toEqual([2, 101, 102, null])
    run.step(1)
    expect(onNoNext).toHaveBeenCalledTimes(1)
    run.step(-1)
    await settle()
    expect([run.timu_order.value, ...slots()]).toEqual([1, null, 101, 102])
  })
})
