/*
 * Mounts the review queue, its summary and the screens that lead to them against scripted answers,
 * then checks both what is drawn and which fields each request carried. Most queue tests go
 * through one helper that opens three seeded questions and lets a test replace single endpoints.
 * Expected option orders come from running the app's own shuffle with the same seed, so no order
 * is written out by hand. The readers for the current slide query the document at each call, so
 * they follow a swipe. Malformed answers are fed in as well, through the pages and directly into
 * the summary reader.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setStorageSync } from '@/host'
import { uiReady } from '@/host/ui'
import { mountPage, topOf, type MountedPage, type Reply } from '@/test/harness'
import { openedPages, questionBank, questionRecord, slideReaders, swipe, tap } from '@/test/practiceScreens'
import { shuffleQuestion } from '@/practice/shuffle'
import { readSummary, shadeOf } from './spaced'

const USER = { token: 'tok-7', user_id: 21 }
const QUEUE = 'pages/my/spaced/index'
const SUMMARY = 'pages/my/spaced/summary'
type Fields = Record<string, string>

const pages = openedPages()
/**
 * Extra keys land beside data in the envelope, not inside it. That is where the next date of a
 * verdict has to be, since readNext looks for answer.next.
 */
const ok = (data: unknown = null, extra: Record<string, unknown> = {}): Reply => ({ code: 1, msg: '', data, ...extra })
/**
 * Keyed by question id. The queue answer hands these seeds to the page and the tests pass the same
 * ones to shuffleQuestion, so both sides must arrive at one order.
 */
const SEEDS: Record<number, number> = { 101: 11, 102: 2024, 103: 7 }

beforeAll(async () => {
  await uiReady()
  await Promise.all([import('./index.vue'), import('./summary.vue'), import('../../index/index.vue'), import('../../questionBank/index.vue')])
})

/** The queue of three single-choice questions (right answer B), each with its seed. */
async function openQueue(api: Record<string, Reply | Reply[]> = {}): Promise<MountedPage> {
  // Each record carries an earlier answer B. Without it, the check that no option starts out
  // selected would prove nothing.
  const bank = questionBank(3, (id) => questionRecord(id, { user_answer: 'B' }))
  setStorageSync('guide' + USER.user_id, 'true')
  const page = await mountPage(QUEUE, {
    query: { subject_id: 31 },
    state: { userinfo: USER, subject: { id: 31 } },
    api: {
      reviewQueue: ok([101, 102, 103].map((id) => ({ id, state: 3, seed: SEEDS[id] })), { total: 3, remaining: 3 }),
      timu_details: (f: Fields) => ok(bank.get(f.id) ?? null),
      // The verdict is 1 only for the question's own code B. A page that sent the label shown on
      // screen would get 0 whenever the shuffle had moved B.
      reviewAnswer: (f: Fields) => ({ code: 1, msg: '', data: f.answer === 'B' ? 1 : 0, next: { due: '2026-03-07', days: 3, text: '3天后再复习' } }),
      ...api,
    },
  })
  pages.push(page)
  await page.settle()
  return page
}

const { slide } = slideReaders()
/**
 * All whitespace is removed, so a label and its text join into one string such as "A选项C", whatever
 * the markup puts between them.
 */
const labels = () => [...slide().querySelectorAll('.qs-opt')].map((o) => o.textContent?.replace(/\s+/g, ''))
/**
 * data-code holds the label as shown after the shuffle, not the question's own code, so callers
 * must translate first.
 */
const optionLabelled = (shown: string) => slide().querySelector<HTMLElement>(`.qs-opt[data-code="${shown}"]`)
/**
 * Gives null on a slide without the tick, as on a flashcard, so the tests read it with optional
 * chaining.
 */
const guessBox = () => slide().querySelector<HTMLInputElement>('[data-part="guess"] input[type="checkbox"]')

