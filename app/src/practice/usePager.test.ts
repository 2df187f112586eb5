/*
 * Runs the pager against loaders whose answers the tests release by hand, and checks which
 * requests go out, in what order, and what the three slots hold afterwards. One helper builds the
 * pager and logs its question requests; another also starts the chain and answers everything, for
 * tests that begin from a settled run. The current question is asked for before its neighbours,
 * previous before next, so tests can pick a request by its index in the log. The chain passes
 * through several awaits, so promises are flushed before a test looks at what an answer led to.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { readQuestion, type AnswerCardEntry, type Question } from './records'
import { usePager, type LoadOutcome, type PagerOptions, type Slot } from './usePager'

/**
 * One question request the pager has made, held open until the test calls `answer`; `done` is what
 * tells open requests from settled ones.
 */
interface Call {
  id: AnswerCardEntry['id']
  slot: Slot
  done: boolean
  answer(outcome?: LoadOutcome): Promise<void>
}

const record = (id: AnswerCardEntry['id']): Question => readQuestion({ id, type: 1, answers: [{ answer_code: 'A' }], right_answer: 'A' })!

/** A pager over a card of `total` questions (ids 101, 102, …) whose question answers the test releases. */
function setup(total: number, position: number | null, over: Partial<PagerOptions> = {}) {
  // Filled in the order asked: after a reload in the middle of the card, index 0 is the current
  // question, 1 the previous one and 2 the next.
  const calls: Call[] = []
  // Number n on the card has id 100 + n, so position 4 of 10 means 104 with neighbours 103 and
  // 105.
  const card = Array.from({ length: total }, (_, i) => ({ id: 101 + i, state: 3 }))
  const onNoPrevious = vi.fn()
  const onNoNext = vi.fn()
  const afterNeighbour = vi.fn()
  const pager = usePager({
    // Each load hands out fresh entry objects, so a change the pager makes to a cell does not
    // reach `card`.
    loadCard: async () => card.map((e) => ({ ...e })),
    loadPosition: async () => position,
    loadQuestion: (entry, slot) =>
      new Promise<LoadOutcome>((resolve) => {
        // A promise executor runs synchronously, so a request is in the log as soon as the pager
        // makes it, even before any flush.
        calls.push({
          id: entry.id,
          slot,
          done: false,
          // Resolves the request and then flushes, so the slots already show the effect when the
          // await returns. It sets `done` through `this`, so it must be called on its entry and
          // not detached from it.
          async answer(outcome = { ok: true, question: record(entry.id) }) {
            this.done = true
            resolve(outcome)
            await flushPromises()
          },
        })
      }),
    onNoPrevious,
    onNoNext,
    afterNeighbour,
    ...over,
  })
  /** answers every open request in the order asked */
  async function answerAll(): Promise<void> {
    // The open requests are collected again after each round, because an answer can make the pager
    // ask for more; the loop ends when a round finds none.
    for (let open = calls.filter((c) => !c.done); open.length; open = calls.filter((c) => !c.done)) {
      for (const c of open) await c.answer()
    }
  }
  // Reads the slots from left to right as they are now, with null for an empty one.
  const ids = () => [pager.last_timu.value?.id ?? null, pager.current_timu.value?.id ?? null, pager.next_timu.value?.id ?? null]
  const asked = () => calls.map((c) => `${c.slot}:${c.id}`)
  return { pager, calls, answerAll, ids, asked, onNoPrevious, onNoNext, afterNeighbour }
}

/**
 * The reload is not awaited, since it cannot finish before the test answers its question request.
 * The flush lets card and position arrive first; without it `answerAll` would find nothing open
 * and return at once.
 */
async function opened(total: number, position: number | null, over: Partial<PagerOptions> = {}) {
  const t = setup(total, position, over)
  void t.pager.reload()
  await flushPromises()
  await t.answerAll()
  return t
}

