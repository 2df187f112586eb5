/*
 * Drives the wrong-question log and the favourites through the browser, in two tests that each
 * register a fresh user, so every count starts from nothing. The first test answers and marks a
 * chapter's questions on the screen; the second sits a mock exam through the API and opens the
 * browser afterwards. The right and wrong codes are known beforehand, because the helpers read the
 * questions from the server and work out the codes themselves. Screen locators look at the slide
 * marked 1, which holds the current question. The steps build on each other: each count expected
 * rests on what was answered, marked or removed before it.
 */
import type { Locator, Page, Response } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expect, test, type ApiHelper } from './fixtures'
import { registerUser, sentFields, shot, signInAs, swipe, top, type SignedInUser } from './journey'

const ANSWER = 'pages/questionBank/questionBankAnswer/index'
const EXAM_TAB = 'pages/examination/index'
const LEARN = 'pages/my/learn/index'
const WRONG_LIST = 'pages/my/wrongQuestion/index'
const WRONG_DETAIL = 'pages/my/wrongQuestion/detail'
const EXAM_LIST = 'pages/my/examWrongQuestion/index'
const EXAM_DETAIL = 'pages/my/examWrongQuestion/detail'
const FAV_LIST = 'pages/my/collect/index'
const FAV_DETAIL = 'pages/my/collect/detail'

interface BankOption { answer_code: string, answer: string }
interface BankQuestion { id: number, type: number, right_answer: string, answers: BankOption[] }
interface Leaf { id: number, name: string, questions: BankQuestion[] }

/**
 * Codes are compared without regard to case or spaces: "A, C" becomes "a,c". String() lets a
 * number through, and turns undefined into the text "undefined" instead of throwing.
 */
const norm = (v: unknown): string => String(v).toLowerCase().replace(/\s+/g, '')
/**
 * A substring test, so one right_answer can name several codes: with "AC", A and C are right and B
 * is not. It needs codes that are not part of one another, and an empty code would count as right.
 */
const isRight = (q: BankQuestion, code: string): boolean => norm(q.right_answer).includes(norm(code))
const rightCodes = (q: BankQuestion): string[] => q.answers.map((o) => o.answer_code).filter((c) => isRight(q, c))
/**
 * The `!` holds only where some option is wrong; with none the result is undefined. Both byTap and
 * the filter in sitMockExam check for a wrong option before a question gets here.
 */
const wrongCode = (q: BankQuestion): string => q.answers.map((o) => o.answer_code).find((c) => !isRight(q, c))!
/** Single choice and true/false are answered by one tap. */
const byTap = (q: BankQuestion): boolean => (q.type === 1 || q.type === 3) && q.answers.some((o) => !isRight(q, o.answer_code))

/**
 * A leaf chapter of the demo bank whose first three questions are answered by a tap. The last
 * such chapter is taken, away from where the other journeys practise.
 */
async function tapLeaf(api: ApiHelper, token: string): Promise<Leaf> {
  const found: Leaf[] = []
  // Walks the tree depth first and adds to `found` in the order the server lists the units, which
  // is what makes the final element the last chapter. The walk starts from unit 0.
  async function down(unitId: number): Promise<void> {
    const list = await api.post(urlMap.unitList, { subject_id: '73', unit_id: String(unitId), page: '1', limit: '50' }, token)
    expect(list.code, JSON.stringify(list)).toBe(1)
    for (const row of (list.data as { data: { id: number, name: string, is_last: number }[] }).data) {
      // A row that is not a leaf is entered and then left alone, as only leaves are asked for
      // their card.
      if (row.is_last !== 1) {
        await down(row.id)
        continue
      }
      const card = await api.post(urlMap.unitCard, { unit_id: String(row.id) }, token)
      // A refused card passes the chapter over, whereas a refused unit list above fails the test.
      if (card.code !== 1) continue
      const questions: BankQuestion[] = []
      // Fetched one after another, so questions[0] is the card's first entry, the one the screen
      // numbers 1.
      for (const entry of (card.data as { id: number }[]).slice(0, 3)) {
        questions.push((await api.post(urlMap.timu_details, { id: String(entry.id) }, token)).data as BankQuestion)
      }
      // The length is checked too, because `every` would also accept a chapter of one or two
      // questions, or of none.
      if (questions.length === 3 && questions.every(byTap)) found.push({ id: row.id, name: row.name, questions })
    }
  }
  await down(0)
  if (found.length === 0) throw new Error('the demo bank has no chapter whose first three questions take a tap')
  return found[found.length - 1]
}

