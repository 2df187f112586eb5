import type { APIRequestContext, Locator, Page, Response } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expect, test, type ApiHelper } from './fixtures'
import { findLeaf, registerUser, sentFields, signInAs, swipe, top, type SignedInUser } from './journey'

const ANSWER = 'pages/questionBank/questionBankAnswer/index'
const OVER = 'pages/questionBank/questionOver/index'
const HOME = 'pages/index/index'
const ANSWER_PATH = urlMap.unitansqueedit

interface BankOption { answer_code: string, answer: string }
interface BankQuestion { id: number, type: number, right_answer: string, answers: BankOption[], shou_ai: boolean }
interface Leaf { id: number, name: string, questions: BankQuestion[] }
type Tone = 'right' | 'wrong' | 'plain'

const norm = (v: unknown): string => String(v).toLowerCase().replace(/\s+/g, '')
const isRight = (q: BankQuestion, code: string): boolean => norm(q.right_answer).includes(norm(code))
const rightCodes = (q: BankQuestion): string[] => q.answers.map((o) => o.answer_code).filter((c) => isRight(q, c))
const wrongCode = (q: BankQuestion): string => q.answers.map((o) => o.answer_code).find((c) => !isRight(q, c))!
/** How an answer of a true/false question reads on the screen. */
const shown = (answer: string): string => (answer === '1' ? '对' : answer === '0' ? '错' : answer)

let leafOnce: Promise<Leaf> | undefined

/** Questions answered by a single tap: single choice and true/false. */
const tapped = (q: BankQuestion | undefined): boolean => q?.type === 1 || q?.type === 3

/**
 * A leaf chapter of the demo bank that holds every kind of question a journey needs: two
 * single-choice questions, a multiple-choice and a true/false one, and a choice question that
 * offers the AI explanation beside one that does not; its first two questions are answered by
 * a tap. The content is the same for every user, so one look per worker serves all journeys.
 */
function mixedLeaf(api: ApiHelper, token: string): Promise<Leaf> {
  const fits = (qs: BankQuestion[]): boolean =>
    qs.length <= 8 &&
    tapped(qs[0]) &&
    tapped(qs[1]) &&
    qs.filter((q) => q.type === 1).length >= 2 &&
    qs.some((q) => q.type === 2) &&
    qs.some((q) => q.type === 3) &&
    qs.some((q) => q.shou_ai && (q.type === 1 || q.type === 2)) &&
    qs.some((q) => !q.shou_ai)

  leafOnce ??= findLeaf(api, token, async (row, card): Promise<Leaf | null> => {
    const questions: BankQuestion[] = []
    for (const id of await card()) {
      const info = await api.post(urlMap.timu_details, { cate_id: '73', id: String(id) }, token)
      expect(info.code, JSON.stringify(info)).toBe(1)
      questions.push(info.data as BankQuestion)
    }
    return fits(questions) ? { id: row.id, name: row.name, questions } : null
  }).then((leaf) => {
    if (!leaf) throw new Error('the demo bank has no leaf chapter with single, multiple and true/false questions')
    return leaf
  })
  return leafOnce
}

/** A new user of the journey's own, signed in on the device, and the chapter to practise. */
async function setUp(page: Page, api: ApiHelper, request: APIRequestContext, opts: { guideSeen?: boolean } = {}) {
  const user = await registerUser(api, request)
  const leaf = await mixedLeaf(api, user.token)
  await signInAs(page, user, opts)
  return { user, leaf }
}

const runUrl = (leaf: Leaf, extra = ''): string =>
  `/${ANSWER}?id=${leaf.id}&from_type=1&name=${encodeURIComponent(leaf.name)}${extra}`

/** Opens the chapter's answering screen and waits for the question to open at. */
async function openRun(page: Page, leaf: Leaf, expectNumber: number, extra = ''): Promise<Locator> {
  await page.goto(runUrl(leaf, extra))
  const screen = top(page, ANSWER)
  await expect(numberOf(screen)).toHaveText(String(expectNumber))
  return screen
}

const slideOf = (screen: Locator): Locator => screen.locator('[data-slide="1"] .qs')
const numberOf = (screen: Locator): Locator => slideOf(screen).locator('.qs__num b')
const optionOf = (screen: Locator, code: string): Locator => slideOf(screen).locator(`.qs-opt[data-code="${code}"]`)
const panelOf = (screen: Locator): Locator => slideOf(screen).locator('[data-part="answer-panel"]')
const myAnswerOf = (screen: Locator): Locator => panelOf(screen).locator('[data-part="my-answer"]')
const tickOf = (option: Locator): Locator => option.getByRole('img', { name: '正确选项' })
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })
const cardPopup = (page: Page): Locator => page.locator('[data-popup="card"]')