describe('the review queue', () => {
  it('asks for the queue of the subject and shows each question\'s options in its seed\'s order, relabelled A, B, C…', async () => {
    const page = await openQueue()
    expect(page.api.calls[0]).toMatchObject({ key: 'reviewQueue', fields: { subject_id: '31' }, token: USER.token })
    expect(page.wrapper.find('h1').text()).toBe('今日复习')
    const expected = shuffleQuestion(questionRecord(101) as never, SEEDS[101])
    // the label runs A to D, the texts in the shuffled order
    expect(labels()).toEqual(expected.order.map((own, i) => `${'ABCD'[i]}选项${own}`))
    // Guards the check above: if this seed happened to leave the order unchanged, unshuffled
    // options would pass too.
    expect(expected.order).not.toEqual(['A', 'B', 'C', 'D'])
    // an earlier answer is not selected: a review starts afresh
    expect(slide().querySelector('[aria-checked="true"]')).toBeNull()
  })

  it('sends the answer in the own codes with the shown order, seed and "蒙的"; shows the next date', async () => {
    const page = await openQueue()
    const s = shuffleQuestion(questionRecord(101) as never, SEEDS[101])
    // Turns the own code B into the label on screen. If the order were C, A, B, D, then B would
    // sit at index 2 and be shown as C.
    const shownRight = 'ABCD'[s.order.indexOf('B')]
    await tap(page, guessBox())
    expect(guessBox()?.checked).toBe(true)
    await tap(page, optionLabelled(shownRight))
    const [call] = page.api.callsOf('reviewAnswer')
    // The tap was on the shown label, yet the answer must be B again. Order and seed go along as
    // text, because request fields are strings.
    expect(call.fields).toMatchObject({ id: '101', answer: 'B', guess: '1', order: s.order.join(','), seed: String(SEEDS[101]) })
    expect(Number(call.fields.client_time)).toBeGreaterThan(0)
    expect(page.text()).toContain('3天后再复习')
    // the right option is marked by its shown label
    expect(optionLabelled(shownRight)?.className).toMatch(/right/)
    // the tick is for one answer only
    await swipe(page, 2)
    // guessBox() is called again here because the swipe brought up another slide; the box ticked
    // earlier belongs to question 101.
    expect(guessBox()?.checked).toBe(false)
    await tap(page, optionLabelled('A'))
    const second = page.api.callsOf('reviewAnswer')[1]
    // An unticked box leaves the field out altogether; it does not send "0".
    expect(second.fields).not.toHaveProperty('guess')
    // The first option on screen is labelled A whatever it holds, so the code sent must be the
    // first entry of this question's own shuffled order.
    expect(second.fields.answer).toBe(shuffleQuestion(questionRecord(102) as never, SEEDS[102]).order[0])
  })

  it('shows a key point as a flashcard: the title, the content on "显示内容", then the mark with its next date', async () => {
    // key point 7 and question 7 side by side: the cells keep them apart
    const page = await openQueue({
      reviewQueue: ok([{ id: 'p7', state: 3, seed: 0, kind: 'point', point_id: 7 }, { id: 7, state: 3, seed: 3 }], { total: 2, remaining: 2 }),
      // Looked up by the point_id 7, not by the cell's id "p7". The request check below fails if
      // the two are mixed up.
      kaodian_timu_details: (f: Fields) => ok({ id: Number(f.question_id), question_name: '心输出量', area: '<p>每搏输出量与心率的乘积</p>', kid: 4 }),
      timu_details: (f: Fields) => ok(questionRecord(Number(f.id))),
      // Echoes the mark as a number: 1 for remembered, 2 for to be reviewed again, as in RECALL.
      reviewRecall: (f: Fields) => ({ code: 1, msg: '已记住', data: Number(f.type), next: { due: '2026-03-09', days: 5, text: '5天后再复习' } }),
    })
    expect(page.api.callsOf('kaodian_timu_details').map((c) => c.fields)).toEqual([{ question_id: '7' }])
    const card = slide().querySelector('[data-part="flashcard"]')!
    expect(card.querySelector('h2')?.textContent).toBe('心输出量')
    // no options, no tick, and the content hidden until asked for
    expect(slide().querySelector('.qs-opt, [data-part="guess"]')).toBeNull()
    expect(page.text()).not.toContain('每搏输出量与心率的乘积')
    // The mark buttons do not exist until the content has been revealed, so a key point cannot be
    // marked unseen.
    expect(slide().querySelector('[data-action="recall-remembered"]')).toBeNull()
    const reveal = slide().querySelector<HTMLElement>('[data-action="reveal"]')!
    expect(reveal.getAttribute('aria-expanded')).toBe('false')
    await tap(page, reveal)
    const content = slide().querySelector<HTMLElement>('[data-part="point-content"]')!
    expect(content.textContent).toContain('每搏输出量与心率的乘积')
    // the focus goes on to what the button showed
    expect(document.activeElement).toBe(content)

    await tap(page, slide().querySelector('[data-action="recall-remembered"]'))
    const [call] = page.api.callsOf('reviewRecall')
    expect(call.fields).toMatchObject({ id: '7', type: '1' })
    expect(Number(call.fields.client_time)).toBeGreaterThan(0)
    // Key points and questions report to different endpoints; a mark must not also count as an
    // answer.
    expect(page.api.callsOf('reviewAnswer')).toHaveLength(0)
    expect(slide().querySelector('[data-part="next-date"]')?.textContent).toBe('5天后再复习')
    // The announcement is the answer's msg and its next text joined by a Chinese comma.
    expect(document.querySelector('[data-part="recalled"]')?.textContent).toBe('已记住，5天后再复习')
    expect(slide().querySelector('[data-action="recall-remembered"]')?.getAttribute('aria-pressed')).toBe('true')
    // one mark a visit: a second tap sends nothing
    await tap(page, slide().querySelector('[data-action="recall-review"]'))
    // The second tap was on the other button, so the first accepted mark locks both of them.
    expect(page.api.callsOf('reviewRecall')).toHaveLength(1)
    await tap(page, document.querySelector('[data-action="card"]'))
    expect(document.querySelector('[data-number="1"]')?.classList.contains('answer-card__cell--right')).toBe(true)

    // the question of the same number is a question, with its options
    await swipe(page, 2)
    // The cell ids are "p7" and 7. A page that keyed its cells by the bare number would draw the
    // flashcard here again.
    expect(slide().querySelector('[data-part="flashcard"]')).toBeNull()
    expect(slide().querySelectorAll('.qs-opt')).toHaveLength(4)
  })

  it('a refused mark leaves the flashcard unmarked, to be tried again', async () => {
    // The list for reviewRecall is used up in order: the first tap is refused, the second
    // accepted. Only an accepted mark may lock the card.
    const page = await openQueue({
      reviewQueue: ok([{ id: 'p7', state: 3, seed: 0, kind: 'point', point_id: 7 }]),
      kaodian_timu_details: ok({ id: 7, question_name: '心输出量', area: '<p>内容</p>' }),
      reviewRecall: [{ code: 0, msg: '该考点不在复习计划中' }, ok(2, { next: { due: '2026-03-04', days: 0, text: '今天再复习' } })],
    })
    await tap(page, slide().querySelector('[data-action="reveal"]'))
    await tap(page, slide().querySelector('[data-action="recall-review"]'))
    expect(slide().querySelector('[data-action="recall-review"]')?.getAttribute('aria-pressed')).toBe('false')
    expect(slide().querySelector('[data-part="next-date"]')).toBeNull()
    await tap(page, slide().querySelector('[data-action="recall-review"]'))
    expect(page.api.callsOf('reviewRecall').map((c) => c.fields.type)).toEqual(['2', '2'])
    expect(slide().querySelector('[data-part="next-date"]')?.textContent).toBe('今天再复习')
  })

  it('past the last question it opens the summary; a malformed queue draws no question and breaks nothing', async () => {
    // With a single question in the queue, position 2 is already past the end, which is what
    // triggers the summary.
    const page = await openQueue({ reviewQueue: ok([{ id: 101, state: 3, seed: 5 }]) })
    await swipe(page, 2)
    expect(await topOf(page)).toEqual({ route: SUMMARY, query: { subject_id: '31' } })
    // The answer succeeds but its data is text. readSeeds and readPoints return empty maps for
    // anything but an array, so no question is requested.
    const bad = await openQueue({ reviewQueue: ok('nonsense') })
    expect(bad.api.callsOf('timu_details')).toHaveLength(0)
  })
})