/**
 * Slide 1 is the current question and slide 2 the one after it. Locators are looked up anew at
 * each use, so after a swipe the same slideOf, optionOf or panelOf points at the new question.
 */
const slideOf = (screen: Locator): Locator => screen.locator('[data-slide="1"] .qs')
const numberOf = (screen: Locator): Locator => slideOf(screen).locator('.qs__num b')
const optionOf = (screen: Locator, code: string): Locator => slideOf(screen).locator(`.qs-opt[data-code="${code}"]`)
const panelOf = (screen: Locator): Locator => slideOf(screen).locator('[data-part="answer-panel"]')
const tickOf = (option: Locator): Locator => option.getByRole('img', { name: '正确选项' })
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })
const bar = (screen: Locator): Locator => screen.getByRole('navigation', { name: '题目操作' })
const cardPopup = (page: Page): Locator => page.locator('[data-popup="card"]')
/**
 * hasText matches part of a row's text, so the name must not occur in another row as well: two
 * matches would make the clicks and text checks on it fail.
 */
const rowOf = (list: Locator, name: string): Locator => list.locator('.review-row').filter({ hasText: name })

/** Runs a step that posts to `path` and answers what the server said. */
async function posted(page: Page, path: string, step: () => Promise<void>): Promise<{ data: unknown, form: URLSearchParams }> {
  // The wait is set up before the step runs; set up afterwards, it could miss a quick response.
  // The first response whose address contains `path` is taken.
  const response: Promise<Response> = page.waitForResponse((r) => r.url().includes(path))
  await step()
  const res = await response
  return { data: (await res.json()).data, form: sentFields(res.request()) }
}

async function nextQuestion(page: Page, screen: Locator, n: number): Promise<void> {
  // The following slide must already show question n before the swipe, or the swipe could start
  // with nothing ready to move in. The check after it then waits until that question has become
  // the current one.
  await expect(screen.locator('[data-slide="2"] .qs .qs__num b')).toHaveText(String(n))
  await swipe(page, screen, 'next')
  await expect(numberOf(screen)).toHaveText(String(n))
}

/** The card popup's cells as tones, the popup closed again by its mask. */
async function cellTones(page: Page, screen: Locator): Promise<string[]> {
  await screen.locator('[data-action="card"]').click()
  const popup = cardPopup(page)
  await expect(popup).toBeVisible()
  // A popup counts as visible while it is still sliding in, so this waits for the opening
  // transition's class to go before cells are read and the mask is clicked.
  await expect(popup).not.toHaveClass(/-enter-/)
  const classes = await popup.locator('.answer-card__cell').evaluateAll((cells) => cells.map((c) => c.className))
  // A click goes to the middle by default, where the popup may cover the mask, hence the point
  // near the corner. The next line waits until no mask is left to catch the test's later clicks.
  await page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } })
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  // "answer-card__cell answer-card__cell--right" gives "right". A cell without a modifier gives an
  // empty string, so it stays in the array and fails the comparison instead of shortening the
  // list.
  return classes.map((c) => /answer-card__cell--(\w+)/.exec(c)?.[1] ?? '')
}


/** The wrong-question collection page, by the icon at the right of the exam tab's head. */
async function openCollection(page: Page): Promise<void> {
  await page.goto(`/${EXAM_TAB}`)
  await top(page, EXAM_TAB).getByRole('button', { name: '错题集' }).click()
  await expect(top(page, LEARN).getByRole('heading', { level: 1 })).toHaveText('错题集')
}