/** Runs a step that submits an answer and answers the server's verdict of it. */
async function submitted(page: Page, step: () => Promise<void>): Promise<{ data: unknown, form: URLSearchParams }> {
  const response: Promise<Response> = page.waitForResponse((r) => r.url().includes(ANSWER_PATH))
  await step()
  const res = await response
  return { data: (await res.json()).data, form: sentFields(res.request()) }
}

/** Waits until a popup has slid in, so that taps land where its parts finally stand. */
async function settled(popup: Locator): Promise<Locator> {
  await expect(popup).toBeVisible()
  // the transition classes stay on until the slide has ended
  await expect(popup).not.toHaveClass(/-enter-/)
  return popup
}

/** Closes the popup on top by a tap on its mask. */
async function closeByMask(page: Page): Promise<void> {
  await page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } })
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
}

async function openCard(page: Page, screen: Locator): Promise<Locator> {
  await screen.locator('[data-action="card"]').click()
  return settled(cardPopup(page))
}

/** Moves to question `n`: a swipe when it is the next one, the answer card otherwise. */
async function goTo(page: Page, screen: Locator, n: number): Promise<void> {
  const now = Number(await numberOf(screen).innerText())
  if (n === now) return
  if (n === now + 1) {
    // the next question has to be in its slot before the swipe can bring it in
    await expect(screen.locator('[data-slide="2"] .qs .qs__num b')).toHaveText(String(n))
    await swipe(page, screen, 'next')
  } else {
    const card = await openCard(page, screen)
    await card.locator(`[data-number="${n}"]`).click()
    await closeByMask(page)
  }
  await expect(numberOf(screen)).toHaveText(String(n))
}

async function expectCells(card: Locator, tones: Tone[]): Promise<void> {
  await expect(card.locator('.answer-card__cell')).toHaveCount(tones.length)
  for (const [i, tone] of tones.entries()) {
    await expect(card.locator(`[data-number="${i + 1}"]`)).toHaveClass(new RegExp(`answer-card__cell--${tone}\\b`))
  }
}

/** The states the server keeps for the user's chapter card: 1 wrong, 2 right, 3 not answered. */
async function serverStates(api: ApiHelper, user: SignedInUser, leaf: Leaf): Promise<number[]> {
  const card = await api.post(urlMap.unitCard, { unit_id: String(leaf.id) }, user.token)
  expect(card.code, JSON.stringify(card)).toBe(1)
  return (card.data as { state: number }[]).map((e) => e.state)
}

async function answerByApi(api: ApiHelper, user: SignedInUser, q: BankQuestion, answer: string): Promise<void> {
  const res = await api.post(ANSWER_PATH, { id: String(q.id), answer }, user.token)
  expect(res.code, JSON.stringify(res)).toBe(1)
}

const numberIn = (leaf: Leaf, q: BankQuestion): number => leaf.questions.indexOf(q) + 1

