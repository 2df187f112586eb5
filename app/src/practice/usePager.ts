// The three-slot pager and its loading chain: answer card and stored position together, then the
// current question with its two neighbours (and whatever goes beside them, the public notes).
// Each question screen supplies its own loaders and says what happens at either end of the run;
// the slot bookkeeping lives here once. The chain waits only where a step needs what the one
// before it brought: on a slow network every round trip saved is a fraction of a second. The
// neighbours need only the card and the number, so they are asked for with the current question;
// what they bring still takes its slot only once the current question is in, as if they had been
// asked for after it.
import { nextTick, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { showToast } from '@/host'
import { neighbourOrders, openingOrder } from './order'
import type { AnswerCardEntry, Question, QuestionId } from './records'

export type Slot = 'pre' | 'current' | 'next'
export type SideSlot = Exclude<Slot, 'current'>

/** What a question request gave: `ok` false when the server refused (code other than 1). */
export type LoadOutcome = { ok: true; question: Question | null } | { ok: false }

export interface PagerOptions {
  /** the answer card; null stops the chain */
  loadCard: () => Promise<AnswerCardEntry[] | null>
  /** the 1-based number to open at; null stops the chain. Without it the run opens where it stands. */
  loadPosition?: () => Promise<number | null>
  /**
   * The position is asked for only once the card has arrived, while this says so: a card
   * request that makes the run (a new AI set) decides which run the position is read from.
   * Otherwise both go out together.
   */
  positionAfterCard?: () => boolean
  loadQuestion: (entry: AnswerCardEntry, slot: Slot) => Promise<LoadOutcome>
  /** the neighbours' requests carry something of the current record, so they wait for it */
  neighboursAfterCurrent?: boolean
  /** runs on every record before it takes its slot (right options, first-arrival state) */
  prepare?: (question: Question, slot: Slot) => void
  /** runs after a neighbour took its slot */
  afterNeighbour?: (slot: SideSlot) => void
  /**
   * A request sent together with each neighbour (the public notes of the current question,
   * whose id it is given: the record may not have arrived yet); what it resolves to runs once
   * both it and that neighbour have arrived, as if it had been sent after the neighbour. A
   * neighbour that does not arrive leaves it unapplied.
   */
  besideNeighbour?: (slot: SideSlot, currentId: QuestionId) => Promise<(() => void) | void>
  /** the current question could not be loaded */
  onCurrentFailed?: () => void
  /** a swipe back at the first question; the toast "没有上一题" by default */
  onNoPrevious?: () => void
  /** a swipe on at the last question; the toast "没有下一题" by default */
  onNoNext?: () => void
  /** runs at every swipe, before anything moves */
  beforeMove?: () => void
  /** the number the run stands at before any position arrives */
  initialOrder?: number
}

export interface Pager {
  timu_list: Ref<AnswerCardEntry[]>
  total_num: Ref<number>
  timu_order: Ref<number>
  last_timu: ShallowRef<Question | null>
  current_timu: ShallowRef<Question | null>
  next_timu: ShallowRef<Question | null>
  /** the slide on show: 0 previous, 1 current, 2 next */
  current: Ref<number>
  /** the card has arrived at least once */
  cardLoaded: Ref<boolean>
  /** the whole chain: card, position, current question, neighbours */
  reload: () => Promise<void>
  /** the current question at `timu_order`, then its neighbours */
  get_timu_info: () => Promise<void>
  /** a tap on a card cell */
  choice_timu_by_id: (order: number) => Promise<void>
  /** the pager came to rest on slide `index` */
  swiper_change: (index: number) => void
  /** one question on, as auto-advance does; false at the last question */
  advance: () => boolean
  /** a move by a button instead of a swipe (the key-point screen): -1 back, 1 on */
  step: (direction: -1 | 1) => void
}

const toast = (title: string) => (): void => showToast({ title, icon: 'none' })

export function usePager(options: PagerOptions): Pager {
  const timu_list = ref<AnswerCardEntry[]>([])
  const total_num = ref(0)
  const timu_order = ref(options.initialOrder ?? -1)
  // Records are replaced whole and changed in place (is_fav, post_status); a shallow slot plus
  // a reactive record keeps both visible without deep-watching every option.
  const last_timu = shallowRef<Question | null>(null)
  const current_timu = shallowRef<Question | null>(null)
  const next_timu = shallowRef<Question | null>(null)
  const current = ref(1)
  const cardLoaded = ref(false)

  const slots: Record<Slot, ShallowRef<Question | null>> = { pre: last_timu, current: current_timu, next: next_timu }

  // Requests run side by side and are never cancelled. Every slot counts the times it was
  // given new content; an answer whose count has since moved on belongs to a question that is
  // no longer meant for that slot (the user swiped or jumped meanwhile) and is dropped.
  const tokens: Record<Slot, number> = { pre: 0, current: 0, next: 0 }
  const pending: Record<Slot, number> = { pre: 0, current: 0, next: 0 }
  let chain = 0
  // The number of the question on show, so that a refused load leaves the count matching it.
  let shownOrder = -1

  const claim = (slot: Slot): number => ++tokens[slot]
  const inFlight = (slot: Slot): boolean => pending[slot] !== 0 && pending[slot] === tokens[slot]

  function assign(slot: Slot, question: Question | null): void {
    claim(slot)
    slots[slot].value = question
  }

  const entryAt = (order: number): AnswerCardEntry | undefined => timu_list.value[order - 1]

  async function load(slot: Slot, entry: AnswerCardEntry, asked?: Promise<LoadOutcome>): Promise<LoadOutcome | null> {
    const token = claim(slot)
    pending[slot] = token
    const outcome = await (asked ?? options.loadQuestion(entry, slot))
    if (pending[slot] === token) pending[slot] = 0
    return tokens[slot] === token ? outcome : null
  }

  /** A neighbour asked for ahead of the current question, with its companion request. */
  interface AskedAhead {
    entry: AnswerCardEntry
    outcome: Promise<LoadOutcome>
    beside: Promise<(() => void) | void> | undefined
  }

  const neighbourOrder = (slot: SideSlot): number => timu_order.value + (slot === 'pre' ? -1 : 1)

  /** The neighbours that fillSides() is about to ask for, asked for now. */
  function askAhead(current: AnswerCardEntry): Partial<Record<SideSlot, AskedAhead>> {
    const ahead: Partial<Record<SideSlot, AskedAhead>> = {}
    if (options.neighboursAfterCurrent) return ahead
    const orders = neighbourOrders(timu_order.value, total_num.value)
    for (const slot of ['pre', 'next'] as const) {
      const order = orders[slot]
      const entry = order === undefined ? undefined : entryAt(order)
      if (!entry) continue
      ahead[slot] = {
        entry,
        // an answer that is never taken (the current question was refused) must not surface
        outcome: options.loadQuestion(entry, slot).catch((): LoadOutcome => ({ ok: false })),
        beside: options.besideNeighbour?.(slot, current.id).catch(() => undefined),
      }
    }
    return ahead
  }

  async function get_neighbour(slot: SideSlot, ahead?: AskedAhead): Promise<void> {
    const entry = entryAt(neighbourOrder(slot))
    // Until the answer comes the slot holds nothing, never the question that just left it.
    assign(slot, null)
    if (!entry) return
    // what was asked for ahead serves only if it is still this slot's question
    const early = ahead?.entry === entry ? ahead : undefined
    const currentId = current_timu.value?.id ?? entryAt(timu_order.value)?.id
    const beside = early ? early.beside : currentId === undefined ? undefined : options.besideNeighbour?.(slot, currentId).catch(() => undefined)
    const outcome = await load(slot, entry, early?.outcome)
    if (!outcome || !outcome.ok || !outcome.question) return
    options.prepare?.(outcome.question, slot)
    slots[slot].value = ref(outcome.question).value
    options.afterNeighbour?.(slot)
    const apply = await beside
    apply?.()
  }

  function fillSides(ahead: Partial<Record<SideSlot, AskedAhead>> = {}): void {
    const orders = neighbourOrders(timu_order.value, total_num.value)
    for (const slot of ['pre', 'next'] as const) {
      if (orders[slot] === undefined) assign(slot, null)
      else void get_neighbour(slot, ahead[slot])
    }
  }

  async function get_timu_info(): Promise<void> {
    // Neighbours of the number the run stood at are of no use any more.
    claim('pre')
    claim('next')
    const entry = entryAt(timu_order.value)
    if (!entry) {
      assign('current', null)
      assign('pre', null)
      assign('next', null)
      return
    }
    const loading = load('current', entry)
    const ahead = askAhead(entry)
    const outcome = await loading
    if (!outcome) return
    if (!outcome.ok) {
      if (current_timu.value) timu_order.value = shownOrder
      options.onCurrentFailed?.()
      return
    }
    const token = tokens.current
    if (outcome.question) options.prepare?.(outcome.question, 'current')
    current_timu.value = outcome.question ? ref(outcome.question).value : null
    shownOrder = timu_order.value
    await nextTick()
    if (tokens.current === token) fillSides(ahead)
  }

  async function reload(): Promise<void> {
    const mine = ++chain
    const { loadPosition } = options
    const cardOnItsWay = options.loadCard()
    const together = loadPosition && !options.positionAfterCard?.() ? loadPosition() : undefined
    const card = await cardOnItsWay
    if (mine !== chain || !card) return
    timu_list.value = card
    total_num.value = card.length
    cardLoaded.value = true
    if (loadPosition) {
      // A refused card has already stopped the chain above, whatever the position said.
      const position = await (together ?? loadPosition())
      if (mine !== chain || position === null) return
      timu_order.value = position
    }
    timu_order.value = openingOrder(total_num.value, timu_order.value)
    await get_timu_info()
  }

  // A jump from the card and auto-advance are moves to another question like a swipe, so the
  // screen's per-question flags (the submit button's "提交成功") are reset for them too.
  function choice_timu_by_id(order: number): Promise<void> {
    options.beforeMove?.()
    timu_order.value = order
    return get_timu_info()
  }

  function advance(): boolean {
    if (timu_order.value + 1 > total_num.value) return false
    options.beforeMove?.()
    timu_order.value += 1
    void get_timu_info()
    return true
  }

  /** The question on that side exists in the card but has not arrived (or failed to). */
  function stillComing(slot: SideSlot): boolean {
    const order = timu_order.value
    const exists = slot === 'pre' ? order > 1 : order < total_num.value
    if (!exists) return false
    if (!inFlight(slot)) void get_neighbour(slot)
    return true
  }

  function movePrevious(): void {
    const previous = last_timu.value
    if (!previous) {
      if (!stillComing('pre')) (options.onNoPrevious ?? toast('没有上一题'))()
      return
    }
    assign('next', current_timu.value)
    assign('current', previous)
    timu_order.value -= 1
    shownOrder = timu_order.value
    if (timu_order.value <= 1) assign('pre', null)
    else void get_neighbour('pre')
  }

  function moveNext(): void {
    const following = next_timu.value
    if (!following) {
      if (!stillComing('next')) (options.onNoNext ?? toast('没有下一题'))()
      return
    }
    assign('pre', current_timu.value)
    assign('current', following)
    timu_order.value += 1
    shownOrder = timu_order.value
    if (timu_order.value >= total_num.value) assign('next', null)
    else void get_neighbour('next')
  }

  function moveBy(direction: -1 | 1): void {
    // While the current question is on its way the slots are about to be refilled.
    if (inFlight('current')) return
    if (direction < 0) movePrevious()
    else moveNext()
  }

  function swiper_change(index: number): void {
    options.beforeMove?.()
    current.value = index
    if (index === 0) moveBy(-1)
    else if (index === 2) moveBy(1)
    void nextTick(() => {
      current.value = 1
    })
  }

  function step(direction: -1 | 1): void {
    options.beforeMove?.()
    moveBy(direction)
  }

  return {
    timu_list,
    total_num,
    timu_order,
    last_timu,
    current_timu,
    next_timu,
    current,
    cardLoaded,
    reload,
    get_timu_info,
    choice_timu_by_id,
    swiper_change,
    advance,
    step,
  }
}