describe('loading chain', () => {
  it.each([
    ['position 1 of 10: only the next one', 10, 1, ['current:101', 'next:102'], [null, 101, 102]],
    ['position 5 of 10: both neighbours', 10, 5, ['current:105', 'pre:104', 'next:106'], [104, 105, 106]],
    ['the last of 10: only the previous one', 10, 10, ['current:110', 'pre:109'], [109, 110, null]],
    ['a card of one: no neighbours', 1, 1, ['current:101'], [null, 101, null]],
    ['a position past the end opens the last question', 3, 9, ['current:103', 'pre:102'], [102, 103, null]],
    ['a position that is no number opens the first', 3, Number.NaN, ['current:101', 'next:102'], [null, 101, 102]],
  ])('%s', async (_name, total, position, asked, slots) => {
    // A position outside the card is corrected before anything is asked for: 9 of 3 becomes 3, so
    // the requests are 103 and its previous 102, with no next.
    const t = await opened(total, position)
    expect(t.asked()).toEqual(asked)
    expect(t.ids()).toEqual(slots)
    expect(t.pager.total_num.value).toBe(total)
  })

  it('asks for the neighbours with the current question, and fills them only once it is in', async () => {
    const t = setup(10, 4)
    void t.pager.reload()
    await flushPromises()
    expect(t.asked()).toEqual(['current:104', 'pre:103', 'next:105'])
    // neighbours that come first wait for the question on show
    await t.calls[1].answer()
    await t.calls[2].answer()
    // `get_timu_info` is still waiting for 104, and `fillSides` runs only after that, so both
    // early answers stay unused.
    expect(t.ids()).toEqual([null, null, null])
    expect(t.afterNeighbour).not.toHaveBeenCalled()
    await t.calls[0].answer()
    // Both neighbour promises have already resolved, so filling the sides takes them over in this
    // same flush.
    expect(t.ids()).toEqual([103, 104, 105])
    // nothing is asked for twice
    expect(t.asked()).toEqual(['current:104', 'pre:103', 'next:105'])
  })

  it('neighbours whose requests need the current record wait for it', async () => {
    // With this option `askAhead` returns nothing, and the neighbour requests are made by
    // `get_neighbour` after the current record has taken its slot.
    const t = setup(10, 4, { neighboursAfterCurrent: true })
    void t.pager.reload()
    await flushPromises()
    expect(t.asked()).toEqual(['current:104'])
    await t.calls[0].answer()
    expect(t.asked()).toEqual(['current:104', 'pre:103', 'next:105'])
  })

  it('a refused current question leaves the neighbours asked with it unused', async () => {
    const applied: string[] = []
    const onCurrentFailed = vi.fn()
    // The companion resolves at once to a function that notes its slot, so an empty `applied`
    // shows that the function was not run, not that the reply was late.
    const t = setup(10, 4, { onCurrentFailed, besideNeighbour: async (slot) => () => applied.push(slot) })
    void t.pager.reload()
    await flushPromises()
    await t.calls[1].answer()
    await t.calls[2].answer()
    // A refusal returns before `fillSides`, so the two neighbour answers and their companions are
    // left without a reader.
    await t.calls[0].answer({ ok: false })
    expect(onCurrentFailed).toHaveBeenCalledTimes(1)
    expect(t.ids()).toEqual([null, null, null])
    expect(applied).toEqual([])
    expect(t.afterNeighbour).not.toHaveBeenCalled()
  })

  it('the companion request is told the current question, which has not arrived yet', async () => {
    const told: Array<[string, AnswerCardEntry['id']]> = []
    const t = setup(10, 4, { besideNeighbour: async (slot, id) => { told.push([slot, id]) } })
    void t.pager.reload()
    await flushPromises()
    expect(t.pager.current_timu.value).toBeNull()
    // The id comes from the card entry at the run's number, which is why 104 is known while the
    // current slot is still null.
    expect(told).toEqual([['pre', 104], ['next', 104]])
  })

  it('runs the neighbour hook once per neighbour that arrives with a record', async () => {
    const t = setup(10, 4)
    void t.pager.reload()
    await flushPromises()
    await t.calls[0].answer()
    // An accepted answer without a record leaves the slot empty and returns before the hook, so
    // only the next neighbour is reported.
    await t.calls[1].answer({ ok: true, question: null })
    await t.calls[2].answer()
    expect(t.afterNeighbour.mock.calls).toEqual([['next']])
  })

  it('stops where the server refuses', async () => {
    const loadQuestion = vi.fn()
    const t = setup(10, null, { loadQuestion })
    // This reload can be awaited: the null position ends it before any question request is made.
    // The card was stored before that, hence the total of 10.
    await t.pager.reload()
    expect(loadQuestion).not.toHaveBeenCalled()
    expect(t.pager.total_num.value).toBe(10)
  })

  it('an empty card leaves every slot empty', async () => {
    const t = await opened(0, 1)
    // With no entry at any number, `get_timu_info` clears all three slots and returns without a
    // request.
    expect(t.asked()).toEqual([])
    expect(t.ids()).toEqual([null, null, null])
  })
})