describe('the summary', () => {
  const summary = {
    reviewed: 4, right: 3, right_rate: 75, due_today: 0, due_tomorrow: 2, exam_date: '2026-06-20',
    forecast: Array.from({ length: 30 }, (_, i) => ({ day: `2026-03-${String(4 + (i % 25)).padStart(2, '0')}`, n: i % 3 })),
    calendar: Array.from({ length: 182 }, (_, i) => ({ day: new Date(Date.UTC(2025, 8, 4 + i)).toISOString().slice(0, 10), n: i % 5 === 0 ? i % 9 : 0 })),
  }

  it('shows the day\'s figures, a bar a day for 30 days and a square a day for 26 weeks', async () => {
    const page = await mountPage(SUMMARY, { query: { subject_id: 31 }, state: { userinfo: USER, subject: { id: 31 } }, api: { reviewSummary: ok(summary) } })
    pages.push(page)
    await page.settle()
    expect(page.api.callsOf('reviewSummary')[0].fields).toEqual({ subject_id: '31' })
    expect(document.querySelector('[data-part="reviewed"]')?.textContent).toBe('4')
    expect(document.querySelector('[data-part="right-rate"]')?.textContent).toBe('75%')
    expect(document.querySelector('[data-part="due-tomorrow"]')?.textContent).toBe('2')
    expect(document.querySelectorAll('[data-part="forecast"] rect')).toHaveLength(30)
    const squares = [...document.querySelectorAll('[data-part="calendar"] rect')]
    expect(squares).toHaveLength(182)
    // Relies on shadeOf giving at least 1 to any positive count. The fixture has 37 days with i
    // divisible by 5, of which 5 are also divisible by 9 and count 0, leaving 32 shaded squares.
    expect(squares.filter((r) => r.getAttribute('data-shade') !== '0')).toHaveLength(summary.calendar.filter((d) => d.n > 0).length)
    expect(page.text()).toContain('2026-06-20')
  })

  it('a malformed answer shows a message, not a broken chart', async () => {
    const page = await mountPage(SUMMARY, { query: { subject_id: 31 }, state: { userinfo: USER, subject: { id: 31 } }, api: { reviewSummary: ok('x') } })
    pages.push(page)
    await page.settle()
    expect(page.text()).toContain('暂时无法读取复习记录')
    // An entry whose day is not in date form is dropped, while a bad count only falls back to 0
    // and keeps its day.
    expect(readSummary({ forecast: [{ day: 'bad', n: 3 }, { day: '2026-01-01', n: -2 }] })?.forecast).toEqual([{ day: '2026-01-01', n: 0 }])
  })

  // The share of the busiest day is scaled to 4 and rounded up: 5 of 9 gives 2.22, so 3, and 1 of
  // 9 gives 0.44, so 1. A maximum of 0 returns 0 before any division.
  it.each([[0, 9, 0], [1, 9, 1], [9, 9, 4], [5, 9, 3], [3, 0, 0]])('shade of %i against %i is %i', (n, max, shade) => {
    expect(shadeOf(n, max)).toBe(shade)
  })
})