test('answering marks options, the answer panel and the answer card, and posts every answer', async ({ page, api, request }) => {
  const { user, leaf } = await setUp(page, api, request)
  const singles = leaf.questions.filter((q) => q.type === 1)
  const multi = leaf.questions.find((q) => q.type === 2)!
  const judge = leaf.questions.find((q) => q.type === 3)!
  const screen = await openRun(page, leaf, 1)
  await expect(screen.locator('[data-action="card"]')).toHaveText(`1/${leaf.questions.length}`)
  // nothing before the first question
  await expect(screen.locator('[data-slide="0"] .qs')).toHaveCount(0)
  await swipe(page, screen, 'previous')
  await expect(toast(page, '没有上一题')).toBeVisible()
  await expect(numberOf(screen)).toHaveText('1')

  // a single-choice question answered wrong: the tapped option red, the right one green with a tick
  const first = singles[0]
  await goTo(page, screen, numberIn(leaf, first))
  await expect(slideOf(screen).locator('.qs__type')).toHaveText('单选')
  await expect(panelOf(screen)).toHaveCount(0)
  const wrong = wrongCode(first)
  const verdict1 = await submitted(page, () => optionOf(screen, wrong).click())
  expect(verdict1.data).toBe(0)
  expect(Object.fromEntries(verdict1.form)).toMatchObject({ id: String(first.id), answer: wrong })
  await expect(optionOf(screen, wrong)).toHaveClass(/qs-opt--wrong/)
  await expect(optionOf(screen, wrong)).toHaveAttribute('aria-checked', 'true')
  await expect(tickOf(optionOf(screen, wrong))).toHaveCount(0)
  for (const code of rightCodes(first)) {
    await expect(optionOf(screen, code)).toHaveClass(/qs-opt--right/)
    await expect(tickOf(optionOf(screen, code))).toBeVisible()
  }
  await expect(panelOf(screen)).toContainText(`正确答案${first.right_answer}`)
  await expect(myAnswerOf(screen)).toHaveText(wrong)
  await expect(myAnswerOf(screen)).toHaveClass(/qs-panel__value--wrong/)
  await expect(panelOf(screen)).toHaveClass(/qs-panel--wrong/)
  await expect(slideOf(screen).locator('[data-part="analysis"]')).toContainText('解析')

  // another single-choice question answered right: green, and the panel takes the server's verdict
  const second = singles[1]
  await goTo(page, screen, numberIn(leaf, second))
  const right = rightCodes(second)[0]
  const verdict2 = await submitted(page, () => optionOf(screen, right).click())
  expect(verdict2.data).toBe(1)
  await expect(optionOf(screen, right)).toHaveClass(/qs-opt--right/)
  await expect(slideOf(screen).locator('.qs-opt--wrong')).toHaveCount(0)
  await expect(myAnswerOf(screen)).toHaveText(right)
  await expect(myAnswerOf(screen)).toHaveClass(/qs-panel__value--right/)
  await expect(panelOf(screen)).toHaveClass(/qs-panel--right/)

  // a multiple-choice question: selections show as chosen until the submit button sends them
  await goTo(page, screen, numberIn(leaf, multi))
  await expect(slideOf(screen).locator('.qs__type')).toHaveText('多选')
  const submit = slideOf(screen).locator('[data-action="submit"]')
  await expect(submit).toHaveText('选择后点击提交')
  const stray = wrongCode(multi)
  await optionOf(screen, stray).click()
  await expect(optionOf(screen, stray)).toHaveAttribute('aria-checked', 'true')
  await expect(optionOf(screen, stray)).toHaveClass(/qs-opt--right/)
  await expect(tickOf(optionOf(screen, stray))).toHaveCount(0)
  await optionOf(screen, stray).click()
  await expect(optionOf(screen, stray)).toHaveAttribute('aria-checked', 'false')
  await expect(optionOf(screen, stray)).not.toHaveClass(/qs-opt--right/)
  for (const code of rightCodes(multi)) await optionOf(screen, code).click()
  await expect(panelOf(screen)).toHaveCount(0)
  const verdict3 = await submitted(page, () => submit.click())
  expect(verdict3.form.get('answer')).toBe(rightCodes(multi).join(''))
  expect(verdict3.data).toBe(1)
  await expect(submit).toHaveText('提交成功')
  for (const code of rightCodes(multi)) await expect(tickOf(optionOf(screen, code))).toBeVisible()
  await expect(myAnswerOf(screen)).toHaveText(rightCodes(multi).join(''))
  await expect(myAnswerOf(screen)).toHaveClass(/qs-panel__value--right/)

  // a true/false question: codes read A and B, answers read 对 and 错
  await goTo(page, screen, numberIn(leaf, judge))
  await expect(slideOf(screen).locator('.qs__type')).toHaveText('判断')
  await expect(slideOf(screen).locator('.qs-opt__code')).toHaveText(['A', 'B'])
  const untrue = wrongCode(judge)
  const verdict4 = await submitted(page, () => optionOf(screen, untrue).click())
  expect(verdict4.data).toBe(0)
  await expect(optionOf(screen, untrue)).toHaveClass(/qs-opt--wrong/)
  await expect(panelOf(screen)).toContainText(`正确答案${shown(norm(judge.right_answer))}`)
  await expect(myAnswerOf(screen)).toHaveText(shown(untrue))
  await expect(myAnswerOf(screen)).toHaveClass(/qs-panel__value--wrong/)

  // the answer card: a cell per question coloured by this visit's answers, and the counts
  const expected: Tone[] = leaf.questions.map((q) => (q === first || q === judge ? 'wrong' : q === second || q === multi ? 'right' : 'plain'))
  const card = await openCard(page, screen)
  await expectCells(card, expected)
  await expect(card.locator('[data-count="right"]')).toHaveText('2')
  await expect(card.locator('[data-count="wrong"]')).toHaveText('2')
  await expect(card.locator('.answer-card__order')).toHaveText(`${numberIn(leaf, judge)}/${leaf.questions.length}`)
  await expect(card.locator(`[data-number="${numberIn(leaf, judge)}"]`)).toHaveAttribute('aria-current', 'true')
  await page.screenshot({ path: test.info().outputPath('answer-card.png') })
  await closeByMask(page)

  // and the server holds the same
  expect(await serverStates(api, user, leaf)).toEqual(expected.map((t) => (t === 'right' ? 2 : t === 'wrong' ? 1 : 3)))
})