/** A promise the test settles by hand. */
function later<T>() {
  // The executor assigns this before the constructor returns, so it is set by the time the caller
  // receives it.
  let settle!: (value: T) => void
  const promise = new Promise<T>((resolve) => (settle = resolve))
  return { promise, settle }
}

describe('card and position', () => {
  it('go out together, and the question once both are in, in either order', async () => {
    for (const first of ['card', 'position'] as const) {
      const card = later<AnswerCardEntry[] | null>()
      const position = later<number | null>()
      // Both loaders are replaced, so the null position given to `setup` plays no part here.
      const t = setup(10, null, { loadCard: () => card.promise, loadPosition: () => position.promise })
      void t.pager.reload()
      await flushPromises()
      const cardOf10 = Array.from({ length: 10 }, (_, i) => ({ id: 101 + i, state: 3 }))
      if (first === 'card') card.settle(cardOf10)
      else position.settle(3)
      await flushPromises()
      // One of the two is still out, and the question cannot be chosen without both the entries
      // and the number.
      expect(t.asked()).toEqual([])
      if (first === 'card') position.settle(3)
      else card.settle(cardOf10)
      await flushPromises()
      expect(t.asked()).toEqual(['current:103', 'pre:102', 'next:104'])
    }
  })

  it('asks for the position while the card is still on its way', async () => {
    const card = later<AnswerCardEntry[] | null>()
    const loadPosition = vi.fn(async () => 2)
    const t = setup(10, null, { loadCard: () => card.promise, loadPosition })
    void t.pager.reload()
    await flushPromises()
    expect(loadPosition).toHaveBeenCalledOnce()
    expect(t.pager.cardLoaded.value).toBe(false)
  })

  it.each([
    ['a refused card', true, 4, 0],
    ['a refused position', false, null, 10],
  ] as const)('%s stops the chain, whatever the other said', async (_name, refuseCard, position, total) => {
    // The totals differ because of where the chain stops: a null card returns before anything is
    // stored, leaving 0, while a null position comes after the card's 10 entries are in.
    const t = setup(10, position, refuseCard ? { loadCard: async () => null } : {})
    await t.pager.reload()
    await flushPromises()
    expect(t.asked()).toEqual([])
    expect(t.pager.total_num.value).toBe(total)
  })

  it('the position waits for the card while the screen says so', async () => {
    const card = later<AnswerCardEntry[] | null>()
    const loadPosition = vi.fn(async () => 2)
    // While this returns true, `reload` does not start the position request beside the card; it
    // calls the loader once the card has been stored.
    const t = setup(10, null, { loadCard: () => card.promise, loadPosition, positionAfterCard: () => true })
    void t.pager.reload()
    await flushPromises()
    expect(loadPosition).not.toHaveBeenCalled()
    card.settle(Array.from({ length: 10 }, (_, i) => ({ id: 101 + i, state: 3 })))
    await flushPromises()
    expect(loadPosition).toHaveBeenCalledOnce()
    expect(t.asked()).toEqual(['current:102', 'pre:101', 'next:103'])
  })
})

describe('what goes beside a neighbour', () => {
  it('is sent with each neighbour and applied only once that neighbour is in', async () => {
    // Keeps each companion's reply unsettled, so that companion and neighbour can be made to
    // arrive in either order.
    const sent: Array<{ slot: string, reply: ReturnType<typeof later<() => void>> }> = []
    const applied: string[] = []
    const t = setup(10, 4, {
      besideNeighbour: (slot) => {
        const reply = later<() => void>()
        sent.push({ slot, reply })
        return reply.promise
      },
    })
    void t.pager.reload()
    await flushPromises()
    // both neighbours and their companions are out at once
    expect(t.asked()).toEqual(['current:104', 'pre:103', 'next:105'])
    await t.calls[0].answer()
    expect(sent.map((s) => s.slot)).toEqual(['pre', 'next'])
    for (const s of sent) s.reply.settle(() => applied.push(s.slot))
    await flushPromises()
    // Both companions have resolved, yet `get_neighbour` awaits its own question first and turns
    // to the companion only after the slot is filled.
    expect(applied).toEqual([])
    await t.calls[2].answer()
    expect(applied).toEqual(['next'])
    // The refused neighbour returns before its companion is awaited, so "pre" is not added
    // although its reply came long ago.
    await t.calls[1].answer({ ok: false })
    expect(applied).toEqual(['next'])
  })
})