describe('the "今日复习" entries', () => {
  const entryText = () => document.querySelector('[data-part="review-entry"]')?.textContent?.replace(/\s+/g, ' ').trim()

  it.each([['the bank tab', 'pages/questionBank/index'], ['the home', 'pages/index/index']])('%s shows the number due and opens the queue', async (_n, route) => {
    const page = await mountPage(route, {
      state: { userinfo: USER, subject: { id: 31, subject_name: '临床' } },
      api: { reviewCount: ok({ guest: 0, due: 4 }) },
    })
    pages.push(page)
    await page.settle()
    // Comparing the whole list also proves that the count is asked for once, not just that it was
    // asked for.
    expect(page.api.callsOf('reviewCount').map((c) => c.fields)).toEqual([{ subject_id: '31' }])
    expect(page.api.callsOf('reviewCount')[0].token).toBe(USER.token)
    expect(document.querySelector('[data-part="review-due"]')?.textContent?.trim()).toBe('4')
    expect(entryText()).toContain('今日复习 4')
    await tap(page, document.querySelector('[data-part="review-entry"]'))
    expect(await topOf(page)).toEqual({ route: QUEUE, query: { subject_id: '31' } })
  })

  it('the guest\'s entry says the plan needs a sign-in and opens nothing', async () => {
    // The user here has a token like any other; it is guest: 1 in the answer that makes the entry
    // a guest's.
    const page = await mountPage('pages/questionBank/index', {
      state: { userinfo: USER, subject: { id: 31 } },
      api: { reviewCount: ok({ guest: 1, due: 0 }) },
    })
    pages.push(page)
    await page.settle()
    expect(entryText()).toContain('登录后可使用复习计划')
    expect(document.querySelector('[data-part="review-due"]')).toBeNull()
    await tap(page, document.querySelector('[data-part="review-entry"]'))
    expect((await topOf(page)).route).toBe('pages/questionBank/index')
  })

  it('signed out, it asks for nothing', async () => {
    // No userinfo in the state means no token. The entry is still drawn, only without a request
    // for its number.
    const page = await mountPage('pages/questionBank/index', { state: { subject: { id: 31 } } })
    pages.push(page)
    await page.settle()
    expect(page.api.callsOf('reviewCount')).toHaveLength(0)
    expect(entryText()).toContain('今日复习')
  })
})

