/*
 * Puts six review screens through shared checks against faked API replies. The `SCREENS` table
 * states each screen's route, `from_type`, endpoints and title; `open` turns an entry into a
 * mounted, settled page, and the parameterised blocks compare the recorded calls and the drawn
 * elements with that entry. Answering tests run only for entries that name an `answer` endpoint,
 * and later blocks cover what belongs to single screens. The small readers query the document
 * afresh on each call, so they follow a swipe but expect one review page to be mounted.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { navigateBack, navigateTo, setStorageSync } from '@/host'
import { uiReady } from '@/host/ui'
import type { EndpointKey } from '@contract/urlMap'
import { mountPage, visibleToast, type MountedPage, type Reply } from '@/test/harness'
import { openedPages, questionBank, questionRecord, slideReaders, swipe, tap } from '@/test/practiceScreens'

const USER = { token: 'tok-3', user_id: 9 }
const WRONG = 'pages/my/wrongQuestion/detail'
const EXAM = 'pages/my/examWrongQuestion/detail'
const FAV = 'pages/my/collect/detail'

type Fields = Record<string, string>

// answered before: the review opens plain all the same
const q = (id: number, over: Record<string, unknown> = {}) =>
  questionRecord(id, { question_img: '/uploads/pic.png', shou_ai: true, is_fav: 1, user_answer: 'C', ...over })

/**
 * An optional endpoint left out means the screen lacks that action: the tests then expect no such
 * button, and without `answer` the screen is left out of the answering tests.
 */
interface Screen {
  name: string
  route: string
  from_type: string
  card: EndpointKey
  /**
   * The exact fields expected in the card request: the page's id 12 as text, under the key this
   * kind of group uses.
   */
  cardFields: Fields
  answer?: EndpointKey
  remove?: EndpointKey
  favourite?: EndpointKey
  title: string
}

/**
 * Chapters and past papers differ in their endpoints throughout, while the two exam entries share
 * card and removal and differ only in `answer`. Exam screens have no favourite; favourites have
 * neither answer nor removal.
 */
const SCREENS: Screen[] = [
  { name: 'chapter wrong questions', route: WRONG, from_type: '1', card: 'unit_errorCard', cardFields: { unit_id: '12' }, answer: 'unitansqueedit', remove: 'unit_remove_error', favourite: 'unitshoucangeedit', title: '错题详情' },
  { name: 'past-paper wrong questions', route: WRONG, from_type: '2', card: 'library_errorCard', cardFields: { library_id: '12' }, answer: 'zhentiansqueedit', remove: 'library_remove_error', favourite: 'zhentishoucangeedit', title: '错题详情' },
  { name: 'formal-exam wrong questions', route: EXAM, from_type: '1', card: 'exam_error_card', cardFields: { exam_user_id: '12' }, answer: 'unitansqueedit', remove: 'exam_remove_error', title: '错题详情' },
  { name: 'mock-exam wrong questions', route: EXAM, from_type: '2', card: 'exam_error_card', cardFields: { exam_user_id: '12' }, answer: 'zhentiansqueedit', remove: 'exam_remove_error', title: '错题详情' },
  { name: 'chapter favourites', route: FAV, from_type: '1', card: 'unit_fav_card', cardFields: { unit_id: '12' }, favourite: 'unitshoucangeedit', title: '我的收藏' },
  { name: 'past-paper favourites', route: FAV, from_type: '2', card: 'library_fav_card', cardFields: { library_id: '12' }, favourite: 'zhentishoucangeedit', title: '我的收藏' },
]
/**
 * Picked by position, with the second entry skipped, so reordering `SCREENS` would silently bind
 * these names to other screens.
 */
const [chapterWrong, , formalExam, mockExam, chapterFav] = SCREENS

interface OpenOptions {
  total?: number
  /**
   * Overrides of question fields, keyed by question id (101 for the first), not by position.
   */
  questions?: Record<number, Record<string, unknown>>
  /**
   * Replaces the default replies by endpoint key; an array supplies successive replies to repeated
   * calls.
   */
  api?: Partial<Record<EndpointKey, Reply | Reply[]>>
  /**
   * Only an explicit false makes the guide unseen; left out, it counts as seen.
   */
  guideSeen?: boolean
}

const pages = openedPages()
const ok = (data: unknown = null): Reply => ({ code: 1, msg: '', data })