test('leaving the screen and coming back shows the card and the position the server keeps', async ({ page, api, request }) => {
  const { user, leaf } = await setUp(page, api, request)
  const [q1, q2] = leaf.questions
  let screen = await openRun(page, leaf, 1)
  const r1 = await submitted(page, () => optionOf(screen, rightCodes(q1)[0]).click())
  expect(r1.data).toBe(1)
  await goTo(page, screen, 2)
  expect((await submitted(page, () => optionOf(screen, wrongCode(q2)).click())).data).toBe(0)

  expect(await serverStates(api, user, leaf)).toEqual(leaf.questions.map((_, i) => (i === 0 ? 2 : i === 1 ? 1 : 3)))

  // back out of the run: opened directly, it goes back to the home tab
  await screen.getByRole('button', { name: '返回' }).click()
  await expect(top(page, HOME)).toBeVisible()
  await expect(top(page, ANSWER)).toHaveCount(0)

  const tones: Tone[] = leaf.questions.map((_, i) => (i === 0 ? 'right' : i === 1 ? 'wrong' : 'plain'))
  for (const reopen of ['open again', 'reload'] as const) {
    if (reopen === 'open again') screen = await openRun(page, leaf, 3)
    else {
      const asked: string[] = []
      const record = (req: { url(): string }): void => {
        const path = new URL(req.url()).pathname.slice(1)
        if (path.startsWith('api.php/')) asked.push(path)
      }
      page.on('request', record)
      await page.reload()
      screen = top(page, ANSWER)
      // the visit before ended on question 1; the server's position is what counts
      await expect(numberOf(screen)).toHaveText('3')
      for (const side of ['0', '2']) await expect(screen.locator(`.three-swipe__item[data-slide="${side}"] .qs__num`)).not.toBeEmpty()
      page.off('request', record)
      // the early script asked for the card, the position and the questions; the screen took
      // those answers and asked for none of them again
      const times = (p: string): number => asked.filter((a) => a === p).length
      expect([times(urlMap.unitCard), times(urlMap.unit_postion), times(urlMap.timu_details)], asked.join('\n')).toEqual([1, 1, 3])
    }
    await expect(screen.locator('[data-action="card"]')).toHaveText(`3/${leaf.questions.length}`)
    const card = await openCard(page, screen)
    await expectCells(card, tones)
    await expect(card.locator('[data-count="right"]')).toHaveText('1')
    await expect(card.locator('[data-count="wrong"]')).toHaveText('1')
    await closeByMask(page)

    // an answered question opens with its stored answer in the panel, and nothing selected
    await goTo(page, screen, 1)
    await expect(panelOf(screen)).toBeVisible()
    await expect(myAnswerOf(screen)).toHaveText(shown(rightCodes(q1)[0]))
    await expect(slideOf(screen).locator('[aria-checked="true"]')).toHaveCount(0)
    await goTo(page, screen, 3)
    await expect(panelOf(screen)).toHaveCount(0)
  }
})