describe('the retention setting', () => {
  it('shows the stored retention and saves a new one; a refusal puts the old one back', async () => {
    // The setting page is not among those loaded in beforeAll, so this test loads it before
    // mounting.
    await import('../setting/index.vue')
    const page = await mountPage('pages/my/setting/index', {
      state: { userinfo: { ...USER, nickname: '考生' }, subject: { id: 31 } },
      api: {
        reviewPrefs: ok({ retention: 0.85, daily_limit: 100 }),
        reviewSetPrefs: [ok({ retention: 0.95, daily_limit: 100 }), { code: 0, msg: '记忆保持率应在0.80到0.95之间', data: null }],
      },
    })
    pages.push(page)
    await page.settle()
    const select = document.querySelector<HTMLSelectElement>('[data-row="retention"] select')!
    expect(document.querySelector('[data-row="retention"] label')?.textContent).toBe('复习记忆保持率')
    expect(select.value).toBe('0.85')
    expect([...select.options].map((o) => o.textContent)).toEqual(['80%', '85%', '90%', '95%'])
    select.value = '0.95'
    // Setting value from a script fires no change event, so it has to be dispatched for the page
    // to notice the choice.
    select.dispatchEvent(new Event('change'))
    await page.settle()
    expect(page.api.callsOf('reviewSetPrefs')[0].fields).toEqual({ retention: '0.95' })
    expect(select.value).toBe('0.95')
    select.value = '0.80'
    select.dispatchEvent(new Event('change'))
    await page.settle()
    // The value put back is the last one the server accepted, 0.95, not the 0.85 the page was
    // opened with.
    expect(select.value).toBe('0.95')
  })
})
