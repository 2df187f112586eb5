/*
 * Drives the exam screen through taps and swipes against a small in-memory server, and checks both
 * the requests sent and what is drawn. open() builds a question bank, derives the answer card from
 * it and mounts the screen; the slide readers and root() then look at the live DOM. Handing in
 * stores the summary in the cache and moves on to the report, from which the user can come back
 * with or without review mode. The time tests run on fake timers and move the clock by hand.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { emit, navigateTo, navigateBack, setStorageSync } from '@/host'
import { uiReady } from '@/host/ui'
import { myCatch } from '@/core/cache'
import type { EndpointKey } from '@contract/urlMap'
import { mountPage, type MountedPage, type Reply } from '@/test/harness'
import { openedPages, questionBank, questionRecord, slideReaders, swipe, tap } from '@/test/practiceScreens'

const ROUTE = 'pages/examination/examinationList/detail'
const REPORT = 'pages/examination/examOver/index'
const SUBJECT = 73
const EXAM = 5
const USER = { token: 'tok-1', user_id: 7 }

type Fields = Record<string, string>


interface OpenOptions {
  /** the first-use guide has not been dismissed yet */
  guideDue?: boolean
  /**
   * Question ids run from 101, so a total of 3 gives 101, 102 and 103.
   */
  total?: number
  /**
   * Counted from 1: position 7 opens question 107.
   */
  position?: number
  /**
   * Overrides for single questions, keyed by question id and not by position.
   */
  questions?: Record<number, Record<string, unknown>>
  /**
   * Replies given here replace the defaults in open() key by key; endpoints not named keep theirs.
   */
  api?: Partial<Record<EndpointKey, Reply | Reply[]>>
  /**
   * Merged over the default query, so { id: '' } opens the screen without an exam.
   */
  query?: Record<string, string | number>
  fakeTimers?: boolean
}

const pages = openedPages()

/** A card state as the server derives it from the attempt's stored answer. */
function cardState(q: Record<string, unknown> | undefined): 1 | 2 | 3 {
  // A question that is not in the bank and one without a stored answer both end up as '' and give
  // 3. With right_answer 'B', a stored 'B' gives 2 and a stored 'C' gives 1.
  const stored = String(q?.user_answer ?? '')
  if (stored === '') return 3
  return stored === String(q?.right_answer) ? 2 : 1
}

/** Opens the exam screen on an exam of `total` questions (ids 101 …) at `position`. */
async function open(o: OpenOptions = {}): Promise<MountedPage> {
  const { total = 3, position = 1 } = o
  const bank = questionBank(total, (id) => questionRecord(id, o.questions?.[id]))
  // The flag is kept per user, here under 'guide7', and has to be in storage before the page
  // mounts, or the guide would come up in tests that are not about it.
  if (!o.guideDue) setStorageSync('guide' + USER.user_id, 'true')
  const page = await mountPage(ROUTE, {
    query: { id: EXAM, from_type: 2, exam_name: '模拟卷', title: '模拟考试', ...o.query },
    state: { userinfo: USER, subject: { id: SUBJECT } },
    fakeTimers: o.fakeTimers,
    api: {
      // the card and the stored answers come from the one attempt, so they agree
      examCard: { code: 1, msg: '', data: Array.from({ length: total }, (_, i) => ({ id: 101 + i, state: cardState(bank.get(String(101 + i))) })) },
      examPosition: { code: 1, msg: '', data: position },
      // Form fields arrive as strings, so the bank is looked up by '101' and not 101. An unknown
      // id answers with code 1 and null data.
      exam_timu_details: (f: Fields) => ({ code: 1, msg: '', data: bank.get(f.question_id) ?? null }),
      exam_answer: (f: Fields) => {
        // The verdict is worked out from the bank: the right letters give data 1, anything else
        // gives 0. Both carry a message, which matters because the card cell stays plain when a
        // verdict has none.
        const right = String(bank.get(f.question_id)?.right_answer ?? '') === f.answer
        return { code: 1, msg: right ? '回答正确' : '回答错误', data: right ? 1 : 0 }
      },
      timu_comment: { code: 1, msg: '', data: [] },
      ...o.api,
    },
  })
  // Registered before settling, so the page is in the list even if settling fails.
  pages.push(page)
  await page.settle()
  return page
}

