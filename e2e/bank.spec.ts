/*
 * Journeys through the question bank: a signed-out look at its lists that ends at the sign-in
 * prompt, a practice run down to a leaf chapter, through its questions to the report and back, and
 * a past paper answered over the API whose report is then read on screen. Each first asks the API
 * for a chapter or paper that suits it, then finds the rows by name and compares the screens with
 * the totals it got. The signed-in journeys register a user of their own, so the progress they
 * measure is not shared.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expect, test, type ApiHelper } from './fixtures'
import { registerUser, signInAs, swipe, top } from './journey'

const TAB = 'pages/questionBank/index'
const LIST = 'pages/questionBank/questionBankList/index'
const DETAIL = 'pages/questionBank/detail/index'
const ANSWER = 'pages/questionBank/questionBankAnswer/index'
const OVER = 'pages/questionBank/questionOver/index'
const REPORT = 'pages/questionBaogao/index'
const SUBJECT = '73'

/**
 * In chapter rows is_last is 1 for a leaf and 0 for a chapter with sub-chapters. It is optional
 * because past papers pass through the same type and nothing here reads it for them.
 */
interface Entry { id: number, name: string, test_num: number, total_num: number, is_last?: number }

/**
 * The name matches as a substring, so the first row whose name contains it is taken.
 */
const rowOf = (scope: Locator, name: string): Locator =>
  scope.locator('.row').filter({ has: scope.page().locator('.row__name', { hasText: name }) }).first()

async function rows(api: ApiHelper, path: string, fields: Record<string, string>, token?: string): Promise<Entry[]> {
  // The caller's fields are spread last and so win over the defaults. Only the first page of up to
  // 50 rows is fetched.
  const body = await api.post(path, { subject_id: SUBJECT, page: '1', limit: '50', ...fields }, token)
  expect(body.code, JSON.stringify(body)).toBe(1)
  return (body.data as { data: Entry[] }).data
}

/**
 * A way down the demo bank's chapter tree to a leaf with a few questions: the chapters to tap,
 * top level first, the leaf last. The last chapter with sub-chapters is taken, away from where
 * other journeys practise.
 */
async function chapterPath(api: ApiHelper): Promise<Entry[]> {
  // Returns the path from this parent down to a leaf, or null so that the caller tries the next
  // chapter. A leaf at this level wins over going deeper, and the smallest one that has 3
  // questions is taken: of leaves with 12, 2 and 5 questions, the one with 5.
  async function down(parent: Entry): Promise<Entry[] | null> {
    const children = await rows(api, urlMap.unitList, { unit_id: String(parent.id) })
    const leaves = children.filter((c) => c.is_last === 1 && c.total_num >= 3).sort((a, b) => a.total_num - b.total_num)
    if (leaves.length > 0) return [parent, leaves[0]]
    for (const c of children.filter((x) => x.is_last === 0)) {
      const rest = await down(c)
      // The rest already begins with the sub-chapter, so only the parent goes in front.
      if (rest) return [parent, ...rest]
    }
    return null
  }
  const chapters = await rows(api, urlMap.unitList, { unit_id: '0' })
  // The filter makes a new array, so reversing it leaves the fetched list as it was. Leaves at the
  // top level are passed over, which gives a path at least two entries.
  for (const c of chapters.filter((x) => x.is_last === 0).reverse()) {
    const path = await down(c)
    if (path) return path
  }
  throw new Error('the demo bank has no chapter with sub-chapters holding a leaf of 3 questions')
}

/**
 * Signs a new user of the journey's own in the way the app keeps it, with the first-use guide
 * already seen, so that no other journey's answers move its progress.
 */
async function signIn(page: Page, api: ApiHelper, request: APIRequestContext): Promise<{ token: string, userId: number }> {
  const user = await registerUser(api, request)
  await signInAs(page, user)
  return { token: user.token, userId: user.user_id }
}

