// The screens opened from their address with the early script's head start, as on a page load:
// each request it sent is taken by the screen's own identical call, once, and none goes twice.
import { beforeAll, describe, expect, it } from 'vitest'
import type { EndpointKey } from '@contract/urlMap'
import { aheadRequest, sendingAhead, takeAnswer, type AheadCall, type AheadSender } from '@/core/ahead'
import { setStorageSync } from '@/host'
import { uiReady } from '@/host/ui'
import { mountPage, visibleToast, type MountedPage, type RecordedCall, type Reply } from '@/test/harness'
import { openedPages, questionBank, questionRecord } from '@/test/practiceScreens'
import { keepCategory, keptCategory } from '@/pages/quickexam/setCategory'
import { openAhead } from './openAhead'

/**
 * The same id goes into the page's stored state and into `openAhead`; with two different values
 * the early requests would carry another subject than the screen's own and would not be taken.
 */
const SUBJECT = 31
/**
 * The token is part of what a held answer is looked up by: `sendingAhead` is given it here, and
 * `aheadRequest` gets it again in the checks below.
 */
const USER = { token: 'tok-ahead', user_id: 9 }
type Fields = Record<string, string>

/**
 * Each record has `kid` 60, so 60 is the category in which the key point screen asks for its
 * neighbours once the point is in.
 */
const bank = questionBank(3, (id) => questionRecord(id, { kid: 60 }))
/**
 * `timu_details` names the question `id`, while the exam and key point endpoints name it
 * `question_id`; one reply serves them all. A question not in the bank still answers with code 1,
 * but with null data.
 */
const byId = (f: Fields) => ({ code: 1, msg: '', data: bank.get(f.id ?? f.question_id) ?? null })
const card = { code: 1, msg: '', data: [101, 102, 103].map((id) => ({ id, state: 3, question_name: `考点${id}` })) }
/**
 * A position counts from 1: `at(2)` with the card above opens question 102, shown as 2/3.
 */
const at = (n: number) => ({ code: 1, msg: '', data: n })

const pages = openedPages()

beforeAll(async () => {
  await uiReady()
})

/** Opens `route` with the early script's requests sent first, every answer held until all are out. */
async function openAheadOf(route: string, query: Record<string, string | number>, api: Partial<Record<EndpointKey, Reply>>) {
  const sent: AheadCall[] = []
  const sender = sendingAhead(USER.token)
  // Notes each call as it is sent and hands back the real sender's promise, because `openAhead`
  // builds its later requests from those answers.
  const send: AheadSender = (call) => {
    sent.push(call)
    return sender(call)
  }
  setStorageSync('guide' + USER.user_id, 'true')
  const page = await mountPage(route, {
    query,
    state: { userinfo: USER, subject: { id: SUBJECT } },
    api,
    hold: true,
    // Runs before the launch, so the early requests are already out, and still unanswered under
    // `hold`, when the screen starts asking.
    beforeLaunch: (address) => openAhead(address, SUBJECT, send),
  })
  pages.push(page)
  // the calls that reached the server together, each wave answered before the next went out
  const waves: RecordedCall[][] = []
  // Five rounds are more than these openings need; rounds in which nothing was sent come out empty
  // and are dropped at the end.
  for (let i = 0; i < 5; i++) {
    // Takes only the calls no earlier wave has. With two calls and then three, the slices start at
    // 0, 2 and 5, and the last one is empty.
    waves.push(page.api.calls.slice(waves.flat().length))
    await page.api.release()
  }
  await page.settle()
  return { page, sent, waves: waves.filter((w) => w.length > 0) }
}

/**
 * JSON keeps the order in which fields were set, so two calls count as the same only if their
 * fields also come in the same order.
 */
const keyOf = (c: { key?: string, fields: Fields }) => `${c.key} ${JSON.stringify(c.fields)}`

/**
 * Needs a settled page, since a screen still loading may not have taken its answers yet. It checks
 * both directions: nothing sent early is left over, and nothing sent early went out a second time
 * from the screen.
 */
