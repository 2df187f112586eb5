/*
 * Runs the Outbox rules without a browser or real time: what is sent and in which order, what
 * stays stored, and which wait is asked for next. A rig gives a test its own outbox, whose fake
 * dependencies read closure variables, so the user, the network and the answers can change between
 * calls or in the middle of a round. Timers run when a test fires them. Because add starts sending
 * without waiting for it, a test settles, flushes or awaits a delivery before it checks what was
 * sent.
 */
import { describe, expect, test } from 'vitest'
import type { ApiResult } from '@contract/envelope'
import { backoffDelay, Outbox, REFUSED_KEPT, type OutboxEvent, type SendResult } from './outbox'
import { MemoryOutboxStore } from './stores'

// The outbox on a fake clock and fake timers: every wait it asks for is recorded and run by hand.
function rig() {
  const store = new MemoryOutboxStore()
  const sent: OutboxEvent[] = []
  const answers: (SendResult | ((e: OutboxEvent) => SendResult))[] = []
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = []
  const refused: OutboxEvent[] = []
  let user: string | undefined = 'u1'
  let online = true
  let clock = 1000
  let seq = 0
  const outbox = new Outbox({
    store,
    send: (event) => {
      sent.push(event)
      // The last scripted answer is not used up: after answer(unreachable, ok()) the first send
      // gets unreachable and every later one ok(). With no script, sends succeed.
      const next = answers.length > 1 ? answers.shift()! : (answers[0] ?? ok())
      return Promise.resolve(typeof next === 'function' ? next(event) : next)
    },
    user: () => user,
    online: () => online,
    // Each reading differs, so createdAt alone sorts events in the order they were added. On equal
    // times the outbox compares ids as text, which would put op-10 before op-2.
    now: () => clock++,
    newId: () => `op-${++seq}`,
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false }
      timers.push(t)
      return t
    },
    clearTimer: (t) => {
      ;(t as { cleared: boolean }).cleared = true
    },
    onRefused: (e) => refused.push(e),
  })
  const settle = async (): Promise<void> => {
    // Gives queued promise callbacks twenty turns, so that a round started in the background can
    // move on without real time passing.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }
  return {
    outbox,
    store,
    sent,
    refused,
    answer: (...list: (SendResult | ((e: OutboxEvent) => SendResult))[]) => answers.splice(0, answers.length, ...list),
    signIn: (u: string | undefined) => (user = u),
    setOnline: (on: boolean) => (online = on),
    /** the waits asked for and still standing */
    waits: () => timers.filter((t) => !t.cleared).map((t) => t.ms),
    async fire(): Promise<void> {
      const t = timers.find((x) => !x.cleared)!
      // Marked here because the outbox forgets its handle when the timer runs and does not clear
      // it; otherwise waits would still list this one and the next fire would pick it again.
      t.cleared = true
      t.fn()
      await settle()
    },
    settle,
    add: (n: number) =>
      outbox.add({ kind: 'answer', url: 'api.php/qorvex.unit/ansqueedit', fields: { id: n, answer: 'A' }, meta: { questionId: n } }),
  }
}

/**
 * Code 1 is what the outbox takes as delivered; a numeric code other than 1 and 401 is a refusal.
 */
function ok(data: unknown = 1): SendResult {
  return { reached: true, answer: { code: 1, msg: '', data } }
}
const unreachable: SendResult = { reached: false }
const refusal = (msg: string): SendResult => ({ reached: true, answer: { code: 0, msg, data: null } })