/** Opens a screen on a card of `total` questions (ids 101 …) that the server sent as answered. */
async function open(s: Screen, o: OpenOptions = {}): Promise<MountedPage> {
  const { total = 3 } = o
  const bank = questionBank(total, (id) => q(id, o.questions?.[id]))
  // Judges as the server would, ignoring case: with right answer 'B', 'b' gives 1 and 'A' gives 0.
  // A request without an answer is compared as empty text.
  const verdict = (f: Fields) => ok(String(bank.get(f.id)?.right_answer).toLowerCase() === (f.answer ?? '').toLowerCase() ? 1 : 0)
  // Written before mounting, so the page finds the flag when it opens.
  setStorageSync('guide' + USER.user_id, o.guideSeen === false ? '' : 'true')
  // The card's states alternate 1, 2, 1 and so on, which gives the plain-cell checks something to
  // ignore. `o.api` comes last in the replies and so wins over the defaults.
  const page = await mountPage(s.route, {
    query: { id: 12, from_type: s.from_type },
    state: { userinfo: USER, subject: { id: 31 } },
    api: {
      [s.card]: ok(Array.from({ length: total }, (_, i) => ({ id: 101 + i, state: i % 2 === 0 ? 1 : 2 }))),
      // An id outside the bank is answered with null data under a success code.
      timu_details: (f: Fields) => ok(bank.get(f.id) ?? null),
      unitansqueedit: verdict,
      zhentiansqueedit: verdict,
      ...(s.remove ? { [s.remove]: ok() } : {}),
      ...(s.favourite ? { [s.favourite]: ok() } : {}),
      ...o.api,
    },
  })
  pages.push(page)
  await page.settle()
  return page
}

beforeAll(async () => {
  await uiReady()
  await Promise.all([import('../wrongQuestion/detail.vue'), import('../examWrongQuestion/detail.vue'), import('../collect/detail.vue')])
})

const { slide, number, panel } = slideReaders()
const options = () => [...(slide()?.querySelectorAll<HTMLElement>('.qs-opt') ?? [])]
/**
 * The `!` only satisfies the type checker; for a code the question does not have, this still
 * returns null.
 */
const option = (code: string) => slide().querySelector<HTMLElement>(`.qs-opt[data-code="${code}"]`)!
const myAnswer = () => slide().querySelector('[data-part="my-answer"]')
const tick = (code: string) => option(code).querySelector('[aria-label="正确选项"]')
/**
 * Takes the state out of the class name, so 'answer-card__cell--wrong' reads as 'wrong'; a cell
 * without such a modifier reads as undefined.
 */
const cells = () => [...document.querySelectorAll('[data-popup="card"] .answer-card__cell')].map((c) => /answer-card__cell--(\w+)/.exec(c.className)?.[1])
/**
 * Reads the verdict text on the page, unlike the `verdict` inside `open`, which makes a server
 * reply. No element gives empty text.
 */
const verdict = () => document.querySelector('[data-part="verdict"]')?.textContent?.trim() ?? ''
/**
 * The same actions appear in the bottom bar and in the card popup; separate finders keep a test
 * from pressing one while meaning the other.
 */
const inBar = (action: string) => document.querySelector(`.q-bottom-bar [data-action="${action}"]`)
const inCard = (action: string) => document.querySelector(`[data-popup="card"] [data-action="${action}"]`)

async function openCard(page: MountedPage): Promise<void> {
  await tap(page, inBar('card'))
}