test('recite mode shows the answers without answering and submits once on leaving', async ({ page, api, request }) => {
  const { user, leaf } = await setUp(page, api, request)
  const posts: URLSearchParams[] = []
  page.on('request', (r) => {
    if (r.url().includes(ANSWER_PATH)) posts.push(sentFields(r))
  })

  // opened with show_beiti the screen starts in recite mode
  let screen = await openRun(page, leaf, 1, '&show_beiti=1')
  const recite = screen.getByRole('tab', { name: '背题模式' })
  const answerMode = screen.getByRole('tab', { name: '答题模式' })
  await expect(recite).toHaveAttribute('aria-selected', 'true')
  await expect(panelOf(screen)).toBeVisible()
  await answerMode.click()
  await expect(answerMode).toHaveAttribute('aria-selected', 'true')
  await expect(panelOf(screen)).toHaveCount(0)

  await page.goto(runUrl(leaf))
  screen = top(page, ANSWER)
  await expect(numberOf(screen)).toHaveText('1')
  await screen.getByRole('tab', { name: '背题模式' }).click()
  await expect(screen.getByRole('tab', { name: '背题模式' })).toHaveAttribute('aria-selected', 'true')
  const q1 = leaf.questions[0]
  await expect(panelOf(screen)).toContainText(`正确答案${shown(q1.right_answer)}`)
  await expect(panelOf(screen)).toHaveClass(/qs-panel--right/)
  await expect(myAnswerOf(screen)).toHaveCount(0)
  for (const code of rightCodes(q1)) {
    await expect(optionOf(screen, code)).toHaveClass(/qs-opt--right/)
    await expect(tickOf(optionOf(screen, code))).toBeVisible()
  }
  // a tap selects nothing and sends nothing
  await optionOf(screen, wrongCode(q1)).click()
  await expect(optionOf(screen, wrongCode(q1))).toHaveAttribute('aria-checked', 'false')
  await expect(slideOf(screen).locator('.qs-opt--wrong')).toHaveCount(0)

  await goTo(page, screen, 2)
  const q2 = leaf.questions[1]
  await expect(panelOf(screen)).toContainText(`正确答案${shown(q2.right_answer)}`)
  expect(posts).toHaveLength(0)

  // leaving submits the question on show once, with the empty answer
  await screen.getByRole('button', { name: '返回' }).click()
  await expect(top(page, HOME)).toBeVisible()
  await expect.poll(() => serverStates(api, user, leaf)).toEqual(leaf.questions.map((_, i) => (i === 1 ? 1 : 3)))
  expect(posts.map((p) => Object.fromEntries(p))).toEqual([{ id: String(q2.id), answer: '' }])
})

test('a favourite is set and cleared, on the screen and on the server', async ({ page, api, request }) => {
  const { user, leaf } = await setUp(page, api, request)
  const q1 = leaf.questions[0]
  const isFav = async (): Promise<unknown> =>
    ((await api.post(urlMap.timu_details, { cate_id: '73', id: String(q1.id) }, user.token)).data as { is_fav: number }).is_fav
  let screen = await openRun(page, leaf, 1)
  const barFav = screen.getByRole('navigation', { name: '题目操作' }).locator('[data-action="favourite"]')
  await expect(barFav).toHaveText('收藏')
  await expect(barFav).toHaveAttribute('aria-pressed', 'false')

  await barFav.click()
  await expect(toast(page, '添加收藏')).toBeVisible()
  await expect(barFav).toHaveText('已收藏')
  await expect(barFav).toHaveAttribute('aria-pressed', 'true')
  await expect(barFav.locator('.van-icon-star')).toBeVisible()
  await expect.poll(isFav).toBe(1)

  // the flag comes back with the question on the next visit
  await page.reload()
  screen = top(page, ANSWER)
  await expect(numberOf(screen)).toHaveText('1')
  await expect(barFav).toHaveText('已收藏')

  // the answer card's button is the same favourite
  const card = await openCard(page, screen)
  const cardFav = card.locator('[data-action="favourite"]')
  await expect(cardFav).toHaveText('已收藏')
  await cardFav.click()
  await expect(toast(page, '取消收藏')).toBeVisible()
  await expect(cardFav).toHaveText('收藏')
  await closeByMask(page)
  await expect(barFav).toHaveText('收藏')
  await expect(barFav.locator('.van-icon-star-o')).toBeVisible()
  await expect.poll(isFav).toBe(0)
})