describe('the outbox', () => {
  test('an event is stored before it is sent, sent once with its id, and gone once the server answered', async () => {
    const r = rig()
    r.answer(ok(1))
    const queued = await r.add(7)
    expect(queued?.event).toMatchObject({ id: 'op-1', user: 'u1', state: 'pending', fields: { id: 7, answer: 'A' } })
    expect(await queued?.delivered).toEqual({ outcome: 'delivered', answer: { code: 1, msg: '', data: 1 } })
    // The delivery resolves after the event is removed but before the counts are read again, so
    // the pending count needs these extra turns.
    await r.settle()
    expect(r.sent.map((e) => e.id)).toEqual(['op-1'])
    expect(r.store.events.size).toBe(0)
    expect(r.outbox.current().pending).toBe(0)
  })

  test('nothing reached: the events stay, oldest first, and go out again with the same ids after a growing wait', async () => {
    const r = rig()
    r.answer(unreachable)
    await r.add(1)
    await r.add(2)
    await r.add(3)
    await r.settle()
    expect(r.outbox.current().pending).toBe(3)
    // one try at a time: the first that reaches nothing stops the round
    expect(new Set(r.sent.map((e) => e.id))).toEqual(new Set(['op-1']))
    // Counted from here because the three adds may cause more than one round, each trying op-1
    // again.
    const before = r.sent.length
    r.answer(unreachable)
    await r.fire()
    // This is the second failure in a row, and backoffDelay(2) gives 2000; the third gives 4000.
    expect(r.waits()).toEqual([2000])
    await r.fire()
    expect(r.waits()).toEqual([4000])
    expect(r.sent.length).toBe(before + 2)
    // the acknowledgement came back this time: all three go, in the order they were made
    r.answer(ok())
    await r.fire()
    expect(r.sent.slice(-3).map((e) => e.id)).toEqual(['op-1', 'op-2', 'op-3'])
    expect(r.outbox.current().pending).toBe(0)
    expect(r.waits()).toEqual([])
  })

  test('a lost acknowledgement resends the same operation id, never a new one', async () => {
    const r = rig()
    // the server stored it, but its answer never arrived
    r.answer(unreachable, ok())
    const queued = await r.add(5)
    await r.settle()
    await r.fire()
    await queued?.delivered
    expect(r.sent.map((e) => [e.id, e.fields])).toEqual([['op-1', { id: 5, answer: 'A' }], ['op-1', { id: 5, answer: 'A' }]])
  })

  test('refusals beyond the newest ones kept go, oldest first; a dismissed one goes at once; a waiting event stays', async () => {
    const r = rig()
    r.answer((e) => refusal(`拒绝 ${String(e.fields.id)}`))
    r.setOnline(false)
    // With 50 kept, 52 events are added, so refusals 1 and 2 are dropped and the oldest one left
    // is number 3.
    for (let n = 1; n <= REFUSED_KEPT + 2; n++) await r.add(n)
    r.setOnline(true)
    // the round the last add started ran offline; this one sends them all
    await r.outbox.flush()
    await r.outbox.flush()
    expect(r.refused).toHaveLength(REFUSED_KEPT + 2)
    const kept = r.outbox.current().refused
    expect(kept).toHaveLength(REFUSED_KEPT)
    expect(kept[0].refusal).toBe('拒绝 3')
    expect(kept.at(-1)?.refusal).toBe(`拒绝 ${REFUSED_KEPT + 2}`)

    r.setOnline(false)
    await r.add(1000)
    await r.outbox.dismiss(kept[0].id, kept[1].id)
    expect(r.outbox.current().refused.map((e) => e.refusal)).toEqual(kept.slice(2).map((e) => e.refusal))
    expect(r.outbox.current().pending).toBe(1)
    // Of the 50 refusals two were dismissed, leaving 48, and the event added offline makes 49.
    expect(r.store.events.size).toBe(REFUSED_KEPT - 2 + 1)
  })

  test.each([
    ['a refusal', refusal('考试时间已到，系统已自动交卷，本题作答未保存'), 'refused'],
    ['a refusal without a message', { reached: true, answer: { code: 0, msg: null, data: null } } as SendResult, 'refused'],
  ])('%s is final: shown once, kept as refused, never sent again', async (_name, answer) => {
    const r = rig()
    r.answer(answer, ok())
    const queued = await r.add(1)
    const delivery = await queued?.delivered
    expect(delivery?.outcome).toBe('refused')
    // The outbox resolves the delivery just before it calls onRefused, but in the same synchronous
    // stretch, so the callback has run by the time the await above continues.
    expect(r.refused).toHaveLength(1)
    expect(r.refused[0].refusal).not.toBe('')
    await r.outbox.flush()
    await r.add(2)
    await r.settle()
    expect(r.sent.map((e) => e.id)).toEqual(['op-1', 'op-2'])
    expect(r.outbox.current()).toMatchObject({ pending: 0, refused: [{ id: 'op-1', state: 'refused' }] })
  })

  test.each([
    ['a body that is no envelope', { reached: true, answer: '<html>gateway</html>' as unknown as ApiResult } as SendResult],
    ['no answer at all', unreachable],
  ])('%s is no refusal: the event waits and is tried again', async (_name, answer) => {
    const r = rig()
    r.answer(answer)
    await r.add(1)
    await r.settle()
    expect(r.refused).toHaveLength(0)
    expect(r.outbox.current().pending).toBe(1)
    // One failure asks for the first wait, and the stored copy of the event counts the attempt.
    expect(r.waits()).toEqual([1000])
    expect([...r.store.events.values()][0].attempts).toBe(1)
  })

  test('an expired sign-in (401) keeps the events for the next sign-in, without a wait that retries them', async () => {
    const r = rig()
    r.answer({ reached: true, answer: { code: 401, msg: '', data: null } })
    await r.add(1)
    await r.settle()
    expect(r.outbox.current().pending).toBe(1)
    // A retry would meet the same expired sign-in, so the round ends without setting a timer.
    expect(r.waits()).toEqual([])
  })

  test('offline nothing is tried; the events wait for the network', async () => {
    const r = rig()
    r.setOnline(false)
    await r.add(1)
    await r.settle()
    expect(r.sent).toHaveLength(0)
    expect(r.outbox.current().pending).toBe(1)
    r.setOnline(true)
    await r.outbox.flush()
    expect(r.sent).toHaveLength(1)
    expect(r.outbox.current().pending).toBe(0)
  })

  test("one user's events are never sent while another is signed in, nor counted for them", async () => {
    const r = rig()
    r.setOnline(false)
    await r.add(1)
    r.signIn('u2')
    r.setOnline(true)
    await r.outbox.refresh()
    expect(r.outbox.current().pending).toBe(0)
    await r.outbox.flush()
    await r.add(2)
    await r.settle()
    expect(r.sent.map((e) => [e.id, e.user])).toEqual([['op-2', 'u2']])
    r.signIn('u1')
    await r.outbox.flush()
    // Age orders events within one user: op-1 is older, yet it goes after op-2 because its owner
    // was away.
    expect(r.sent.map((e) => [e.id, e.user])).toEqual([['op-2', 'u2'], ['op-1', 'u1']])
  })

  test('a switch of user in the middle of a round stops it before the next event', async () => {
    const r = rig()
    r.setOnline(false)
    await r.add(1)
    await r.add(2)
    r.setOnline(true)
    r.answer((e) => {
      // The user changes while op-1 is being sent. Its answer is still applied, and the check
      // before op-2 ends the round.
      if (e.id === 'op-1') r.signIn('u2')
      return ok()
    })
    await r.outbox.flush()
    expect(r.sent.map((e) => e.id)).toEqual(['op-1'])
    r.signIn('u1')
    await r.outbox.flush()
    expect(r.sent.map((e) => e.id)).toEqual(['op-1', 'op-2'])
  })

  test('nobody signed in: nothing is kept', async () => {
    const r = rig()
    r.signIn(undefined)
    expect(await r.add(1)).toBeNull()
    expect(r.store.events.size).toBe(0)
  })

  test('a delivery asked for after a reload resolves when that event is answered', async () => {
    const r = rig()
    r.setOnline(false)
    const queued = await r.add(1)
    // This adds a second resolver for the same id beside the one add registered; settling the
    // event calls both.
    const again = r.outbox.deliveryOf(queued!.event.id)
    r.setOnline(true)
    await r.outbox.flush()
    expect(await again).toMatchObject({ outcome: 'delivered' })
  })

  // The failure count less one is the index into BACKOFF_MS, held to its last entry: 6 reads index
  // 5, and 40 reads index 6, as 7 does.
  test.each([
    [1, 1000],
    [2, 2000],
    [6, 32000],
    [7, 60000],
    [40, 60000],
  ])('after %i failures the wait is %i ms', (failures, ms) => {
    expect(backoffDelay(failures)).toBe(ms)
  })
})