describe.each(SCREENS)('the $name screen', (s) => {
  it('opens at question 1 of its card, asks for questions by id alone, and draws every cell plain', async () => {
    const page = await open(s)
    expect(page.wrapper.find('h1').text()).toBe(s.title)
    // The card has to come first, since it supplies the id that the first question is asked by.
    expect(page.api.calls.map((c) => c.key).slice(0, 2)).toEqual([s.card, 'timu_details'])
    expect(page.api.calls[0].fields).toEqual(s.cardFields)
    // Question 1 and the one after it are loaded on opening, and 103 is not. The exact comparison
    // also fails if anything is sent beside the id.
    expect(page.api.callsOf('timu_details').map((c) => c.fields)).toEqual([{ id: '101' }, { id: '102' }])
    expect(page.api.calls.every((c) => c.token === USER.token)).toBe(true)
    expect(number()).toBe('1/3')
    // `q` gives every question a `question_img`, so this shows that the picture is left out, not
    // that there was none.
    expect(slide().querySelector('.qs__picture')).toBeNull()
    await openCard(page)
    expect(cells()).toEqual(['plain', 'plain', 'plain'])
  })

  it(`has ${[s.remove && '"移除错题"', s.favourite && 'the favourite'].filter(Boolean).join(' and ')} in both bars, and nothing else of the answering screen`, async () => {
    const page = await open(s)
    await openCard(page)
    // `?? null` turns an absent button into null, so one comparison covers both cases: the
    // expected label, or no button at all. The favourite reads "已收藏" because `q` sets `is_fav: 1`.
    for (const find of [inBar, inCard]) {
      expect(find('remove')?.textContent?.trim() ?? null).toBe(s.remove ? '移除错题' : null)
      expect(find('favourite')?.textContent?.trim() ?? null).toBe(s.favourite ? '已收藏' : null)
    }
    expect(page.text()).not.toMatch(/纠错|笔记|AI解析|答题模式|答对/)
    await tap(page, document.querySelector('[data-action="settings"]'))
    const rows = [...document.querySelectorAll('[data-popup="settings"] .settings__label')].map((l) => l.textContent)
    // Exact equality: any further settings row would fail here.
    expect(rows).toEqual(['夜间模式', '字体大小'])
  })

  it('swiping past either end of one question gives the toasts and moves nothing', async () => {
    const page = await open(s, { total: 1 })
    // With a single question there is no neighbour to load ahead, so one request is expected
    // rather than two.
    expect(page.api.callsOf('timu_details')).toHaveLength(1)
    // 0 swipes towards the previous question and 2 towards the next, as the two toasts confirm.
    await swipe(page, 0)
    expect(visibleToast()).toBe('没有上一题')
    await swipe(page, 2)
    expect(visibleToast()).toBe('没有下一题')
    expect(number()).toBe('1/1')
  })

  it('loads once: coming back to it asks for nothing again', async () => {
    const page = await open(s)
    // The count before leaving is the baseline; a card or question asked for again on return would
    // raise it.
    const before = page.api.calls.length
    navigateTo({ url: '/pages/my/learn/index' })
    await page.settle()
    navigateBack()
    await page.settle()
    expect(page.api.calls).toHaveLength(before)
  })
})