test('a note is refused empty, saved public or private, and the public one shows under the explanation', async ({ page, api, request }) => {
  const { user, leaf } = await setUp(page, api, request)
  const q1 = leaf.questions[0]
  const publicText = `公开笔记 ${user.mobile}`
  const privateText = `私密笔记 ${user.mobile}`
  const notes = async (): Promise<string[]> => {
    const res = await api.post(urlMap.timu_comment, { id: String(q1.id), page: '1', limit: '20' }, user.token)
    expect(res.code, JSON.stringify(res)).toBe(1)
    return (res.data as { biji_info: string }[]).map((n) => n.biji_info)
  }
  const screen = await openRun(page, leaf, 1)
  const popup = page.locator('[data-popup="biji"]')
  const field = popup.getByPlaceholder('请输入笔记信息')
  const box = popup.getByRole('checkbox', { name: '保存为私密笔记' })
  const confirm = popup.getByRole('button', { name: '确认' })

  await screen.locator('[data-action="biji"]').click()
  await expect(popup.getByRole('heading', { name: '笔记' })).toBeVisible()
  await confirm.click()
  await expect(toast(page, '请输入笔记内容')).toBeVisible()
  await expect(popup).toBeVisible()

  // a ticked note is private: posted with open true and kept out of the public list
  await field.fill(privateText)
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
  const saved = page.waitForResponse((r) => r.url().includes(urlMap.timu_biji))
  await confirm.click()
  const form = sentFields((await saved).request())
  expect(Object.fromEntries(form)).toMatchObject({ id: String(q1.id), open: 'true', biji_info: privateText, type: '1' })
  await expect(toast(page, '笔记保存成功')).toBeVisible()
  await expect(popup).toBeHidden()
  expect(await notes()).not.toContain(privateText)

  // opened again the popup starts empty and unticked; an unticked note is public
  await screen.locator('[data-action="biji"]').click()
  await expect(field).toHaveValue('')
  await expect(box).toHaveAttribute('aria-checked', 'false')
  await field.fill(publicText)
  await confirm.click()
  await expect(popup).toBeHidden()
  await expect.poll(notes).toContain(publicText)

  // the public note is read back with the question's explanation
  await page.goto(runUrl(leaf, '&show_beiti=1'))
  const analysis = slideOf(top(page, ANSWER)).locator('[data-part="analysis"]')
  await expect(analysis.getByRole('heading', { name: '公开笔记' })).toBeVisible()
  await expect(analysis.locator('.public-notes__text').filter({ hasText: publicText })).toBeVisible()
  await expect(analysis.getByText(privateText)).toHaveCount(0)
})

test('the AI explanation opens on a question that offers it and is absent on one that does not', async ({ page, api, request }) => {
  const { leaf } = await setUp(page, api, request)
  const offered = leaf.questions.find((q) => q.shou_ai && (q.type === 1 || q.type === 2))!
  const without = leaf.questions.find((q) => !q.shou_ai)!
  const screen = await openRun(page, leaf, 1, '&show_beiti=1')

  await goTo(page, screen, numberIn(leaf, offered))
  const link = slideOf(screen).locator('[data-part="analysis"]').getByRole('button', { name: 'AI解析' })
  await expect(link).toBeVisible()
  await link.click()
  const popup = page.locator('[data-popup="ai"]')
  await expect(popup.getByRole('heading', { name: 'AI解析' })).toBeVisible()
  await expect(popup).toContainText(`正确答案是 ${offered.right_answer}`)
  await closeByMask(page)
  await expect(popup).toBeHidden()

  await goTo(page, screen, numberIn(leaf, without))
  await expect(slideOf(screen).locator('[data-part="analysis"]')).toBeVisible()
  await expect(slideOf(screen).locator('[data-action="ai"]')).toHaveCount(0)
})