/** Practises the leaf on the answering screen: its first three questions wrong, the first two made favourites. */
async function practise(page: Page, leaf: Leaf): Promise<void> {
  // The name is encoded because a character such as & would otherwise end the parameter early.
  await page.goto(`/${ANSWER}?id=${leaf.id}&from_type=1&name=${encodeURIComponent(leaf.name)}`)
  const screen = top(page, ANSWER)
  for (const [i, q] of leaf.questions.entries()) {
    if (i > 0) await nextQuestion(page, screen, i + 1)
    else await expect(numberOf(screen)).toHaveText('1')
    // The verdict is the server's: 0 for a wrong answer, 1 for a right one. Waiting for it also
    // means the answer has arrived before the next swipe.
    const verdict = await posted(page, urlMap.unitansqueedit, () => optionOf(screen, wrongCode(q)).click())
    expect(verdict.data).toBe(0)
    // Two of the three are marked, so the favourites count (2) differs from the wrong count (3)
    // and one list cannot pass for the other.
    if (i < 2) {
      await bar(screen).locator('[data-action="favourite"]').click()
      await expect(toast(page, '添加收藏')).toBeVisible()
    }
  }
}

test('wrong questions of a chapter and favourites: listed, reviewed, answered, removed, taken out', async ({ page, api, request }) => {
  const user: SignedInUser = await registerUser(api, request)
  const leaf = await tapLeaf(api, user.token)
  await signInAs(page, user)
  await practise(page, leaf)

  // the exam tab's icon leads to the collection page, which leads to the chapter's row
  await openCollection(page)
  await top(page, LEARN).getByRole('button', { name: /题库错题/ }).click()
  const list = top(page, WRONG_LIST)
  await expect(rowOf(list, leaf.name).locator('[data-part="count"]')).toHaveText('错3题')
  await expect(rowOf(list, leaf.name).locator('[data-part="source"]')).toHaveText(/^来源:.+/)
  await shot(page, 'wrong-list')

  // the review opens at question 1 with every cell plain
  await rowOf(list, leaf.name).click()
  const review = top(page, WRONG_DETAIL)
  await expect(review.getByRole('heading', { level: 1 })).toHaveText('错题详情')
  await expect(numberOf(review)).toHaveText('1')
  await expect(review.locator('[data-action="card"]')).toHaveText('1/3')
  // The questions were just answered wrong, yet the review starts them as unanswered. The array's
  // length checks the number of cells as well.
  expect(await cellTones(page, review)).toEqual(['plain', 'plain', 'plain'])

  // question 1 answered right: green, and the answer goes where the answering screen sends it
  const [q1, q2] = leaf.questions
  // One code is enough, since tapLeaf lets through only questions answered by a single tap.
  const right = await posted(page, urlMap.unitansqueedit, () => optionOf(review, rightCodes(q1)[0]).click())
  expect(right.data).toBe(1)
  // An exact match: a further field beside id and answer would fail it.
  expect(Object.fromEntries(right.form)).toEqual({ id: String(q1.id), answer: rightCodes(q1)[0] })
  await expect(optionOf(review, rightCodes(q1)[0])).toHaveClass(/qs-opt--right/)
  await expect(panelOf(review)).toContainText('正确答案')
  expect(await cellTones(page, review)).toEqual(['right', 'plain', 'plain'])

  // question 2 removed: the toast, and the card and the screen stay as they were
  await nextQuestion(page, review, 2)
  const removal = await posted(page, urlMap.unit_remove_error, () => bar(review).getByRole('button', { name: '移除错题' }).click())
  expect(Object.fromEntries(removal.form)).toEqual({ id: String(q2.id) })
  await expect(toast(page, '操作成功')).toBeVisible()
  await expect(numberOf(review)).toHaveText('2')
  await expect(review.locator('[data-action="card"]')).toHaveText('2/3')
  await shot(page, 'wrong-review')

  // back on the list: the right answer kept its question in the log, the removed one is gone
  await review.getByRole('button', { name: '返回' }).click()
  // The list is reached by the back button and not loaded by its address, so it has to bring its
  // count up to date itself: 3 wrong, less the one removed, is 2.
  await expect(rowOf(list, leaf.name).locator('[data-part="count"]')).toHaveText('错2题')

  // favourites: the chapter holds the two marked while practising
  await page.goto(`/${FAV_LIST}`)
  const favList = top(page, FAV_LIST)
  await expect(rowOf(favList, leaf.name).locator('[data-part="count"]')).toHaveText('收藏2题')
  await shot(page, 'favourite-list')
  await rowOf(favList, leaf.name).click()
  const favReview = top(page, FAV_DETAIL)
  for (const [i, q] of leaf.questions.slice(0, 2).entries()) {
    if (i > 0) await nextQuestion(page, favReview, 2)
    // No option has been tapped here: the favourites review shows its ticks, answer and analysis
    // from the start.
    for (const code of rightCodes(q)) await expect(tickOf(optionOf(favReview, code))).toBeVisible()
    await expect(panelOf(favReview)).toContainText('正确答案')
    await expect(slideOf(favReview).locator('[data-part="analysis"]')).toContainText('解析')
  }
  // taps change nothing and send nothing
  let answersSent = 0
  // Attached only now, so the answers sent while practising and reviewing are not counted.
  page.on('request', (r) => {
    if (r.url().includes(urlMap.unitansqueedit)) answersSent++
  })
  // The loop above ended on question 2, so the tap, and the favourite taken back below, both
  // concern q2.
  await optionOf(favReview, wrongCode(q2)).click()
  await expect(optionOf(favReview, wrongCode(q2))).not.toHaveClass(/qs-opt--wrong/)

  const favButton = bar(favReview).locator('[data-action="favourite"]')
  await expect(favButton).toContainText('已收藏')
  await favButton.click()
  await expect(toast(page, '取消收藏')).toBeVisible()
  await expect(favButton).toContainText('收藏')
  // This is the check that proves the change: "已收藏" contains "收藏", so the line before would pass
  // on the old label too.
  await expect(favButton).not.toContainText('已收藏')
  // Still two cells: the question just taken out of the favourites stays in the open review, and
  // the earlier tap has coloured nothing.
  expect(await cellTones(page, favReview)).toEqual(['plain', 'plain'])
  await shot(page, 'favourite-review')
  // Read last, so that a request sent late after the tap would have been counted as well.
  expect(answersSent).toBe(0)

  await favReview.getByRole('button', { name: '返回' }).click()
  await expect(rowOf(favList, leaf.name).locator('[data-part="count"]')).toHaveText('收藏1题')
})

