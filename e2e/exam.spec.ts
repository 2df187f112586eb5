/*
 * Drives one mock exam in the browser from the exam tab to the records list and checks the screens
 * against the server's own replies. The questions are read through the API first, so the journey
 * can pick a right or a wrong option on purpose. Answers go in by taps whose responses are caught
 * as they arrive, and the collected answers and verdicts are compared later with the card colours,
 * the report and the review screen. The steps build on each other: the sixth question must stay
 * open, and the hand-in must come after the resume.
 */
import type { Locator, Page, Response } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expect, test, type ApiHelper } from './fixtures'
import { expectAccessible } from './accessibility'
import { registerUser, signInAs, swipe, top } from './journey'

/**
 * Routes do double duty: they pick a page through top, and with a leading slash some of them are
 * opened as addresses.
 */
const HOME = 'pages/examination/index'
const LIST = 'pages/examination/examinationList/index'
const SCREEN = 'pages/examination/examinationList/detail'
const REPORT = 'pages/examination/examOver/index'
const RECORDS = 'pages/my/recording/index'

/**
 * The type decides how a question is answered: 1 and 3 post on the tap of an option, 2 gathers
 * options and posts on submit, and the rest go straight to submit.
 */
interface ExamQuestion { id: number, type: number, right_answer: string, answers: { answer_code: string }[] }

/**
 * Case and white space are dropped, so "A, C" compares as "a,c"; String lets numbers through as
 * well.
 */
const norm = (v: unknown): string => String(v).toLowerCase().replace(/\s+/g, '')
const codes = (q: ExamQuestion): string[] => q.answers.map((o) => o.answer_code)
/**
 * A code is right when it occurs inside right_answer: options A to D with "A,C" give A and C, in
 * option order. This needs codes that are not part of one another.
 */
const rightCodes = (q: ExamQuestion): string[] => codes(q).filter((c) => norm(q.right_answer).includes(norm(c)))
/**
 * Undefined when no option is wrong, so callers need a fallback.
 */
const wrongCode = (q: ExamQuestion): string | undefined => codes(q).find((c) => !norm(q.right_answer).includes(norm(c)))
/** What "我的答案" shows for an answer: true/false codes read as 对 and 错. */
const shownAs = (answer: string): string => (answer === '1' ? '对' : answer === '0' ? '错' : answer)

/**
 * Slide 1 is the question on show whatever its number, and slide 2 is the one a swipe brings in
 * next.
 */
const slideOf = (screen: Locator): Locator => screen.locator('[data-slide="1"] .qs')
const numberOf = (screen: Locator): Locator => slideOf(screen).locator('.qs__num b')
const bar = (screen: Locator): Locator => screen.getByRole('navigation', { name: '题目操作' })
const cardPopup = (page: Page): Locator => page.locator('[data-popup="card"]')
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

/** Runs a step that posts to `path` and answers the envelope the server sent. */
async function posted(page: Page, path: string, step: () => Promise<void>): Promise<{ code: number, msg: unknown, data: unknown }> {
  // The wait is set up before the step runs and is not awaited yet; a quick reply could otherwise
  // arrive before anyone listens.
  const response: Promise<Response> = page.waitForResponse((r) => r.url().includes(path))
  await step()
  return (await response).json()
}

async function openCard(page: Page, screen: Locator): Promise<Locator> {
  await bar(screen).locator('[data-action="card"]').click()
  const popup = cardPopup(page)
  await expect(popup).toBeVisible()
  // The enter classes last as long as the opening transition, so later clicks and pictures meet a
  // panel at rest.
  await expect(popup).not.toHaveClass(/-enter-/)
  return popup
}

async function closeCard(page: Page): Promise<void> {
  // The click lands near the top left corner, because the default, the centre of the overlay, may
  // be covered by the popup.
  await page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } })
  // A lingering overlay would swallow the next click on the screen below.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
}

/** Chooses the first mock exam on the list page and begins it through the start dialog. */
async function beginFromList(page: Page, name: string, shotName?: string): Promise<void> {
  const list = top(page, LIST)
  await list.locator('.exl-row').filter({ hasText: name }).click()
  const dialog = page.locator('[data-popup="exam-start"]')
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('h2')).toHaveText(name)
  await expect(dialog.locator('[data-row="mode"] dd')).toHaveText('模拟考试')
  // The picture and the accessibility check belong to the first start; the resume passes no
  // shotName and skips them.
  if (shotName) {
    await expect(dialog).not.toHaveClass(/-enter-/)
    await shot(page, shotName)
    await expectAccessible(page, LIST)
  }
  await dialog.getByRole('button', { name: '开始答题' }).click()
  await expect(top(page, SCREEN)).toBeVisible()
}