/** Answers the question on show, whatever its type. */
async function answerCurrent(screen: Locator): Promise<void> {
  // Preview slides are left out because the steps below need a single match.
  const slide = screen.locator('.qs:not(.qs--preview)')
  await expect(slide).toBeVisible()
  const reveal = slide.getByRole('button', { name: '点击查看答案' })
  // Counting does not wait, so the slide has to be visible before this decides which kind of
  // question it is.
  if (await reveal.count()) {
    await reveal.click()
  } else {
    // Takes the first option, right or wrong. Some questions want a submit after that, others show
    // the answer at once.
    await slide.locator('[role="radio"], [role="checkbox"]').first().click()
    const submit = slide.getByRole('button', { name: '选择后点击提交' })
    if (await submit.count()) await submit.click()
  }
  await expect(slide.locator('[data-part="answer-panel"]')).toBeVisible()
}

/**
 * Reads 3 from "已答题 3". A row without the number gives NaN, which fails the comparison at the end
 * of the run instead of passing as 0.
 */
const doneOf = async (row: Locator): Promise<number> => Number(/已答题\s*(\d+)/.exec(await row.innerText())?.[1] ?? NaN)

test('signed out, the bank lists show and a leaf asks for sign-in', async ({ page, api }) => {
  const path = await chapterPath(api)
  await page.goto('/' + TAB)
  const tab = top(page, TAB)
  await expect(tab.locator('[data-section="unit"] .row').first()).toBeVisible()
  await expect(tab.getByRole('heading', { name: '章节练习' })).toBeVisible()

  await tab.getByRole('button', { name: '全部章节' }).click()
  const list = top(page, LIST)
  await expect(list.getByRole('heading', { name: '章节练习' })).toBeVisible()
  // looking through sub-chapters needs no sign-in
  await rowOf(list, path[0].name).click()
  const detail = top(page, DETAIL)
  await expect(detail.getByRole('heading', { name: path[0].name })).toBeVisible()
  await rowOf(detail, path[1].name).click()
  await expect(page.getByText('请先登录')).toBeVisible()
  await page.getByRole('button', { name: '取消' }).click()
  await expect(detail).toBeVisible()
  // Cancelling the prompt must not let the answering screen open behind it.
  await expect(top(page, ANSWER)).toHaveCount(0)
})

test('a chapter run from the bank tab to its practice report and back, with the progress moved', async ({ page, api, request }) => {
  const path = await chapterPath(api)
  const leaf = path[path.length - 1]
  await signIn(page, api, request)
  await page.goto('/' + TAB)
  const tab = top(page, TAB)
  await tab.getByRole('navigation', { name: '题库入口' }).getByRole('button', { name: '章节练习' }).click()

  const list = top(page, LIST)
  await expect(list.locator('[data-part="record"]')).toContainText('正确率')
  await rowOf(list, path[0].name).click()
  const detail = top(page, DETAIL)
  // Taps the chapters between the first and the leaf: for a path of four, the second and third.
  // The heading is awaited each time so that the next row is looked up in the right chapter.
  for (const step of path.slice(1, -1)) {
    await rowOf(detail, step.name).click()
    await expect(detail.getByRole('heading', { name: step.name })).toBeVisible()
  }
  const leafRow = rowOf(detail, leaf.name)
  await expect(leafRow).toBeVisible()
  // The starting point for the progress check after the run.
  const before = await doneOf(leafRow)
  await leafRow.click()

  const screen = top(page, ANSWER)
  await expect(screen).toBeVisible()
  const number = screen.locator('.qs:not(.qs--preview) .qs__num b')
  const finish = page.getByRole('button', { name: '结束练习' })
  for (let i = 0; i < 3; i++) {
    await answerCurrent(screen)
    // Stops on the third question without a swipe, so the steps below start from a question that
    // has been answered.
    if (i === 2) break
    // Kept so that the wait after the swipe can tell the next question from this one. The pattern
    // is anchored at both ends, so going from 1 to 10 counts as a change.
    const was = await number.innerText()
    await swipe(page, screen)
    // a run resumed near its end may reach the last question sooner
    await expect(number.filter({ hasNotText: new RegExp(`^${was}$`) }).or(finish)).toBeVisible()
    if (await finish.isVisible()) break
  }
  // on to the last question through the answer card, and past it, where the run is finished
  const cardButton = screen.locator('[data-action="card"]')
  // Takes the total after the slash, 25 from "3/25"; without one the NaN fails the next line.
  const total = Number(/\/(\d+)/.exec(await cardButton.innerText())?.[1] ?? NaN)
  expect(total).toBe(leaf.total_num)
  // The finish button may be on show already. If not, the run jumps to the last question unless it
  // is there, and one more swipe goes past it.
  if (!(await finish.isVisible())) {
    if (Number(await number.innerText()) < total) {
      await cardButton.click()
      await page.getByRole('group', { name: '答题卡' }).getByRole('button', { name: new RegExp(`^第${total}题`) }).click()
      // A plain click would aim at the overlay's centre; the offset picks a point near its top
      // left corner, away from the card.
      await page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } })
      await expect(page.getByRole('group', { name: '答题卡' })).toBeHidden()
      // An overlay still fading out could catch the swipe that follows.
      await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
      await expect(number).toHaveText(String(total))
    }
    await swipe(page, screen)
  }
  await finish.click()

  const over = top(page, OVER)
  await expect(over.getByRole('heading', { name: '练习报告' })).toBeVisible()
  // Only the form of the figures is checked, since first options may be right or wrong; the total
  // is the one exact number.
  await expect(over.locator('[data-figure="zhengquelv"]')).toHaveText(/^\d+\s*%$/)
  await expect(over.locator('[data-figure="time"]')).toHaveText(/^\d{2}:\d{2}:\d{2}$/)
  await expect(over.locator('[data-figure="right"]')).toHaveText(new RegExp(`^\\d+\\s*/${leaf.total_num}$`))

  // back past the answering screen to the list the run was opened from
  await over.getByRole('button', { name: '返回' }).click()
  await expect(detail).toBeVisible()
  await expect(top(page, ANSWER)).toHaveCount(0)
  // Polled, as the list may refresh only after the return. From 0 done out of 5 at least 3 are
  // expected; from 4 the limit is 5, since a chapter cannot pass its total.
  await expect.poll(() => doneOf(rowOf(detail, leaf.name))).toBeGreaterThanOrEqual(Math.min(before + 3, leaf.total_num))
})