// Importing both pages here fills the module cache, so the first test that opens the exam screen
// or the report does not wait for them to be loaded and transformed.
beforeAll(async () => {
  await uiReady()
  await import('./detail.vue')
  await import('../examOver/index.vue')
})

/**
 * Looked up anew on each call and limited to the exam screen's route, because the report can be in
 * the document at the same time.
 */
const root = () => document.querySelector(`.lx-page[data-route="${ROUTE}"]`) as HTMLElement
const { slide, options, checked, number, panel, myAnswer } = slideReaders(root)
const analysis = () => slide().querySelector('[data-part="analysis"]')
/**
 * Reduces each card cell to its tone, read from the class suffix. A cell with none of the three
 * suffixes gives undefined, which no expectation here accepts.
 */
const cells = () => [...root().querySelectorAll<HTMLElement>('.answer-card__cell')].map((c) => c.className.match(/--(right|wrong|plain)/)?.[1])

async function topRoute(page: MountedPage): Promise<string | undefined> {
  // waitFor repeats the callback until it stops throwing, so the error only means "not yet" until
  // the ten seconds are over. Reading the route earlier could catch a page that is still loading.
  await vi.waitFor(() => {
    if (!page.page()?.mounted) throw new Error('the page is still loading')
  }, { timeout: 10_000 })
  return page.page()?.route
}

const openCard = (page: MountedPage) => tap(page, root().querySelector('.q-bottom-bar [data-action="card"]'))