/** The questions of the user's attempt, in card order, as the server gives them. */
async function attemptQuestions(api: ApiHelper, token: string, examId: number): Promise<ExamQuestion[]> {
  const card = await api.post(urlMap.examCard, { exam_id: String(examId) }, token)
  expect(card.code, JSON.stringify(card)).toBe(1)
  const out: ExamQuestion[] = []
  // One request at a time keeps the card order, which the test relies on when it pairs
  // questions[i] with slide i + 1.
  for (const e of card.data as { id: number }[]) {
    const q = await api.post(urlMap.exam_timu_details, { exam_id: String(examId), question_id: String(e.id), cate_id: '73' }, token)
    out.push(q.data as ExamQuestion)
  }
  return out
}

/** Answers the question on show: right or wrong where it can be, an analysis question by its button. */
async function answer(page: Page, screen: Locator, q: ExamQuestion, right: boolean): Promise<{ given: string, verdict: unknown }> {
  const slide = slideOf(screen)
  const option = (code: string) => slide.locator(`.qs-opt[data-code="${code}"]`)
  const wrong = wrongCode(q)
  if (q.type === 1 || q.type === 3) {
    // A question without a wrong option is answered right even when a wrong answer was asked for;
    // the verdict expected in the test allows for this.
    const code = right || wrong === undefined ? rightCodes(q)[0] : wrong
    const res = await posted(page, urlMap.exam_answer, () => option(code).click())
    await expect(option(code)).toHaveAttribute('aria-checked', 'true')
    return { given: code, verdict: res.data }
  }
  if (q.type === 2) {
    // A single wrong code is enough to spoil a multiple choice, while a right answer needs the
    // full set.
    const chosen = right || wrong === undefined ? rightCodes(q) : [wrong]
    for (const code of chosen) await option(code).click()
    const res = await posted(page, urlMap.exam_answer, () => slide.locator('[data-action="submit"]').click())
    // The text is rebuilt in option order without separators, so C and A give "AC", the form the
    // review is compared with.
    return { given: codes(q).filter((c) => chosen.includes(c)).join(''), verdict: res.data }
  }
  const res = await posted(page, urlMap.exam_answer, () => slide.locator('[data-action="submit"]').click())
  return { given: '', verdict: res.data }
}

