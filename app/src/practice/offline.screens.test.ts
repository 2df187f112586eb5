// The question screens without a network: the answer is judged on the device and kept, the
// header counts what waits, the server's verdict wins once it arrives, and the exam's hand-in
// waits for the answers and the network.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/host'
import { uiReady } from '@/host/ui'
import { EXAM_LATE } from '@contract/outbox'
import type { EndpointKey } from '@contract/urlMap'
import { mountPage, type MountedPage, type Reply } from '@/test/harness'
import { openedPages, questionBank, questionRecord, slideReaders, tap } from '@/test/practiceScreens'
import { PENDING_MARK_MS } from '@/practice/usePracticeRun'
import { HAND_IN_WAITS } from '@/pages/examination/exam'
import { myRouter } from '@/core/router'
import { outbox, queue, queueHandIn } from '@/outbox'
import { urlMap } from '@contract/urlMap'

const ANSWERING = 'pages/questionBank/questionBankAnswer/index'
const EXAM = 'pages/examination/examinationList/detail'
const REPORT = 'pages/examination/examOver/index'
const MY = 'pages/my/index'
const USER = { token: 'tok-1', user_id: 7 }
type Fields = Record<string, string>

const pages = openedPages()
/**
 * The mocked navigator.onLine reads this variable on every access, so a test can drop or restore
 * the network while a page stays mounted.
 */
let online = true

/**
 * Going offline changes just the value that is read. Coming back also fires the browser's online
 * event, even if the flag was already true, which one test below relies on.
 */
function setOnline(on: boolean): void {
  online = on
  if (on) window.dispatchEvent(new Event('online'))
}

// Loading the page modules here keeps their import time out of the first test that opens each
// page.
beforeAll(async () => {
  await uiReady()
  await Promise.all([import('@/pages/questionBank/questionBankAnswer/index.vue'), import('@/pages/examination/examinationList/detail.vue'), import('@/pages/examination/examOver/index.vue'), import('@/pages/my/index.vue')])
})

// The flag outlives a test, so one that ends offline would start the next one offline too.
// Restoring the mocks also removes the onLine spy, which open installs again.
afterEach(() => {
  online = true
  vi.restoreAllMocks()
})

/**
 * The spy and the stored value are in place before the page mounts, so its first reads already see
 * them. Work passed as beforeLaunch goes to the harness, for tests that need something queued
 * beforehand.
 */
async function open(route: string, api: Partial<Record<EndpointKey, Reply | Reply[]>>, query: Record<string, string | number>, beforeLaunch?: () => Promise<void>): Promise<MountedPage> {
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  setStorageSync('guide' + USER.user_id, 'true')
  const page = await mountPage(route, { query, state: { userinfo: USER, subject: { id: 31 } }, api, beforeLaunch })
  pages.push(page)
  await page.settle()
  return page
}

const bank = questionBank(3, (id) => questionRecord(id))
/**
 * All three questions start in state 3, so a coloured cell in a test comes from that test's own
 * answer.
 */
const card = { code: 1, msg: '', data: [101, 102, 103].map((id) => ({ id, state: 3 })) }
/**
 * Returns a getter rather than an element, because the readers are set up before any page exists.
 * With two pages on the same route, querySelector gives the first in the document.
 */
const root = (route: string) => () => document.querySelector(`.lx-page[data-route="${route}"]`) as HTMLElement
/**
 * Null means there is no badge in the document, which the tests tell apart from a badge with empty
 * text.
 */
const badge = () => document.querySelector(`.lx-page[data-route="${ANSWERING}"] [data-part="sync-badge"], .lx-page[data-route="${EXAM}"] [data-part="sync-badge"]`)?.textContent?.trim() ?? null