function expectTakenOnce(page: MountedPage, sent: AheadCall[]): void {
  // With an empty `sent` the checks below would pass without having tested anything.
  expect(sent.length).toBeGreaterThan(1)
  // what the screen found held is gone from the table; anything left was never asked for again
  const left = sent.filter((c) => takeAnswer(aheadRequest(c, USER.token).key) !== undefined)
  expect(left).toEqual([])
  // each request went out as often as the early script sent it: the screen sent none of them again
  const aheadKeys = new Set(page.api.calls.slice(0, sent.length).map(keyOf))
  // Counts are compared with counts, not with 1, because the early script may itself repeat a
  // request: the exam screen at 2/3 asks for the notes of 102 once with each neighbour, so two is
  // right there and three would fail.
  const counts = new Map<string, number>()
  for (const c of page.api.calls) if (aheadKeys.has(keyOf(c))) counts.set(keyOf(c), (counts.get(keyOf(c)) ?? 0) + 1)
  const early = new Map<string, number>()
  for (const c of page.api.calls.slice(0, sent.length)) early.set(keyOf(c), (early.get(keyOf(c)) ?? 0) + 1)
  expect(counts).toEqual(early)
}

/**
 * `baoming` 1 means enrolled, so the course starts with its first lesson, 70, and the video
 * address is asked for that one.
 */
const course = {
  code: 1, msg: '', data: { title: '内科学精讲', price: '0', study_count: 3, content: '<p>讲</p>', baoming: 1, unit: [{ unit_name: '第一单元', course: [{ id: 70, title: '第一课', duration: 90, is_free: 1 }] }] },
}