describe('the exam screen', () => {
  it('loads card, position and question by exam_id, and both neighbours of question 7 of 10', async () => {
    const page = await open({ total: 10, position: 7 })
    // The notes request is left out because its place among the others is not what this test is
    // about.
    const calls = page.api.calls.filter((c) => c.key !== 'timu_comment')
    expect(calls.slice(0, 3).map((c) => [c.key, c.fields])).toEqual([
      ['examCard', { exam_id: '5' }],
      ['examPosition', { exam_id: '5' }],
      ['exam_timu_details', { cate_id: '73', exam_id: '5', question_id: '107' }],
    ])
    // Sorted because the two neighbours may be requested in either order; only the first three
    // calls have a fixed one.
    expect(calls.slice(3).map((c) => c.fields.question_id).sort()).toEqual(['106', '108'])
    expect(number()).toBe('7/10')
    expect(root().querySelector('h1')?.textContent).toBe('模拟考试')
    // the previous slide shows the question's id
    expect(slide(0).textContent).toContain('编号:106')
    expect(slide(2).textContent).not.toContain('编号')
  })

  it.each([
    ['a right verdict turns the cell green', { code: 1, msg: '回答正确', data: 1 }, 'right'],
    ['a wrong verdict turns it red, whatever the device thinks', { code: 1, msg: '回答错误', data: 0 }, 'wrong'],
    ['a verdict without a message leaves it plain', { code: 1, msg: '', data: 1 }, 'plain'],
    ['a refusal leaves it plain', { code: 0, msg: '考试时间已到' }, 'plain'],
  ] as const)('%s; the option shows only that it is selected', async (_name, reply, tone) => {
    // The fixed reply replaces the comparing handler of open(), so the tone can only come from the
    // server's answer, not from the bank's right_answer.
    const page = await open({ api: { exam_answer: reply } })
    await tap(page, options()[1])
    expect(page.api.callsOf('exam_answer').map((c) => c.fields)).toEqual([{ question_id: '101', exam_id: '5', answer: 'B' }])
    expect(checked()).toEqual([false, true, false, false])
    expect(options()[1].className).toContain('qs-opt--selected')
    // During the exam the option itself must not give the verdict away; only the card does.
    expect(slide().querySelectorAll('.qs-opt--right, .qs-opt--wrong, .qs-opt__tick')).toHaveLength(0)
    await openCard(page)
    expect(cells()[0]).toBe(tone)
  })

  it('"蒙的" goes with the answer it was ticked for, never in review mode', async () => {
    const page = await open({ total: 3 })
    const box = () => slide().querySelector<HTMLInputElement>('[data-part="guess"] input[type="checkbox"]')
    await tap(page, box())
    await tap(page, options()[1])
    // Moving on must clear the tick, otherwise the guess mark of question 101 would be sent with
    // the answer to 102.
    await swipe(page, 2)
    expect(box()?.checked).toBe(false)
    await tap(page, options()[0])
    // The field is absent, not '0', when the box is not ticked.
    expect(page.api.callsOf('exam_answer').map((c) => c.fields)).toEqual([
      { question_id: '101', exam_id: '5', answer: 'B', guess: '1' }, { question_id: '102', exam_id: '5', answer: 'A' },
    ])
    // Taken off the list because it is unmounted here. It has to go before the next open(), as
    // root() returns the first element with this route and would otherwise find the old screen.
    pages.pop()!.unmount()
    await open({ total: 1, query: { show_beiti: '1' } })
    expect(box()).toBeNull()
  })

  it('shows the answer panel after a submission while "显示答案" is on, and none once it is off', async () => {
    const page = await open({ total: 3 })
    await tap(page, options()[0])
    // Nothing was switched on beforehand, so this also fixes that showing the answer is on by
    // default.
    expect(panel()?.textContent).toContain('正确答案')
    expect(myAnswer()).toBe('A')
    await tap(page, root().querySelector('[data-action="settings"]'))
    await tap(page, root().querySelector('[data-switch="show-answer"]'))
    expect(panel()).toBeNull()
    expect(analysis()).toBeNull()
  })

  it('an analysis question shows "解析" but no "正确答案"', async () => {
    // Type 4 has no options to choose from, so review mode is what brings up the analysis without
    // an answer being tapped.
    await open({ total: 1, questions: { 101: { type: 4, answers: [], right_answer: '略' } }, query: { show_beiti: 1 } })
    expect(analysis()?.textContent).toContain('解析')
    expect(panel()).toBeNull()
  })

  it('in review mode by query every question shows its panel with the stored answer selected', async () => {
    // One question with a single stored letter and one of type 2 with two, so that splitting 'AD'
    // into options one and four is covered as well.
    const page = await open({ total: 2, query: { show_beiti: '1' }, questions: { 101: { user_answer: 'C' }, 102: { type: 2, right_answer: 'AC', user_answer: 'AD' } } })
    expect(checked()).toEqual([false, false, true, false])
    expect(myAnswer()).toBe('C')
    expect(panel()).not.toBeNull()
    await swipe(page, 2)
    expect(checked()).toEqual([true, false, false, true])
    expect(myAnswer()).toBe('AD')
    // options still take taps in review mode
    await tap(page, options()[2])
    await tap(page, slide().querySelector('[data-action="submit"]'))
    // The stored 'AD' plus a tap on the third option gives 'ACD': the letters go out in option
    // order, not in the order of tapping. The single call also shows that the tap alone sends
    // nothing for this type.
    expect(page.api.callsOf('exam_answer').map((c) => c.fields.answer)).toEqual(['ACD'])
  })

  it('outside review mode a stored answer is not selected and no panel shows', async () => {
    await open({ total: 1, questions: { 101: { user_answer: 'C' } } })
    expect(checked()).toEqual([false, false, false, false])
    expect(panel()).toBeNull()
  })

  it('hands in from the bottom bar: the summary goes to the cache and the report opens; "查看解析" brings review mode', async () => {
    // The server puts the summary into msg and leaves data null. The page has to cache msg
    // unchanged, as the later comparison is for equality.
    const summary = { up_time: 1_770_000_000, usetime: 3725, score: 75, dadui_num: 3, total_num: 5, rank_percent: 40 }
    const page = await open({ total: 2, questions: { 101: { user_answer: 'D' } }, api: { exam_end: { code: 1, msg: summary, data: null } } })
    // The stored 'D' stays hidden until review mode, which makes its appearance at the end
    // meaningful.
    expect(checked()).toEqual([false, false, false, false])
    await tap(page, root().querySelector('.q-bottom-bar [data-action="hand-in"]'))
    expect(page.api.callsOf('exam_end').map((c) => c.fields)).toEqual([{ exam_id: '5' }])
    expect(myCatch.getItem('jiaojuan_info')).toEqual(summary)
    expect(await topRoute(page)).toBe(REPORT)
    expect(page.page()!.query).toEqual({ show_answer: '1' })

    const report = document.querySelector(`.lx-page[data-route="${REPORT}"]`) as HTMLElement
    ;(report.querySelector('[data-action="analysis"]') as HTMLElement).click()
    await page.settle()
    expect(await topRoute(page)).toBe(ROUTE)
    // Retried because review mode may reach the slide a little after the screen is on top again.
    await vi.waitFor(() => expect(checked()).toEqual([false, false, false, true]))
    expect(myAnswer()).toBe('D')
    expect(panel()).not.toBeNull()
  })

  it('the back arrow of the report leaves the exam screen as it was', async () => {
    // Even an empty summary counts as a successful hand-in and opens the report.
    const page = await open({ total: 1, questions: { 101: { user_answer: 'D' } }, api: { exam_end: { code: 1, msg: {}, data: null } } })
    await tap(page, root().querySelector('.q-bottom-bar [data-action="hand-in"]'))
    expect(await topRoute(page)).toBe(REPORT)
    // Going back this way skips the analysis button, so nothing asks for review mode and the
    // stored 'D' must remain unselected.
    navigateBack()
    await page.settle()
    expect(await topRoute(page)).toBe(ROUTE)
    expect(checked()).toEqual([false, false, false, false])
    expect(panel()).toBeNull()
  })

  it('the event "show_answer" with 1 switches review mode on', async () => {
    const page = await open({ total: 1, questions: { 101: { user_answer: 'A' } } })
    // The event is sent directly, without the report's button. After a trip to the report and back
    // the stored 'A' must be selected, although the screen was opened without show_beiti.
    emit('show_answer', 1)
    navigateTo({ url: '/' + REPORT })
    await topRoute(page)
    navigateBack()
    await page.settle()
    await vi.waitFor(() => expect(checked()).toEqual([true, false, false, false]))
  })

  it.each([
    ['"交卷" in the card panel', async (page: MountedPage) => {
      await openCard(page)
      await tap(page, root().querySelector('[data-action="card-hand-in"]'))
    }],
    ['"立即交卷" after the last question', async (page: MountedPage) => {
      // The exam has a single question, so swiping to 2 goes past the end and brings up the
      // dialog.
      await swipe(page, 2)
      // Vant keeps a closed dialog in the document with display: none, so hidden ones are filtered
      // out.
      const dialog = document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')
      expect(dialog?.textContent).toContain('已没有下一题')
      await tap(page, dialog?.querySelector('.van-dialog__confirm'))
    }],
  ])('hands in from %s', async (_name, handIn) => {
    const page = await open({ total: 1, api: { exam_end: { code: 1, msg: { score: 1 }, data: null } } })
    await handIn(page)
    expect(page.api.callsOf('exam_end')).toHaveLength(1)
    expect(await topRoute(page)).toBe(REPORT)
  })

  // The last column is the number of exam_end calls expected: the refusal is only known after one
  // request, while a missing exam id stops before any. In both cases no summary may be left in the
  // cache.
  it.each([
    ['a refused hand-in closes the screen', { id: EXAM }, { code: 0, msg: '您还没有开始本场考试' }, 1],
    ['without an exam nothing is sent and the screen closes', { id: '' }, { code: 1, msg: {} }, 0],
  ] as const)('%s', async (_name, query, reply, sent) => {
    const page = await open({ total: 1, query, api: { exam_end: reply } })
    await tap(page, root().querySelector('.q-bottom-bar [data-action="hand-in"]'))
    expect(page.api.callsOf('exam_end')).toHaveLength(sent)
    expect(await topRoute(page)).not.toBe(ROUTE)
    expect(myCatch.getItem('jiaojuan_info')).toBeUndefined()
  })

  it('a question that cannot be loaded closes the screen', async () => {
    // The refusal replaces the handler for every question, so the very first one already fails to
    // load.
    const page = await open({ api: { exam_timu_details: { code: 0, msg: '该题不在本场考试中' } } })
    expect(await topRoute(page)).not.toBe(ROUTE)
  })

  it('the card panel counts down from end_time each time it opens, and shows no countdown without one', async () => {
    const now = Date.parse('2026-03-04T10:00:00+08:00')
    // end_time is in seconds while the clock runs in milliseconds. 90,061 seconds are 25 hours, 1
    // minute and 1 second, so the display must let the hours pass 24 and not turn them into a day.
    const page = await open({ total: 2, query: { end_time: now / 1000 + 90_061 }, fakeTimers: true })
    vi.setSystemTime(now)
    await openCard(page)
    const countdown = () => root().querySelector('[data-part="countdown"]')?.textContent?.replace(/\s+/g, '') ?? ''
    expect(countdown()).toBe('倒计时:25:01:01')
    expect(root().querySelector('[role="timer"]')?.getAttribute('aria-live')).toBe('off')
    // closed and opened again later: taken anew from the clock
    await tap(page, root().querySelector('.van-overlay'))
    // 61 seconds later exactly 90,000 seconds are left, which reads 25:00:00.
    vi.setSystemTime(now + 61_000)
    await openCard(page)
    expect(countdown()).toBe('倒计时:25:00:00')
    // 100,000 seconds have now passed, more than the 90,061 available. The countdown must stop at
    // zero and not turn negative.
    vi.setSystemTime(now + 100_000_000)
    await tap(page, root().querySelector('.van-overlay'))
    await openCard(page)
    expect(countdown()).toBe('倒计时:00:00:00')
    vi.useRealTimers()
  })

  it('reads the time left on "剩余时间", and by itself as 5 and then 1 minute are left', async () => {
    const now = Date.parse('2026-03-04T10:00:00+08:00')
    // Six and a half minutes are left at the start, 390 seconds. Asked for, that is rounded up to
    // 7 minutes.
    const page = await open({ total: 2, query: { end_time: now / 1000 + 6 * 60 + 30 }, fakeTimers: true })
    vi.setSystemTime(now)
    // shown again, the screen reads the clock anew, now the test's
    page.page()!.setVisible(false)
    page.page()!.setVisible(true)
    await page.settle()
    const said = () => root().querySelector('[data-part="time-left"]')?.textContent?.trim() ?? ''
    // Nothing is announced on opening, since more than five minutes remain and nobody asked.
    expect(said()).toBe('')
    await tap(page, root().querySelector('[data-action="time-left"]'))
    expect(said()).toBe('剩余7分钟')
    // the countdown is drawn only once the card opens: it never reads 00:00:00 first
    expect(root().querySelector('[role="timer"]')).toBeNull()

    // About five and a half minutes are left now, still above the first mark, so the earlier text
    // must stay as it is.
    vi.setSystemTime(now + 60_000)
    // Setting the clock runs no timers. Advancing by a second lets the page's own tick fire and
    // notice the new time.
    vi.advanceTimersByTime(1000)
    await page.settle()
    expect(said()).toBe('剩余7分钟')
    // With 91 of the 390 seconds gone, 299 are left, just under five minutes, and the announcement
    // comes without a tap.
    vi.setSystemTime(now + 91_000)
    vi.advanceTimersByTime(1000)
    await page.settle()
    expect(said()).toBe('剩余5分钟')
    const fiveNode = root().querySelector('[data-part="time-left"] span')
    // 331 seconds have passed and 59 are left, just under the one-minute mark.
    vi.setSystemTime(now + 5 * 60_000 + 31_000)
    vi.advanceTimersByTime(1000)
    await page.settle()
    expect(said()).toBe('剩余1分钟')
    // The new announcement must come in a fresh span; rewriting the text of the old one would
    // leave it connected.
    expect(fiveNode?.isConnected).toBe(false)
    vi.useRealTimers()
  })

  it.each([
    ['absent', {}],
    ['not a number', { end_time: 'NaN' }],
  ])('with end_time %s the card panel has the label but no countdown', async (_name, query) => {
    const page = await open({ query })
    await openCard(page)
    expect(root().querySelector('[data-part="countdown"]')?.textContent?.trim()).toBe('倒计时:')
    expect(root().querySelector('[role="timer"]')).toBeNull()
  })

  it('shows the first-use guide once, until it is dismissed', async () => {
    const page = await open({ guideDue: true })
    const guide = () => root().querySelector('[data-part="guide"]')
    expect(guide()).not.toBeNull()
    await tap(page, guide()?.querySelector('.if-guide__picture'))
    expect(guide()).toBeNull()
  })

  it('the AI explanation and the public notes of the question on show', async () => {
    const notes = [{ avatar: '', nickname: '小李', createtime: '2026-03-04 10:00', biji_info: '钠钾泵要记牢' }]
    const page = await open({
      total: 2,
      questions: { 101: { shou_ai: true } },
      api: { timu_comment: { code: 1, msg: '', data: notes }, aijiexi: { code: 1, msg: '', data: '<p>钠钾泵逆浓度梯度转运</p>' } },
    })
    // The notes are requested on loading and only for the question on show: the neighbour 102 is
    // loaded too, but its notes are not.
    expect(page.api.callsOf('timu_comment').map((c) => c.fields)).toEqual([{ limit: '5', page: '1', id: '101' }])
    // Outside review mode the analysis appears only once the question has been answered.
    await tap(page, options()[0])
    expect(analysis()?.textContent).toContain('公开笔记')
    expect(analysis()?.textContent).toContain('钠钾泵要记牢')
    await tap(page, slide().querySelector('[data-action="ai"]'))
    expect(page.api.callsOf('aijiexi').map((c) => c.fields)).toEqual([{ id: '101' }])
    expect(document.querySelector('[data-popup="ai"]')?.textContent).toContain('钠钾泵逆浓度梯度转运')
  })

  it('the note is sent without a practice kind', async () => {
    const page = await open({ api: { timu_biji: { code: 1, msg: '笔记保存成功', data: null } } })
    await tap(page, root().querySelector('.q-bottom-bar [data-action="biji"]'))
    const field = document.querySelector<HTMLTextAreaElement>('[data-popup="biji"] textarea, .van-popup textarea')
    if (!field) throw new Error('no note field')
    field.value = '记住B'
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to take over the text.
    field.dispatchEvent(new Event('input'))
    await page.settle()
    await tap(page, [...document.querySelectorAll<HTMLElement>('.van-popup button')].find((b) => b.textContent?.trim() === '确认'))
    // toEqual compares the whole set of fields, so a practice kind sent along would fail here. The
    // switch for publishing goes out as the string 'false'.
    expect(page.api.callsOf('timu_biji').map((c) => c.fields)).toEqual([{ open: 'false', biji_info: '记住B', id: '101' }])
  })
})