describe('swiping', () => {
  it('on: the slots shift and the new next question is fetched', async () => {
    const t = await opened(10, 4)
    t.pager.swiper_change(2)
    // The shift itself is synchronous: 104 moves to the left, 105 to the middle, and the right
    // slot stays empty until 106 arrives.
    expect(t.ids()).toEqual([104, 105, null])
    expect(t.pager.timu_order.value).toBe(5)
    await t.answerAll()
    expect(t.ids()).toEqual([104, 105, 106])
    expect(t.asked().slice(-1)).toEqual(['next:106'])
  })

  it('back: the slots shift and the new previous question is fetched', async () => {
    const t = await opened(10, 4)
    t.pager.swiper_change(0)
    expect(t.ids()).toEqual([null, 103, 104])
    await t.answerAll()
    expect(t.ids()).toEqual([102, 103, 104])
  })

  it('onto the last question: no fetch, and a further swipe is the end', async () => {
    const t = await opened(10, 9)
    // Counted before the swipe, because opening at 9 has already logged requests for 109, 108 and
    // 110.
    const before = t.calls.length
    t.pager.swiper_change(2)
    expect(t.ids()).toEqual([109, 110, null])
    expect(t.calls.length).toBe(before)
    // The next slot is empty and 10 is not below the total of 10, so nothing can still be coming
    // and the end is announced.
    t.pager.swiper_change(2)
    expect(t.onNoNext).toHaveBeenCalledOnce()
    expect(t.pager.timu_order.value).toBe(10)
  })

  it('onto number 1: no fetch, and a further swipe back says so', async () => {
    const t = await opened(10, 2)
    t.pager.swiper_change(0)
    expect(t.ids()).toEqual([null, 101, 102])
    t.pager.swiper_change(0)
    expect(t.onNoPrevious).toHaveBeenCalledOnce()
    expect(t.pager.timu_order.value).toBe(1)
  })

  it('a card of one: both ends at once', async () => {
    const t = await opened(1, 1)
    t.pager.swiper_change(0)
    t.pager.swiper_change(2)
    expect(t.onNoPrevious).toHaveBeenCalledOnce()
    expect(t.onNoNext).toHaveBeenCalledOnce()
    expect(t.ids()).toEqual([null, 101, null])
  })

  it('towards a neighbour still on its way: nothing moves and the end is not announced', async () => {
    const t = setup(10, 4)
    void t.pager.reload()
    await flushPromises()
    await t.calls[0].answer()
    // The slot is empty but its request is still in flight, so the swipe is ignored without asking
    // a second time.
    t.pager.swiper_change(2)
    expect(t.onNoNext).not.toHaveBeenCalled()
    expect(t.pager.timu_order.value).toBe(4)
    expect(t.asked().filter((a) => a === 'next:105')).toHaveLength(1)
  })

  it('towards a neighbour that failed to load: asks for it again instead of ending the run', async () => {
    const t = setup(10, 4)
    void t.pager.reload()
    await flushPromises()
    await t.calls[0].answer()
    await t.calls[2].answer({ ok: false })
    // The refusal cleared the pending mark, so the empty slot now counts as failed and the swipe
    // sends the request again.
    t.pager.swiper_change(2)
    expect(t.onNoNext).not.toHaveBeenCalled()
    expect(t.asked().filter((a) => a === 'next:105')).toHaveLength(2)
  })

  it('runs the before-move hook at every swipe and comes back to the middle slide', async () => {
    const beforeMove = vi.fn()
    const t = await opened(1, 1, { beforeMove })
    t.pager.swiper_change(2)
    // The slide index follows the swipe first and goes back to 1 on the next tick, even when, as
    // here, there is no question to move to.
    expect(t.pager.current.value).toBe(2)
    await flushPromises()
    expect(t.pager.current.value).toBe(1)
    expect(beforeMove).toHaveBeenCalledOnce()
  })

  it('runs the before-move hook for a jump from the card and for auto-advance, not at the end', async () => {
    const beforeMove = vi.fn()
    const t = await opened(3, 1, { beforeMove })
    void t.pager.choice_timu_by_id(2)
    expect(beforeMove).toHaveBeenCalledTimes(1)
    await t.answerAll()
    expect(t.pager.advance()).toBe(true)
    expect(beforeMove).toHaveBeenCalledTimes(2)
    await t.answerAll()
    // At 3 of 3 the check 3 + 1 > 3 returns before the hook, so the screen's state is left alone.
    expect(t.pager.advance()).toBe(false)
    expect(beforeMove).toHaveBeenCalledTimes(2)
  })
})