test('a mock exam: begun from the list, answered, left and resumed, handed in, reviewed and listed', async ({ page, api, request }) => {
  // A user can sit this exam once, as the last step shows, so the journey registers its own.
  const user = await registerUser(api, request)
  await signInAs(page, user)

  await page.goto(`/${HOME}`)
  const home = top(page, HOME)
  await expect(home.locator('h1')).toHaveText('临床执业医师')
  await expect(home.locator('[data-section="mock"] li').first()).toBeVisible()
  await shot(page, 'exam-tab')
  await expectAccessible(page, HOME)

  await home.getByRole('navigation', { name: '考试入口' }).getByRole('button', { name: '模拟考试' }).click()
  const list = top(page, LIST)
  await expect(list.locator('h1')).toHaveText('模拟考试')
  // The name is read from the list rather than fixed here; it later finds the same exam in the
  // dialog, the list and the records.
  const name = (await list.locator('.exl-row').first().innerText()).trim()
  await beginFromList(page, name, 'exam-dialog')

  const screen = top(page, SCREEN)
  await expect(screen.locator('h1')).toHaveText('模拟考试')
  await expect(numberOf(screen)).toHaveText('1')
  const examId = Number(new URL(page.url()).searchParams.get('id'))
  const questions = await attemptQuestions(api, user.token, examId)
  // Five questions get an answer and the sixth must exist to stay unanswered.
  expect(questions.length).toBeGreaterThanOrEqual(6)

  // five questions, right and wrong by turns
  const given: string[] = []
  const verdicts: unknown[] = []
  for (let i = 0; i < 5; i++) {
    if (i > 0) {
      // The swipe waits until the neighbouring slide carries the next number, so it does not run
      // ahead of the loading.
      await expect(screen.locator('[data-slide="2"] .qs .qs__num b')).toHaveText(String(i + 1))
      await swipe(page, screen, 'next')
      await expect(numberOf(screen)).toHaveText(String(i + 1))
    }
    const q = questions[i]
    const result = await answer(page, screen, q, i % 2 === 0)
    given.push(result.given)
    verdicts.push(result.verdict)
    // Even indexes are answered right, so the first, third and fifth expect 1. The second and
    // fourth expect 0, unless the question is of type 4 or has no wrong option.
    expect(result.verdict).toBe(q.type === 4 || i % 2 === 0 || wrongCode(q) === undefined ? 1 : 0)
    // "显示答案" is on: the panel follows each submission
    await expect(slideOf(screen).locator('[data-part="analysis"]')).toBeVisible()
  }

  // leave with the back arrow, come back through the list: the server's card and position return
  await screen.getByRole('button', { name: '返回' }).click()
  await expect(list).toBeVisible()
  await beginFromList(page, name)
  // With five answered, the attempt resumes at the first open question.
  await expect(numberOf(screen)).toHaveText('6')
  const popup = await openCard(page, screen)
  const tones = await popup.locator('.answer-card__cell').evaluateAll((cells) =>
    cells.map((c) => /answer-card__cell--(right|wrong|plain)/.exec(c.className)?.[1]))
  // Verdicts 1, 0, 1, 0, 1 must show as right, wrong, right, wrong, right, and the open sixth as
  // plain.
  expect(tones.slice(0, 6)).toEqual([...verdicts.map((v) => (v === 1 ? 'right' : 'wrong')), 'plain'])
  const countdown = popup.locator('[data-part="countdown"] [role="timer"]')
  // Anything from 00:10:00 to 00:14:59 passes, as the clock keeps running during the journey.
  await expect(countdown).toHaveText(/^00:1[0-4]:[0-5]\d$/)
  await shot(page, 'exam-card-panel')
  await expectAccessible(page, SCREEN)

  // hand in from the card panel: the report shows what the server computed
  const handIn = await posted(page, urlMap.exam_end, () => popup.getByRole('button', { name: '交卷' }).click())
  // For this call the figures come in msg, not in data.
  const summary = handIn.msg as { score: number, dadui_num: number, total_num: number }
  const report = top(page, REPORT)
  await expect(report.locator('h1')).toHaveText('考试报告')
  await expect(report.locator('[data-figure="score"]')).toHaveText(String(summary.score))
  await expect(report.locator('[data-figure="right"]')).toHaveText(`${summary.dadui_num}/${summary.total_num}`)
  // right answers to judged questions; analysis questions are never wrong but not counted right
  expect(summary.dadui_num).toBe(verdicts.filter((v, i) => v === 1 && questions[i].type !== 4).length)
  // The total counts unanswered questions too.
  expect(summary.total_num).toBe(questions.length)
  await expect(report.locator('[data-figure="up_time"]')).toHaveText(/^\d{2}:\d{2}:\d{2}$/)
  await shot(page, 'exam-report')
  await expectAccessible(page, REPORT)

  // "查看解析": back on the exam screen, every question shows its panel with the stored answer
  await report.getByRole('button', { name: '查看解析' }).click()
  await expect(screen).toBeVisible()
  for (let i = 0; i < 5; i++) {
    const card = await openCard(page, screen)
    // Cells are numbered from 1, the loop from 0.
    await card.locator(`.answer-card__cell[data-number="${i + 1}"]`).click()
    await closeCard(page)
    await expect(numberOf(screen)).toHaveText(String(i + 1))
    await expect(slideOf(screen).locator('[data-part="analysis"]')).toBeVisible()
    // Type 4 was submitted without a choice, so there is no given answer to compare.
    if (questions[i].type === 4) continue
    await expect(slideOf(screen).locator('[data-part="answer-panel"]')).toBeVisible()
    await expect(slideOf(screen).locator('[data-part="my-answer"]')).toHaveText(shownAs(given[i]))
  }
  // an unanswered question shows its panel too, without "我的答案"
  const card = await openCard(page, screen)
  await card.locator('.answer-card__cell[data-number="6"]').click()
  await closeCard(page)
  await expect(slideOf(screen).locator('[data-part="analysis"]')).toBeVisible()
  await expect(slideOf(screen).locator('[data-part="my-answer"]')).toHaveCount(0)

  // the records list the attempt; the exam is offered no more
  await page.goto(`/${RECORDS}`)
  const records = top(page, RECORDS)
  const row = records.locator('.rec-row').filter({ hasText: name })
  // Exactly one row: leaving and resuming must not have made a second attempt.
  await expect(row).toHaveCount(1)
  await expect(row.locator('.rec-row__score')).toHaveText(`${summary.score}分`)
  await expect(row.locator('[data-part="tag"]')).toHaveText('模拟考试')
  await expectAccessible(page, RECORDS)

  await page.goto(`/${LIST}?from_type=2`)
  await top(page, LIST).locator('.exl-row').filter({ hasText: name }).click()
  await expect(toast(page, '您已参加过本场考试，不能重复考试')).toBeVisible()
  // A hidden check passes at once, so the toast is awaited first to prove that the tap was
  // handled.
  await expect(page.locator('[data-popup="exam-start"]')).toBeHidden()
})