test('past the last question the run ends in the practice report, and coming back reloads card and position', async ({ page, api, request }) => {
  const { user, leaf } = await setUp(page, api, request)
  const [q1, q2, q3] = leaf.questions
  const total = leaf.questions.length
  // two right and one wrong before the screen opens
  await answerByApi(api, user, q1, norm(q1.right_answer).toUpperCase())
  await answerByApi(api, user, q2, norm(q2.right_answer).toUpperCase())
  await answerByApi(api, user, q3, wrongCode(q3))
  const opened = Date.now()
  const screen = await openRun(page, leaf, 4)

  await goTo(page, screen, total)
  await expect(screen.locator('[data-slide="2"] .qs')).toHaveCount(0)
  const dialog = page.locator('.van-dialog')
  await swipe(page, screen, 'next')
  await expect(dialog).toContainText('提示')
  await expect(dialog).toContainText('已没有下一题')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(numberOf(screen)).toHaveText(String(total))
  await expect(top(page, OVER)).toHaveCount(0)

  await swipe(page, screen, 'next')
  await dialog.getByRole('button', { name: '结束练习' }).click()
  const over = top(page, OVER)
  await expect(over.getByRole('heading', { name: '练习报告' })).toBeVisible()
  const query = new URL(page.url()).searchParams
  expect(Object.fromEntries(query)).toMatchObject({
    id: String(leaf.id), from_type: '1', right_num: '2', error_num: '1', zhengquelv: '67', total_num: String(total),
  })
  const start = Number(query.get('start_time'))
  expect(start).toBeGreaterThanOrEqual(opened - 1000)
  expect(start).toBeLessThanOrEqual(Date.now())
  await expect(over.locator('[data-figure="zhengquelv"]')).toHaveText(/^67\s*%$/)

  // the records changed elsewhere meanwhile: the screen below takes card and position anew
  const cleared = await api.post(urlMap.emptyTestLog, { unit_id: String(leaf.id) }, user.token)
  expect(cleared.code, JSON.stringify(cleared)).toBe(1)
  await answerByApi(api, user, q1, wrongCode(q1))
  await page.goBack()
  await expect(top(page, OVER)).toHaveCount(0)
  await expect(numberOf(screen)).toHaveText('2')
  const card = await openCard(page, screen)
  await expect(card.locator('[data-count="right"]')).toHaveText('0')
  await expect(card.locator('[data-count="wrong"]')).toHaveText('1')
  await expectCells(card, leaf.questions.map((_, i) => (i === 0 ? 'wrong' : 'plain')))
})

test('the first-use guide shows once per user and a tap on its picture dismisses it', async ({ page, api, request }) => {
  const { user, leaf } = await setUp(page, api, request, { guideSeen: false })
  const guide = page.locator('[data-part="guide"]')
  let screen = await openRun(page, leaf, 1)
  await expect(guide).toBeVisible()
  // a tap on the backdrop leaves it in place
  await guide.click({ position: { x: 8, y: 8 } })
  await expect(guide).toBeVisible()
  await guide.getByRole('img').click()
  await expect(guide).toHaveCount(0)
  expect(await page.evaluate((id) => localStorage.getItem(`lx:guide${id}`), user.user_id)).toBe(JSON.stringify('true'))

  await page.reload()
  screen = top(page, ANSWER)
  await expect(numberOf(screen)).toHaveText('1')
  await expect(screen.locator('[data-action="card"]')).toHaveText(`1/${leaf.questions.length}`)
  await expect(guide).toHaveCount(0)

  // another user on the same device sees it once more
  const other = await registerUser(api, request)
  await signInAs(page, other, { guideSeen: false })
  await openRun(page, leaf, 1)
  await expect(guide).toBeVisible()
})