/**
 * `wrong` keeps the order of the exam's card, so wrong[0] is the question the review opens with.
 */
interface MockExam { id: number, name: string, wrong: BankQuestion[] }

/** Sits a mock exam of the subject through the server, two of its choice questions answered wrong, and hands it in. */
async function sitMockExam(api: ApiHelper, token: string): Promise<MockExam> {
  const list = await api.post(urlMap.mockExaminationList, { subject_id: '73', page: '1', limit: '50' }, token)
  expect(list.code, JSON.stringify(list)).toBe(1)
  // Takes the first exam that has is_allow 1 and a num of at least 2, as two wrong answers are
  // needed.
  const exam = (list.data as { data: { id: number, exam_name: string, is_allow: number, num: number }[] }).data
    .find((e) => e.is_allow === 1 && e.num >= 2)
  if (!exam) throw new Error('the demo bank has no mock exam to sit')
  const begun = await api.post(urlMap.exam_begin, { exam_id: String(exam.id), subject_id: '73' }, token)
  expect(begun.code, JSON.stringify(begun)).toBe(1)
  const card = await api.post(urlMap.examCard, { exam_id: String(exam.id) }, token)
  const wrong: BankQuestion[] = []
  for (const entry of card.data as { id: number }[]) {
    // The remaining questions are left unanswered, and the test still expects 错2题, so a question
    // without an answer must not enter the log.
    if (wrong.length === 2) break
    const info = await api.post(urlMap.exam_timu_details, { exam_id: String(exam.id), question_id: String(entry.id) }, token)
    const q = info.data as BankQuestion
    // Type 2 is accepted here, unlike in byTap, because the answer goes straight to the server and
    // needs no tap. The second half makes sure wrongCode finds something to send.
    if (![1, 2, 3].includes(q.type) || !q.answers.some((o) => !isRight(q, o.answer_code))) continue
    const res = await api.post(urlMap.exam_answer, { exam_id: String(exam.id), question_id: String(q.id), answer: wrongCode(q) }, token)
    expect(res.code, JSON.stringify(res)).toBe(1)
    wrong.push(q)
  }
  // Stops here if the card held fewer than two fitting questions, before a count further on fails
  // with less to go by.
  expect(wrong).toHaveLength(2)
  const end = await api.post(urlMap.exam_end, { exam_id: String(exam.id) }, token)
  expect(end.code, JSON.stringify(end)).toBe(1)
  return { id: exam.id, name: exam.exam_name, wrong }
}