describe('a screen opened from its address takes what the early script asked for', () => {
  // Each row gives a name, route, query, replies and a check of the drawn page. Screens with a
  // position reply open at 2 of 3; those without one open at question 1.
  it.each<[string, string, Record<string, string | number>, Partial<Record<EndpointKey, Reply>>, () => boolean]>([
    ['the exam screen', 'pages/examination/examinationList/detail', { id: 7, end_time: 1_900_000_000, title: '模拟' },
      { examCard: card, examPosition: at(2), exam_timu_details: byId, timu_comment: { code: 1, msg: '', data: [] } },
      () => document.querySelector('.three-swipe__item[data-slide="1"] .qs__num')?.textContent?.trim() === '2/3'],
    ['a chapter\'s wrong questions', 'pages/my/wrongQuestion/detail', { id: 12, from_type: 1 },
      { unit_errorCard: card, timu_details: byId },
      () => document.querySelector('.three-swipe__item[data-slide="1"] .qs__num')?.textContent?.trim() === '1/3'],
    ['a paper\'s favourites', 'pages/my/collect/detail', { id: 5, from_type: 2 },
      { library_fav_card: card, timu_details: byId },
      () => document.querySelector('.three-swipe__item[data-slide="1"] .qs__num')?.textContent?.trim() === '1/3'],
    ['an exam attempt\'s wrong questions', 'pages/my/examWrongQuestion/detail', { id: 44, from_type: 2 },
      { exam_error_card: card, timu_details: byId },
      () => document.querySelector('.three-swipe__item[data-slide="1"] .qs__num')?.textContent?.trim() === '1/3'],
    ['the review queue', 'pages/my/spaced/index', { subject_id: SUBJECT },
      { reviewQueue: { code: 1, msg: '', data: [101, 102].map((id) => ({ id, state: 3, seed: 5 })) }, timu_details: byId },
      () => document.querySelector('.three-swipe__item[data-slide="1"] .qs__num')?.textContent?.trim() === '1/2'],
    ['the key points of a set', 'pages/quickexam/quick_details/quick_detalis', { id: 9, parent_id: 4 },
      { kaodianCard: card, kaodianPosition: at(2), kaodian_timu_details: byId },
      () => document.querySelector('[data-part="order"]')?.textContent?.replace(/\s/g, '') === '考点2/3'],
    ['a course', 'pages/details/details', { id: 3 },
      { couresDetails: course, videofav: { code: 1, msg: '', data: { is_fav: 1 } }, videoUrl: { code: 1, msg: '', data: { PlayURL: '/uploads/a.mp4' }, cid: 0 } as Reply },
      () => document.querySelector('.cd-info__title')?.textContent === '内科学精讲' && !!document.querySelector('.cd-player__video[src="/uploads/a.mp4"]')],
  ])('%s: each request once, the screen drawn', async (_name, route, query, api, drawn) => {
    const { page, sent } = await openAheadOf(route, query, api)
    expect(drawn()).toBe(true)
    expectTakenOnce(page, sent)
  })

  describe('the key points of a set opened again, the category of the last visit kept', () => {
    const api = { kaodianCard: card, kaodianPosition: at(2), kaodian_timu_details: byId }
    // The title is compared with its tags included, as the page shows them as plain text.
    const drawn = () => document.querySelector('[data-part="order"]')?.textContent?.replace(/\s/g, '') === '考点2/3'
      && document.querySelector('.qd-point__title')?.textContent === '<p>第102题题干</p>'
    // Picks out the neighbours' requests: the one for the point on show goes without a `cat_id`,
    // as its category is not known before its record arrives.
    const sides = (page: MountedPage) => page.api.callsOf('kaodian_timu_details').filter((c) => c.fields.cat_id !== undefined).map((c) => `${c.fields.question_id} in ${c.fields.cat_id}`)

    it('still the category: the neighbours sent with the point are the screen\'s, each taken once', async () => {
      // The same category as the records' `kid`, so the guess proves right and the neighbours need
      // no second request.
      keepCategory(9, 60)
      const { page, sent, waves } = await openAheadOf('pages/quickexam/quick_details/quick_detalis', { id: 9 }, api)
      expect(drawn()).toBe(true)
      // three waves, as the other question screens, not four
      expect(waves.map((w) => w.map((c) => c.fields.question_id ?? c.key))).toEqual([['kaodianCard', 'kaodianPosition'], ['102', '101', '103']])
      expect(sides(page)).toEqual(['101 in 60', '103 in 60'])
      expectTakenOnce(page, sent)
    })

    it('another category by now: the screen shows the same, takes the neighbours of the point\'s own, and keeps it', async () => {
      // The records say 60, so the neighbours sent in 7 match nothing the screen asks for, and a
      // second pair follows once the point is in.
      keepCategory(9, 7)
      const { page, sent } = await openAheadOf('pages/quickexam/quick_details/quick_detalis', { id: 9 }, api)
      expect(drawn()).toBe(true)
      // those of the stale category went out once and were never the screen's
      expect(sides(page)).toEqual(['101 in 7', '103 in 7', '101 in 60', '103 in 60'])
      // `expectTakenOnce` does not fit here, because two answers are expected to stay behind:
      // exactly the pair sent in category 7.
      const untaken = sent.filter((c) => takeAnswer(aheadRequest(c, USER.token).key) !== undefined)
      expect(untaken.map((c) => `${c.data.question_id} in ${c.data.cat_id}`)).toEqual(['101 in 7', '103 in 7'])
      expect(keptCategory(9)).toBe(60)
    })
  })

  // The early script stops at a card whose code is not 1, so no question is asked for. The refusal
  // is held like any other answer, and the screen that takes it shows the message without a second
  // request.
  it('a refusal asked for ahead shows its message on the screen that takes it, once', async () => {
    const { page } = await openAheadOf('pages/my/wrongQuestion/detail', { id: 12, from_type: 1 }, { unit_errorCard: { code: 0, msg: '没有找到该章节', data: null } })
    expect(page.api.callsOf('unit_errorCard')).toHaveLength(1)
    expect(page.api.callsOf('timu_details')).toHaveLength(0)
    expect(visibleToast()).toBe('没有找到该章节')
  })
})