describe.each(SCREENS.filter((s) => s.answer))('answering on the $name screen', (s) => {
  it(`colours the card by the local verdict and posts to ${s.answer}`, async () => {
    const page = await open(s)
    // The stored answer 'C' must not open the panel; only an answer given now does.
    expect(panel()).toBeNull()
    await tap(page, option('A'))
    // A single tap both chooses and posts, and without the guess tick no `guess` field goes along.
    expect(page.api.callsOf(s.answer!).map((c) => c.fields)).toEqual([{ id: '101', answer: 'A' }])
    expect(option('A').className).toContain('qs-opt--wrong')
    expect(option('B').className).toContain('qs-opt--right')
    expect(tick('B')).not.toBeNull()
    expect(panel()?.textContent).toContain('正确答案B')
    // "我的答案" is what was chosen now, not the stored answer C
    expect(myAnswer()?.textContent).toBe('A')
    expect(panel()?.className).toContain('qs-panel--wrong')
    expect(verdict()).toBe('回答错误，正确答案 B')

    await swipe(page, 2)
    await tap(page, option('B'))
    expect(panel()?.className).toContain('qs-panel--right')
    expect(verdict()).toBe('回答正确')
    await openCard(page)
    // Follows the answers given: A on 101 was wrong, B on 102 was right, and 103 is untouched.
    expect(cells()).toEqual(['wrong', 'right', 'plain'])
    // no auto-advance and no position
    expect(number()).toBe('2/3')
    expect(page.api.calls.some((c) => c.key?.endsWith('postion'))).toBe(false)
  })

  it('"移除错题" on question 3 of 5: the toast, and the card, the count and the question stay', async () => {
    const page = await open(s, { total: 5 })
    await openCard(page)
    // Jumps to question 3, id 103, through its cell in the card; the removals below must name that
    // id.
    await tap(page, document.querySelector('[data-popup="card"] [data-number="3"]'))
    await tap(page, inCard('remove'))
    expect(visibleToast()).toBe('操作成功')
    await tap(page, inBar('remove'))
    // Both removals carry 103: the first, from the card, did not move the screen on, so the
    // second, from the bar, meets the same question.
    expect(page.api.callsOf(s.remove!).map((c) => c.fields)).toEqual([{ id: '103' }, { id: '103' }])
    expect(cells()).toHaveLength(5)
    expect(number()).toBe('3/5')
    expect(inBar('card')?.textContent?.trim()).toBe('3/5')
    expect(slide().textContent).toContain('第103题题干')
    // A removed question can still be answered, and under its own id.
    await tap(page, option('B'))
    expect(page.api.callsOf(s.answer!).map((c) => c.fields)).toEqual([{ id: '103', answer: 'B' }])
  })

  it('a refused removal shows no toast of its own', async () => {
    // Code 0 is a refusal; its empty `msg` leaves the test to check only that the success toast is
    // not shown.
    const page = await open(s, { api: { [s.remove!]: { code: 0, msg: '', data: null } } })
    await tap(page, inBar('remove'))
    expect(visibleToast()).not.toBe('操作成功')
  })

  it('an analysis question gets "点击查看答案", which opens its answer panel; types 3 and 4 read "判断"', async () => {
    // Question 101 is the analysis type (4) and 102 a true-or-false type (3) with codes '1' and
    // '0'; both are expected to carry the same label.
    const page = await open(s, { total: 2, questions: { 101: { type: 4, right_answer: 'A' }, 102: { type: 3, answers: [{ answer_code: '1', answer: '对' }, { answer_code: '0', answer: '错' }], right_answer: '1' } } })
    expect(slide().querySelector('.qs__type')?.textContent).toBe('判断')
    const button = slide().querySelector('[data-action="submit"]')
    expect(button?.textContent?.trim()).toBe('点击查看答案')
    await tap(page, option('A'))
    // Unlike the plain questions above, a tap here only selects; the answer is posted when the
    // button is pressed.
    expect(page.api.callsOf(s.answer!)).toHaveLength(0)
    await tap(page, button)
    expect(page.api.callsOf(s.answer!).map((c) => c.fields)).toEqual([{ id: '101', answer: 'A' }])
    expect(panel()?.textContent).toContain('正确答案A')
    expect(slide().querySelector('[data-action="submit"]')?.textContent?.trim()).toBe('提交成功')
    await swipe(page, 2)
    expect(slide().querySelector('.qs__type')?.textContent).toBe('判断')
  })

  it('"蒙的" ticked goes with that answer only: the next question starts unticked and its answer carries none', async () => {
    const page = await open(s)
    // A function rather than a stored element, because after the swipe the current slide is
    // another one with its own checkbox.
    const box = () => slide().querySelector<HTMLInputElement>('[data-part="guess"] input[type="checkbox"]')
    await tap(page, box())
    await tap(page, option('B'))
    await swipe(page, 2)
    expect(box()?.checked).toBe(false)
    await tap(page, option('A'))
    // The tick made on 101 adds `guess: '1'` there, while the answer to 102 holds just its id and
    // choice.
    expect(page.api.callsOf(s.answer!).map((c) => c.fields)).toEqual([{ id: '101', answer: 'B', guess: '1' }, { id: '102', answer: 'A' }])
  })
})

describe('the answer endpoint of the exam review follows the exam kind', () => {
  // Both entries open the same route with the same card endpoint, so `from_type` alone decides
  // where the answer goes. Checking the unused endpoint as well rules out an answer posted to
  // both.
  it.each([
    [formalExam, 'unitansqueedit', 'zhentiansqueedit'],
    [mockExam, 'zhentiansqueedit', 'unitansqueedit'],
  ] as const)('$from_type', async (s, used, unused) => {
    const page = await open(s)
    await tap(page, option('B'))
    expect(page.api.callsOf(used)).toHaveLength(1)
    expect(page.api.callsOf(unused)).toHaveLength(0)
  })
})