test('a handed-in mock exam with two wrong answers: the exam list and its review', async ({ page, api, request }) => {
  const user = await registerUser(api, request)
  const exam = await sitMockExam(api, user.token)
  await signInAs(page, user)

  await openCollection(page)
  await top(page, LEARN).getByRole('button', { name: /考试错题/ }).click()
  const list = top(page, EXAM_LIST)
  // `exact` is needed because "模拟考试" contains "考试" and would match as well. This tab is empty, as
  // the exam sat belongs under the other one.
  await expect(list.getByRole('tab', { name: '考试', exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(list.getByText('暂无相关数据')).toBeVisible()
  await list.getByRole('tab', { name: '模拟考试' }).click()
  const row = rowOf(list, exam.name)
  await expect(row.locator('[data-part="count"]')).toHaveText('错2题')
  await shot(page, 'exam-list')

  await row.click()
  const review = top(page, EXAM_DETAIL)
  await expect(review.getByRole('heading', { level: 1 })).toHaveText('错题详情')
  await expect(slideOf(review)).toContainText(await plainStem(page, exam.wrong[0]))
  await expect(review.locator('[data-action="card"]')).toHaveText('1/2')
  await expect(bar(review).locator('[data-action="favourite"]')).toHaveCount(0)
  expect(await cellTones(page, review)).toEqual(['plain', 'plain'])
  await shot(page, 'exam-review')

  // the mastered question leaves the log; the list shows it once pulled down or opened again
  const removal = await posted(page, urlMap.exam_remove_error, () => bar(review).getByRole('button', { name: '移除错题' }).click())
  expect(Object.fromEntries(removal.form)).toEqual({ id: String(exam.wrong[0].id) })
  await expect(toast(page, '操作成功')).toBeVisible()
  await review.getByRole('button', { name: '返回' }).click()
  // Going back alone leaves the old count here, unlike on the chapter list; changing tabs and
  // returning is what loads the new one.
  await expect(row.locator('[data-part="count"]')).toHaveText('错2题')
  await list.getByRole('tab', { name: '考试', exact: true }).click()
  await list.getByRole('tab', { name: '模拟考试' }).click()
  await expect(row.locator('[data-part="count"]')).toHaveText('错1题')
})

/** The stem as the screen shows it: its text without the markup. */
async function plainStem(page: Page, q: BankQuestion): Promise<string> {
  // BankQuestion does not declare question_name, though the server's answer carries it, hence the
  // cast.
  const html = (q as unknown as { question_name: string }).question_name
  // The browser does the parsing, so an entity such as &lt; is decoded as it is on the screen. The
  // function runs inside the page and cannot see the test's variables, so the HTML is handed over
  // as an argument.
  return page.evaluate((h) => {
    const div = document.createElement('div')
    div.innerHTML = h
    return (div.textContent ?? '').trim()
  }, html)
}