test('the settings panel: night mode with screenshots of both themes, auto-advance, text size and clearing the records', async ({ page, api, request }) => {
  const { user, leaf } = await setUp(page, api, request)
  const q1 = leaf.questions[0]
  const screen = await openRun(page, leaf, 1)
  const qa = screen.locator('.qa')
  const bar = screen.getByRole('navigation', { name: '题目操作' })
  const luminance = (el: Element): number => {
    const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).map(Number)
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  await submitted(page, () => optionOf(screen, wrongCode(q1)).click())
  await expect(panelOf(screen)).toBeVisible()
  await expect(qa).not.toHaveClass(/lx-dark/)
  expect(await qa.evaluate(luminance)).toBeGreaterThan(200)
  expect(await bar.evaluate(luminance)).toBeGreaterThan(200)
  await page.screenshot({ path: test.info().outputPath('answer-light.png') })

  await screen.locator('[data-action="settings"]').click()
  const settings = page.locator('[data-popup="settings"]')
  await expect(settings.getByText('清除本章答题记录')).toBeVisible()
  const dark = settings.getByRole('switch', { name: '夜间模式' })
  const autoNext = settings.getByRole('switch', { name: '答对自动跳转下一题' })
  await expect(dark).toHaveAttribute('aria-checked', 'false')
  await expect(autoNext).toHaveAttribute('aria-checked', 'false')
  await dark.click()
  await expect(dark).toHaveAttribute('aria-checked', 'true')
  await expect(qa).toHaveClass(/lx-dark/)
  await page.screenshot({ path: test.info().outputPath('settings-dark.png') })
  await autoNext.click()
  await expect(autoNext).toHaveAttribute('aria-checked', 'true')
  await closeByMask(page)

  // the whole screen goes dark, not only the panel
  expect(await qa.evaluate(luminance)).toBeLessThan(60)
  expect(await bar.evaluate(luminance)).toBeLessThan(80)
  await page.screenshot({ path: test.info().outputPath('answer-dark.png') })

  // with auto-advance on, a right answer moves on by itself and a wrong one stays
  await goTo(page, screen, 2)
  const q2 = leaf.questions[1]
  await submitted(page, () => optionOf(screen, wrongCode(q2)).click())
  await expect(numberOf(screen)).toHaveText('2')
  await submitted(page, () => optionOf(screen, rightCodes(q2)[0]).click())
  await expect(numberOf(screen)).toHaveText('3')
  await expect(qa).toHaveClass(/lx-dark/)

  // the text size follows the slider, each mark larger than the one before
  await screen.locator('[data-action="settings"]').click()
  const track = (await (await settled(settings)).locator('.van-slider').boundingBox())!
  const stem = slideOf(screen).locator('.qs__stem')
  for (const [share, px] of [[0, '14px'], [2 / 3, '20px'], [1, '22px'], [1 / 3, '18px']] as const) {
    // a click right after the previous one is now and then not taken by the slider; a click at
    // the same place sets the same size again, so it is repeated until the size shows
    await expect(async () => {
      await page.mouse.click(track.x + Math.min(Math.max(share * track.width, 1), track.width - 1), track.y + track.height / 2)
      await expect(stem).toHaveCSS('font-size', px, { timeout: 1000 })
    }).toPass()
  }

  // clearing the records asks first, then the card and the position come from the server again
  await settings.locator('[data-action="clear"]').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('警告')
  await expect(dialog).toContainText('清除记录后错题记录也会清除，请谨慎操作')
  const cleared = page.waitForResponse((r) => r.url().includes(urlMap.emptyTestLog))
  await dialog.getByRole('button', { name: '确认清除' }).click()
  expect((await (await cleared).json()).code).toBe(1)
  await expect(settings).toBeHidden()
  await expect(numberOf(screen)).toHaveText('1')
  // the selections of this visit are gone and the question, fetched anew, reads as unanswered
  await expect(slideOf(screen).locator('[aria-checked="true"]')).toHaveCount(0)
  await expect(panelOf(screen)).toHaveCount(0)
  const card = await openCard(page, screen)
  await expectCells(card, leaf.questions.map(() => 'plain'))
  await expect(card.locator('[data-count="right"]')).toHaveText('0')
  await expect(card.locator('[data-count="wrong"]')).toHaveText('0')
  expect(await serverStates(api, user, leaf)).toEqual(leaf.questions.map(() => 3))
})

// A first visit: once the service worker keeps the files, no fetch of them can fail (e2e/pwa.spec.ts)
test.describe('before the app is kept on the device', () => {
  test.use({ serviceWorkers: 'block' })

  test('the question draws without the code of its settings and tools, which opens them once it can be fetched', async ({ page, api, request }) => {
    const { leaf } = await setUp(page, api, request)
    // the first fetch of the panels' code fails, as on a line that drops for a moment
    const panelFile = /\/assets\/(panels|SettingsPanel|QuestionToolPopups)-[\w-]+\.js$/
    let refused = 0
    let line = false
    await page.route(panelFile, (route) => {
      if (line) return route.continue()
      refused++
      return route.abort('internetdisconnected')
    })
    const screen = await openRun(page, leaf, 1)
    await expect(screen.locator('[data-slide="2"] .qs .qs__num b')).toHaveText('2')
    await expect.poll(() => refused).toBeGreaterThan(0)
    // the question, the answering and the answer card work meanwhile
    const q1 = leaf.questions[0]
    await submitted(page, () => optionOf(screen, tapped(q1) ? rightCodes(q1)[0] : wrongCode(q1)).click())
    const card = await openCard(page, screen)
    await expect(card.locator('[data-number="1"]')).toBeVisible()
    await closeByMask(page)

    // once the line is back, the next try brings them: the settings and the note open on a tap
    line = true
    await screen.locator('[data-action="settings"]').click()
    await expect(page.locator('[data-popup="settings"]').getByText('清除本章答题记录')).toBeVisible({ timeout: 15_000 })
    await closeByMask(page)
    await screen.locator('[data-action="biji"]').click()
    await expect(page.locator('[data-popup="biji"]').getByRole('button', { name: '确认' })).toBeVisible()
  })
})