describe('the favourites review', () => {
  it('shows question 1 in recite mode: right options ticked, the answer and the explanation, nothing chosen', async () => {
    const page = await open(chapterFav, { questions: { 102: { type: 2, right_answer: 'AC' } } })
    // nothing is answered here, so nothing is guessed
    expect(slide().querySelector('[data-part="guess"]')).toBeNull()
    expect(option('B').className).toContain('qs-opt--right')
    expect(tick('B')).not.toBeNull()
    // Counting the highlighted options makes sure that B is the only one, not merely one among
    // several.
    expect(options().filter((o) => o.className.includes('qs-opt--right'))).toHaveLength(1)
    expect(panel()?.textContent).toContain('正确答案B')
    expect(panel()?.className).toContain('qs-panel--right')
    // The question comes with a stored answer 'C', yet recite mode shows no answer of the user's
    // own.
    expect(myAnswer()).toBeNull()
    expect(slide().querySelector('[data-part="analysis"]')?.textContent).toContain('第101题解析')

    // Tapping must leave the option neither coloured nor checked, as there is nothing to answer
    // here.
    await tap(page, option('A'))
    expect(option('A').className).not.toMatch(/qs-opt--(right|wrong)/)
    expect(option('A').getAttribute('aria-checked')).toBe('false')

    // a multiple-choice question: every right option, and no submit button
    await swipe(page, 2)
    // With right answer 'AC' each row gives code, highlight and tick: A and C have both, B and D
    // neither.
    expect(options().map((o) => [o.dataset.code, o.className.includes('qs-opt--right'), !!o.querySelector('[aria-label="正确选项"]')])).toEqual([
      ['A', true, true], ['B', false, false], ['C', true, true], ['D', false, false],
    ])
    expect(slide().querySelector('[data-action="submit"]')).toBeNull()
    expect(page.api.calls.some((c) => c.key === 'unitansqueedit' || c.key === 'zhentiansqueedit')).toBe(false)
  })

  it('takes a question out with "取消收藏" and puts it back with "添加收藏"; the card keeps its cells, all plain', async () => {
    // The replies serve three presses in turn: taking out and putting back succeed, the third is
    // refused.
    const page = await open(chapterFav, { api: { unitshoucangeedit: [ok(), ok(), { code: 0, msg: '稍后再试', data: null }] } })
    await swipe(page, 2)
    await tap(page, inBar('favourite'))
    expect(visibleToast()).toBe('取消收藏')
    expect(inBar('favourite')?.textContent?.trim()).toBe('收藏')
    await openCard(page)
    expect(cells()).toEqual(['plain', 'plain', 'plain'])
    expect(slide().textContent).toContain('第102题题干')
    await tap(page, inCard('favourite'))
    expect(visibleToast()).toBe('添加收藏')
    expect(inBar('favourite')?.textContent?.trim()).toBe('已收藏')
    // Both directions send the same request, the id alone; nothing in it says whether to add or to
    // take out.
    expect(page.api.callsOf('unitshoucangeedit').map((c) => c.fields)).toEqual([{ id: '102' }, { id: '102' }])
    await tap(page, inBar('favourite'))
    // After the refusal the label must still say "已收藏", so the button may not keep a change the
    // server turned down.
    expect(inBar('favourite')?.textContent?.trim()).toBe('已收藏')
  })
})

describe('settings and the guide', () => {
  it('the text size goes unchanged into the size code, and the dark theme covers the screen', async () => {
    const page = await open(chapterWrong)
    const root = () => document.querySelector<HTMLElement>('.rv')!
    // The starting size is checked first, so the 20px below is known to come from the emitted
    // change.
    expect(root().style.getPropertyValue('--q-font')).toBe('18px')
    const panelSettings = page.wrapper.findComponent({ name: 'SettingsPanel' })
    // Emits the panel's events directly, which tests how the page handles them without depending
    // on the panel's controls.
    panelSettings.vm.$emit('update:size', 3)
    panelSettings.vm.$emit('update:dark', true)
    await page.settle()
    expect(root().style.getPropertyValue('--q-font')).toBe('20px')
    expect(root().classList.contains('lx-dark')).toBe(true)
  })

  it.each([
    [false, true],
    [true, false],
  ])('the guide shows when not seen before (seen: %s)', async (guideSeen, showsGuide) => {
    await open(chapterWrong, { guideSeen })
    const guide = document.querySelector<HTMLElement>('.if-guide')
    // Hidden counts as not shown, whether the guide is absent from the document or present with
    // `display: none`.
    expect(!!guide && guide.style.display !== 'none').toBe(showsGuide)
  })
})

describe('a page naming nothing to review', () => {
  // In turn: a `from_type` outside 1 and 2, no `from_type`, and no id. They are mounted directly
  // because `open` supplies both values.
  it.each([
    [WRONG, { id: 12, from_type: 3 }],
    [FAV, { id: 12 }],
    [EXAM, { from_type: 1 }],
  ])('%s with %o shows the empty state and sends nothing', async (route, query) => {
    const page = await mountPage(route, { query, state: { userinfo: USER } })
    pages.push(page)
    expect(page.api.calls).toEqual([])
    expect(page.text()).toContain('暂无内容')
  })

  it('an empty card shows the empty state', async () => {
    // Overrides the default card reply of three questions with an empty list; the card itself is
    // still asked for, but no question may follow.
    const page = await open(chapterWrong, { api: { unit_errorCard: ok([]) } })
    expect(page.text()).toContain('暂无内容')
    expect(page.api.callsOf('timu_details')).toHaveLength(0)
  })
})