describe('answering without a network', () => {
  const { slide, options, panel, myAnswer } = slideReaders(root(ANSWERING))
  const mark = () => slide().querySelector('[data-part="sync"]')?.textContent?.trim() ?? null
  const cells = () => [...root(ANSWERING)().querySelectorAll<HTMLElement>('.answer-card__cell')].map((c) => c.className.match(/--(right|wrong|plain)/)?.[1])

  // Unless a test passes its own verdict, the server here calls B right (1) and any other answer
  // wrong (0).
  function openChapter(verdict: (f: Fields) => unknown = (f) => ({ code: 1, msg: '', data: f.answer === 'B' ? 1 : 0 })) {
    return open(ANSWERING, {
      unitCard: card,
      unit_postion: { code: 1, msg: '', data: 1 },
      timu_details: (f: Fields) => ({ code: 1, msg: '', data: bank.get(f.id) ?? null }),
      unitansqueedit: verdict,
      timu_comment: { code: 1, msg: '', data: [] },
    }, { id: 12, from_type: 1 })
  }

  it('judges on the device and says "待同步", counts it in the header, and sends it once online, with one operation id', async () => {
    const page = await openChapter()
    // The network goes only after the chapter has opened, so the question is on screen and the
    // answer alone has to wait.
    setOnline(false)
    await tap(page, options()[1])
    expect(panel()?.classList.contains('qs-panel--right')).toBe(true)
    expect(myAnswer()).toBe('B')
    expect(mark()).toBe('待同步')
    expect(badge()).toBe('1 条待同步')
    expect(page.api.callsOf('unitansqueedit')).toHaveLength(0)

    setOnline(true)
    await vi.waitFor(() => expect(page.api.callsOf('unitansqueedit')).toHaveLength(1))
    await page.settle()
    const [call] = page.api.callsOf('unitansqueedit')
    // The exact comparison also rules out extra fields: an answer without the guess tick must not
    // carry guess.
    expect(call.fields).toEqual({ id: '101', answer: 'B' })
    // The pattern is a lower-case version 7 UUID: the third group starts with 7 and the fourth
    // with 8, 9, a or b.
    expect(call.opId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(mark()).toBeNull()
    expect(badge()).toBeNull()
  })

  it("the server's verdict wins where it differs from the device's", async () => {
    // the server knows an answer key the device's copy of the question did not have
    const page = await openChapter(() => ({ code: 1, msg: '', data: 0 }))
    // The device judges B right, as the test above shows, while this server answers 0. The panel,
    // the card cell and the user's own answer must all end up wrong.
    await tap(page, options()[1])
    await page.settle()
    expect(panel()?.classList.contains('qs-panel--wrong')).toBe(true)
    expect(cells()[0]).toBe('wrong')
    expect(slide().querySelector('[data-part="my-answer"]')?.className).toContain('wrong')
  })

  it('a refusal is shown on the question, and the answer is not sent again', async () => {
    const page = await openChapter(() => ({ code: 0, msg: '题目已下架', data: null }))
    await tap(page, options()[1])
    await page.settle()
    expect(mark()).toBe('未同步：题目已下架')
    expect(badge()).toBeNull()
    // The network never went away here; the call is made for its online event, which sends waiting
    // answers. The count must stay at 1, since a refused answer no longer waits.
    setOnline(true)
    await page.settle()
    expect(page.api.callsOf('unitansqueedit')).toHaveLength(1)
  })

  it('on a slow answer the mark shows only after a moment, not as a flash', async () => {
    const page = await openChapter()
    page.api.hold()
    // The clock is faked before the tap so that the delay the tap starts runs on it. The reply is
    // held, so the answer stays unsettled while that time passes.
    vi.useFakeTimers()
    await tap(page, options()[1])
    expect(mark()).toBeNull()
    await vi.advanceTimersByTimeAsync(PENDING_MARK_MS)
    expect(mark()).toBe('待同步')
    // The real clock returns before the reply is released, so the delivery and the wait below run
    // in real time.
    vi.useRealTimers()
    await page.api.release()
    await vi.waitFor(() => expect(mark()).toBeNull())
  })
})

describe('what else a question screen sends, without a network', () => {
  const bar = () => root(ANSWERING)().querySelector('.q-bottom-bar [data-action="favourite"]')

  it('a favourite switch is kept and shown at once, and sent once the network is back', async () => {
    const page = await open(ANSWERING, {
      unitCard: card,
      unit_postion: { code: 1, msg: '', data: 1 },
      timu_details: (f: Fields) => ({ code: 1, msg: '', data: bank.get(f.id) ?? null }),
      unitshoucangeedit: { code: 1, msg: '', data: null },
      timu_comment: { code: 1, msg: '', data: [] },
    }, { id: 12, from_type: 1 })
    setOnline(false)
    await tap(page, bar())
    expect(bar()?.textContent).toContain('已收藏')
    expect(badge()).toBe('1 条待同步')
    expect(page.api.callsOf('unitshoucangeedit')).toHaveLength(0)
    setOnline(true)
    await vi.waitFor(() => expect(page.api.callsOf('unitshoucangeedit')).toHaveLength(1))
    expect(page.api.callsOf('unitshoucangeedit')[0]).toMatchObject({ fields: { id: '101' }, opId: expect.any(String) })
    await vi.waitFor(() => expect(badge()).toBeNull())
    expect(bar()?.textContent).toContain('已收藏')
  })

  it('a question reopened offline before the switch is through shows the star the user chose', async () => {
    const page = await open(ANSWERING, {
      unitCard: card,
      unit_postion: { code: 1, msg: '', data: 1 },
      timu_details: (f: Fields) => ({ code: 1, msg: '', data: bank.get(f.id) ?? null }),
      unitshoucangeedit: { code: 1, msg: '', data: null },
      timu_comment: { code: 1, msg: '', data: [] },
    }, { id: 12, from_type: 1 })
    setOnline(false)
    await tap(page, bar())
    expect(bar()?.textContent).toContain('已收藏')
    // The count is taken before the second page opens; if it is unchanged afterwards, the question
    // was not requested again.
    const reads = page.api.callsOf('timu_details').length
    myRouter.navigateTo({ url: '/' + ANSWERING + '?id=12&from_type=1' })
    await vi.waitFor(() => expect(document.querySelectorAll(`.lx-page[data-route="${ANSWERING}"]`)).toHaveLength(2))
    // Both pages have the same route and root would find the older one, so the last match is taken
    // to read the page just opened.
    const again = () => [...document.querySelectorAll(`.lx-page[data-route="${ANSWERING}"]`)].at(-1)?.querySelector('.q-bottom-bar [data-action="favourite"]')
    await vi.waitFor(() => expect(again()?.textContent).toContain('已收藏'))
    // it came from the device: the server was not asked
    expect(page.api.callsOf('timu_details')).toHaveLength(reads)
    // One operation still waits: reopening the question must neither send the switch nor queue it
    // a second time.
    expect(badge()).toBe('1 条待同步')
  })

  it('a refused favourite switch leaves the star as it was', async () => {
    const page = await open(ANSWERING, {
      unitCard: card,
      unit_postion: { code: 1, msg: '', data: 1 },
      timu_details: (f: Fields) => ({ code: 1, msg: '', data: bank.get(f.id) ?? null }),
      unitshoucangeedit: { code: 0, msg: '题目不存在', data: null },
      timu_comment: { code: 1, msg: '', data: [] },
    }, { id: 12, from_type: 1 })
    await tap(page, bar())
    await page.settle()
    // This page stays online, so the refusal comes back directly; a star shown ahead of the reply
    // must be gone by now.
    expect(bar()?.textContent).not.toContain('已收藏')
  })
})

describe('an exam without a network', () => {
  const { options } = slideReaders(root(EXAM))
  const text = () => root(EXAM)()?.textContent ?? ''

  function openExam(answer: Reply, beforeLaunch?: () => Promise<void>) {
    return open(EXAM, {
      examCard: { code: 1, msg: '', data: [101, 102].map((id) => ({ id, state: 3 })) },
      examPosition: { code: 1, msg: '', data: 1 },
      // The exam endpoint names the question question_id, where the practice one uses id, so the
      // lookup in the bank differs.
      exam_timu_details: (f: Fields) => ({ code: 1, msg: '', data: bank.get(f.question_id) ?? null }),
      exam_answer: answer,
      exam_end: { code: 1, msg: { score: 1, exam_id: 5 }, data: null },
      timu_comment: { code: 1, msg: '', data: [] },
    }, { id: 5, title: '模拟考试' }, beforeLaunch)
  }

  // Both keys are filtered from the one full log of calls, which keeps their relative order. Two
  // separate lists could show how many were sent, but not which went first.
  const sentInOrder = (page: MountedPage) => page.api.calls.filter((c) => c.key === 'exam_answer' || c.key === 'exam_end').map((c) => c.key)

  it('"交卷" says it waits, and hands in once the answers are in and the network is back', async () => {
    const page = await openExam({ code: 1, msg: '回答正确', data: 1 })
    setOnline(false)
    await tap(page, options()[1])
    // The hand-in is asked for while the answer from the tap above is still waiting, so two things
    // now depend on the network and their order matters.
    await tap(page, root(EXAM)().querySelector('.q-bottom-bar [data-action="hand-in"]'))
    await vi.waitFor(() => expect(text()).toContain(HAND_IN_WAITS))
    expect(page.api.callsOf('exam_end')).toHaveLength(0)

    setOnline(true)
    await vi.waitFor(() => expect(page.api.callsOf('exam_end')).toHaveLength(1))
    // the answer went first: the server decides the end with it in
    const order = page.api.calls.filter((c) => c.key === 'exam_answer' || c.key === 'exam_end').map((c) => c.key)
    expect(order).toEqual(['exam_answer', 'exam_end'])
    expect(page.api.callsOf('exam_end')[0].opId).toBeDefined()
    await vi.waitFor(() => expect(page.page()?.route).toBe(REPORT))
  })

  it('an answer refused as late is listed on the report', async () => {
    const page = await openExam(EXAM_LATE)
    await tap(page, options()[1])
    // The late refusal is let in before the hand-in, so the report has it to list when it opens.
    await page.settle()
    await tap(page, root(EXAM)().querySelector('.q-bottom-bar [data-action="hand-in"]'))
    await vi.waitFor(() => expect(page.page()?.route).toBe(REPORT))
    await page.settle()
    const late = document.querySelector('[data-part="late-answers"]')
    expect(late?.textContent).toContain('未计入成绩的作答')
    expect(late?.textContent).toContain('第1题')
    // listed where it belongs, it is not kept on the device any longer
    await vi.waitFor(async () => expect(await outbox.refused()).toEqual([]))
  })

  it('a hand-in left waiting when the screen is left still goes, after the answers, once the network is back', async () => {
    const page = await openExam({ code: 1, msg: '回答正确', data: 1 })
    setOnline(false)
    await tap(page, options()[1])
    await tap(page, root(EXAM)().querySelector('.q-bottom-bar [data-action="hand-in"]'))
    await vi.waitFor(() => expect(text()).toContain(HAND_IN_WAITS))
    // The two are the answer and the hand-in: both count as waiting operations.
    expect(badge()).toBe('2 条待同步')
    myRouter.navigateTo({ url: '/' + ANSWERING + '?id=12&from_type=1' })
    // The exam screen must have been left before the network returns, or the test would not show
    // that the hand-in goes without it.
    await vi.waitFor(() => expect(page.page()?.route).toBe(ANSWERING))

    setOnline(true)
    await vi.waitFor(() => expect(page.api.callsOf('exam_end')).toHaveLength(1))
    expect(sentInOrder(page)).toEqual(['exam_answer', 'exam_end'])
    expect(page.api.callsOf('exam_end')[0]).toMatchObject({ fields: { exam_id: '5' }, opId: expect.any(String) })
    await page.settle()
    // handed in behind the screen shown: that one stays
    expect(page.page()?.route).toBe(ANSWERING)
  })

  it('opened again while a hand-in kept from before waits, it says so, makes no second one and goes on to the report', async () => {
    // Set before the page opens, unlike in the other exam tests, so that what is queued before
    // launch is still waiting when the exam appears.
    setOnline(false)
    const page = await openExam({ code: 1, msg: '回答正确', data: 1 }, async () => {
      // Queued in the order a user would produce them, the answer and then the hand-in for the
      // same exam 5; the calls are later expected in that order.
      await queue({ kind: 'answer', url: urlMap.exam_answer, fields: { exam_id: '5', question_id: 101, answer: 'B' }, meta: { examId: '5' } })
      await queueHandIn(urlMap.exam_end, '5')
    })
    await vi.waitFor(() => expect(text()).toContain(HAND_IN_WAITS))
    await tap(page, root(EXAM)().querySelector('.q-bottom-bar [data-action="hand-in"]'))
    expect(page.api.callsOf('exam_end')).toHaveLength(0)

    setOnline(true)
    await vi.waitFor(() => expect(page.page()?.route).toBe(REPORT))
    // The exact list also proves that the tap on the button added nothing: a second hand-in would
    // show as another exam_end.
    expect(sentInOrder(page)).toEqual(['exam_answer', 'exam_end'])
  })
})

describe('refusals kept on the device', () => {
  it('"我的" lists what the server refused; once read, it is gone from the device', async () => {
    const page = await open(MY, {
      unitshoucangeedit: { code: 0, msg: '题目不存在', data: null },
      userInfo: { code: 1, msg: { nickname: '小澜' }, data: null },
      msgUnReadCount: { code: 1, msg: '', data: { count: 0 } },
    }, {}, async () => {
      const queued = await queue({ kind: 'favourite', url: urlMap.unitshoucangeedit, fields: { id: 101 }, meta: { questionId: 101 } })
      // Waiting for the delivery makes sure the server's refusal has come back before the page
      // launches. The optional chaining covers queue returning nothing.
      await queued?.delivered
    })
    const chip = () => root(MY)().querySelector('[data-action="refused"]')
    await vi.waitFor(() => expect(chip()?.textContent?.trim()).toBe('1 条未能同步'))
    await tap(page, chip())
    const list = document.querySelector('[data-popup="refused"]')
    expect(list?.getAttribute('aria-labelledby')).toBeTruthy()
    expect(list?.textContent).toContain('收藏 · 题目 101')
    expect(list?.textContent).toContain('题目不存在')

    await tap(page, list?.querySelector('[data-action="refused-ok"]') ?? null)
    // The chip goes once the list has been confirmed, and the check below makes sure the refusal
    // was removed from storage too, not merely hidden.
    await vi.waitFor(() => expect(chip()).toBeNull())
    expect(await outbox.refused()).toEqual([])
  })
})