test('a past paper with more than 18 answers opens its chapter report', async ({ page, api, request }) => {
  const { token } = await signIn(page, api, request)
  const papers = await rows(api, urlMap.zhentiList, {}, token)
  // 19 is the smallest count above 18, and as many questions are answered below.
  const paper = papers.find((p) => p.total_num >= 19)
  if (!paper) throw new Error('the demo bank has no past paper of 19 questions or more')
  const card = await api.post(urlMap.zhentiCard, { library_id: String(paper.id) }, token)
  expect(card.code, JSON.stringify(card)).toBe(1)
  for (const q of (card.data as { id: number }[]).slice(0, 19)) {
    // an answer may only name the question's own codes, and true/false questions have 1 and 0
    const info = await api.post(urlMap.timu_details, { cate_id: SUBJECT, id: String(q.id) }, token)
    const code = (info.data as { answers: { answer_code: string }[] }).answers[0].answer_code
    const res = await api.post(urlMap.zhentiansqueedit, { id: String(q.id), answer: code }, token)
    expect(res.code, JSON.stringify(res)).toBe(1)
  }

  // Opened after the answers are sent, so that the list and the report load with them counted.
  await page.goto('/' + TAB)
  await top(page, TAB).getByRole('navigation', { name: '题库入口' }).getByRole('button', { name: '历年真题' }).click()
  const list = top(page, LIST)
  await expect(list.getByRole('heading', { name: '历年真题' })).toBeVisible()
  await expect(list.locator('[data-part="record"]')).toHaveCount(0)
  const row = rowOf(list, paper.name)
  // The row has its own report button, which is tapped instead of the row itself.
  await row.getByRole('button', { name: '做题报告' }).click()

  const report = top(page, REPORT)
  await expect(report.getByText('成绩报告')).toBeVisible()
  await expect(report.getByText(paper.name)).toBeVisible()
  const summary = report.locator('[data-part="summary"]')
  await expect(summary).toContainText(`/${paper.total_num}`)
  // Reads 19 from "答题数: 19/50". A missing figure gives NaN and fails the next check.
  const answered = Number(/答题数:\s*(\d+)\//.exec(await summary.innerText())?.[1] ?? NaN)
  expect(answered).toBeGreaterThanOrEqual(19)
  await expect(report.locator('.bg-table')).toContainText('题型')
  await expect(report.getByRole('button', { name: '查看解析' })).toBeVisible()
  await expect(report.getByRole('button', { name: '返回做题' })).toBeVisible()
})