describe('answers that arrive late', () => {
  it('a neighbour asked for before a swipe does not overwrite the slot the swipe filled', async () => {
    const t = setup(10, 4)
    void t.pager.reload()
    await flushPromises()
    await t.calls[0].answer()
    const previous = t.calls[1]
    await t.calls[2].answer() // next (105) arrives, previous (103) still out
    // Moving 104 into the previous slot raises that slot's token from 3 to 4. The request for 103
    // was made under token 3, so its answer no longer matches and is dropped.
    t.pager.swiper_change(2)
    expect(t.ids()).toEqual([104, 105, null])
    await previous.answer()
    expect(t.ids()[0]).toBe(104)
  })

  it('a neighbour that arrives with nothing moved meanwhile takes its slot', async () => {
    const t = setup(10, 4)
    void t.pager.reload()
    await flushPromises()
    await t.calls[0].answer()
    await t.calls[2].answer()
    await t.calls[1].answer()
    expect(t.ids()).toEqual([103, 104, 105])
  })

  it('after a jump, the question of the earlier jump is dropped', async () => {
    const t = await opened(10, 1)
    void t.pager.choice_timu_by_id(3)
    void t.pager.choice_timu_by_id(7)
    await flushPromises()
    // Opening the run already logged one current request, so the two jumps are the last two.
    const [first, second] = t.calls.filter((c) => c.slot === 'current').slice(-2)
    expect([first.id, second.id]).toEqual([103, 107])
    await second.answer()
    await first.answer()
    // This also answers 102 and 104, asked for beside the dropped jump to 3; its load ended
    // without filling the sides, so they reach no slot.
    await t.answerAll()
    expect(t.ids()).toEqual([106, 107, 108])
    expect(t.pager.timu_order.value).toBe(7)
  })

  it('neighbours of the number left by a jump are dropped', async () => {
    const t = setup(10, 4)
    void t.pager.reload()
    await flushPromises()
    await t.calls[0].answer()
    const [pre, next] = [t.calls[1], t.calls[2]]
    void t.pager.choice_timu_by_id(8)
    await flushPromises()
    // Index 3 is the request for 108, after the three made by the reload.
    await t.calls[3].answer()
    await pre.answer()
    await next.answer()
    // The jump claimed both side slots, so 103 and 105 are out of date; the slots wait for 107 and
    // 109.
    expect(t.ids()).toEqual([null, 108, null])
    await t.answerAll()
    expect(t.ids()).toEqual([107, 108, 109])
  })
})

describe('the current question', () => {
  it('refused: the count goes back to the question on show and the screen is told', async () => {
    const onCurrentFailed = vi.fn()
    const t = await opened(10, 2, { onCurrentFailed })
    void t.pager.choice_timu_by_id(6)
    await flushPromises()
    // Picked by slot and id, since the log also holds the opening requests and the neighbours
    // asked for beside 106.
    await t.calls.find((c) => c.slot === 'current' && c.id === 106)!.answer({ ok: false })
    expect(onCurrentFailed).toHaveBeenCalledOnce()
    // The jump had set the number to 6; the refusal restores 2, the number of the question still
    // on show, and the slots were not emptied meanwhile.
    expect(t.pager.timu_order.value).toBe(2)
    expect(t.ids()).toEqual([101, 102, 103])
  })

  it('auto-advance moves one on and reloads both neighbours, but not past the last', async () => {
    const t = await opened(3, 2)
    expect(t.pager.advance()).toBe(true)
    await flushPromises()
    await t.answerAll()
    expect(t.ids()).toEqual([102, 103, null])
    // 3 + 1 is past the total of 3, so the number stays where it is.
    expect(t.pager.advance()).toBe(false)
    expect(t.pager.timu_order.value).toBe(3)
  })

  it('a second reload supersedes the first, whatever order the answers come in', async () => {
    const positions: ((n: number) => void)[] = []
    const t = setup(10, null, { loadPosition: () => new Promise<number>((resolve) => positions.push(resolve)) })
    void t.pager.reload()
    await flushPromises()
    void t.pager.reload()
    await flushPromises()
    expect(positions).toHaveLength(2)
    positions[1](6)
    await flushPromises()
    // The first reload finds that the chain counter has moved from 1 to 2 and returns before its
    // position 2 can replace the 6.
    positions[0](2)
    await flushPromises()
    expect(t.asked()).toEqual(['current:106', 'pre:105', 'next:107'])
    expect(t.pager.timu_order.value).toBe(6)
  })
})
