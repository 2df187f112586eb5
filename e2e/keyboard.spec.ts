// Journeys done with the keyboard alone (Tab, Shift+Tab, Enter, Space, the arrows, Escape), from
// the opening of each question screen to its end: every control the journey needs is reached by
// Tab, shows where the focus is, and works by its key.
import type { Locator, Page } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expectAccessible } from './accessibility'
import { expect, test, type ApiHelper } from './fixtures'
import { findLeaf, registerUser, signInAs, top } from './journey'
import { expectRing, tabTo } from './keys'

/**
 * These routes are compared with data-route letter by letter, so each has to stay spelled as the
 * app spells it. For goto they get a leading slash.
 */
const ANSWER = 'pages/questionBank/questionBankAnswer/index'
const REPORT = 'pages/questionBank/questionOver/index'
const EXAMS = 'pages/examination/index'
const EXAM_LIST = 'pages/examination/examinationList/index'
const EXAM = 'pages/examination/examinationList/detail'
const EXAM_REPORT = 'pages/examination/examOver/index'
const WRONG_LIST = 'pages/my/wrongQuestion/index'
const WRONG_REVIEW = 'pages/my/wrongQuestion/detail'
const KEY_POINT_SETS = 'pages/quickexam/quickexam'
const KEY_POINTS = 'pages/quickexam/quick_details/quick_detalis'

/**
 * Looked up at the moment of use, so it follows the focus as it moves.
 */
const focused = (page: Page): Locator => page.locator(':focus')

/** A picture of the screen once nothing moves any more (a popup slides in). */
async function picture(page: Page, name: string): Promise<void> {
  // getAnimations covers CSS transitions as well as animations. One that runs without end would
  // keep this waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: test.info().outputPath(name) })
}

/**
 * Presses `key` until `shown` reads `text`: a move asked for while the neighbour is still on its
 * way does nothing (as a swipe then does), and is asked for again.
 */
async function pressUntil(page: Page, key: string, shown: Locator, text: string): Promise<void> {
  // Each round reads the text before it presses, so a turn that was merely slow is not doubled: if
  // the first press takes longer than 700 ms to show, the next round finds the text already there
  // and only confirms it. The key goes one way only, so the target has to lie in that direction;
  // once overshot, it is not reached again and the 15 seconds run out.
  await expect(async () => {
    if ((await shown.textContent())?.trim() !== text) await page.keyboard.press(key)
    await expect(shown).toHaveText(text, { timeout: 700 })
  }).toPass({ timeout: 15_000 })
}

/**
 * total is the number of question ids on the leaf's card.
 */
interface LeafCard { id: number, total: number }

/** A leaf chapter of the demo bank with two to twelve questions. */
async function shortLeaf(api: ApiHelper, token: string): Promise<LeafCard> {
  // card() asks the server once per leaf visited, and the search ends at the first leaf that fits.
  // A refused card counts as empty, so its total is 0 and the search goes on.
  const leaf = await findLeaf(api, token, async (row, card) => {
    const total = (await card()).length
    // Two is the least that lets a test turn forward and back and answer two questions wrong;
    // twelve keeps the walk to the last question short. A leaf of 1 or 13 is passed over.
    return total >= 2 && total <= 12 ? { id: row.id, total } : null
  })
  if (!leaf) throw new Error('the demo bank has no leaf chapter of two to twelve questions')
  return leaf
}

/**
 * The number is read from slide 1 throughout: after a turn that same slide shows the new question,
 * so one locator serves for the whole journey.
 */
const numberOf = (screen: Locator): Locator => screen.locator('[data-slide="1"] .qs .qs__num b')

test('chapter practice by keyboard: the guide, an answer by Space and by Enter, the arrows and "下一题", the card, the settings, the end and the report', async ({ page, api, request }) => {
  const user = await registerUser(api, request)
  // Picked through the API before the browser opens the app, because the address of the question
  // screen needs the leaf's id.
  const leaf = await shortLeaf(api, user.token)
  // Without the stored flag the guide appears, and it is the first thing this journey tests.
  await signInAs(page, user, { guideSeen: false })
  await page.goto(`/${ANSWER}?id=${leaf.id}&from_type=1`)
  const screen = top(page, ANSWER)

  // the first-use guide holds the keyboard: its button has the focus, Tab stays on it, Escape closes it
  const guide = page.getByRole('dialog', { name: '操作引导' })
  await expect(guide).toBeVisible()
  await expect(guide.getByRole('button', { name: '知道了' })).toBeFocused()
  await expectRing(page)
  await picture(page, 'focus-guide.png')
  await page.keyboard.press('Tab')
  await expect(guide.getByRole('button', { name: '知道了' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(guide).toBeHidden()

  // an option by Tab, answered by Space; its group is named after its question
  await expect(numberOf(screen)).toHaveText('1')
  const options = screen.locator('[data-slide="1"] .qs__options')
  await expect(options).toHaveAccessibleName(/^第1题/)
  const firstOption = options.locator('.qs-opt').first()
  await tabTo(page, firstOption)
  await expectRing(page)
  await picture(page, 'focus-option.png')
  await page.keyboard.press('Space')
  // Either verdict will do: the first option may be right or wrong, and what counts is that Space
  // answered.
  await expect(page.locator('[data-part="verdict"]')).toHaveText(/回答(正确|错误)/)

  // the arrows turn the question, and say so
  await pressUntil(page, 'ArrowRight', numberOf(screen), '2')
  // In a leaf of five questions this reads 第2题，共5题.
  await expect(page.locator('[data-part="turned"]')).toHaveText(`第2题，共${leaf.total}题`)
  // Back to question 1, so that the button tested next has a known turn to make, from 1 to 2.
  await pressUntil(page, 'ArrowLeft', numberOf(screen), '1')

  // "下一题" shows once Tab reaches it, and turns
  const next = screen.getByRole('button', { name: '下一题' })
  await tabTo(page, next)
  await expect(next).toBeVisible()
  await expectRing(page)
  await picture(page, 'focus-next.png')
  await page.keyboard.press('Enter')
  await expect(numberOf(screen)).toHaveText('2')
  // an answer by Enter on an option reached backwards
  await tabTo(page, screen.locator('[data-slide="1"] .qs-opt').last(), { back: true })
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-part="verdict"] span')).toHaveCount(1)

  // the settings: the focus goes in, Tab stays in, the slider takes the arrows, Escape gives the focus back
  const gear = screen.getByRole('button', { name: '设置' })
  await tabTo(page, gear)
  await expectRing(page)
  await page.keyboard.press('Enter')
  const settings = page.locator('[data-popup="settings"]')
  await expect(settings).toBeVisible()
  // Makes sure something holds the focus before the next line asks whether it lies inside the
  // popup.
  await expect(focused(page)).toHaveCount(1)
  expect(await settings.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  const slider = page.getByRole('slider', { name: '字体大小' })
  await tabTo(page, slider)
  const before = Number(await slider.getAttribute('aria-valuenow'))
  // Steps in a direction that has room, since a press at the end of the scale would change
  // nothing: from 2 the value goes to 3, from 4 it goes down to 3.
  await page.keyboard.press(before < 4 ? 'ArrowRight' : 'ArrowLeft')
  await expect(slider).toHaveAttribute('aria-valuenow', String(before < 4 ? before + 1 : before - 1))
  await expectRing(page)
  await picture(page, 'focus-slider.png')
  // Tab is pressed repeatedly because a leak would show only where the focus passes the last
  // control and has to wrap round.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    expect(await settings.evaluate((el) => el.contains(document.activeElement)), 'Tab stays in the settings').toBe(true)
  }
  await expectAccessible(page, 'the settings by keyboard')
  await page.keyboard.press('Escape')
  await expect(settings).toBeHidden()
  await expect(gear).toBeFocused()

  // the answer card: it opens on the cell of the question on show, Escape closes it
  const cardButton = screen.getByRole('button', { name: /^答题卡 / })
  await tabTo(page, cardButton)
  await page.keyboard.press('Enter')
  const card = page.getByRole('dialog', { name: '答题卡' })
  await expect(card).toBeVisible()
  // Question 2 is on show since Enter on "下一题", so the card has to open on its cell and not on the
  // first.
  await expect(card.locator('.answer-card__cell[data-number="2"]')).toBeFocused()
  await expectRing(page)
  await picture(page, 'focus-card.png')
  await page.keyboard.press('Escape')
  await expect(card).toBeHidden()
  await expect(cardButton).toBeFocused()

  // on to the last question, and "下一题" once more ends the practice: Enter on "结束练习"
  for (let n = 3; n <= leaf.total; n++) await pressUntil(page, 'ArrowRight', numberOf(screen), String(n))
  // With a leaf of two questions the loop above does not run at all, because question 2 is already
  // the last. In every case "下一题" is now pressed with nothing left to turn to.
  await tabTo(page, next)
  await page.keyboard.press('Enter')
  const ask = page.getByRole('dialog', { name: '提示' })
  await expect(ask).toContainText('已没有下一题')
  await expect(ask.getByRole('button', { name: '结束练习' })).toBeVisible()
  // Tab stays in the prompt; Escape answers "取消" and the focus is back on "下一题"
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab')
    expect(await ask.evaluate((el) => el.contains(document.activeElement)), 'Tab stays in the prompt').toBe(true)
  }
  await expectRing(page)
  await page.keyboard.press('Escape')
  await expect(ask).toBeHidden()
  await expect(next).toBeFocused()
  // The focus is back on "下一题", so Enter alone brings the prompt up again, with no Tab in between.
  await page.keyboard.press('Enter')
  await expect(ask).toBeVisible()
  // The prompt itself has the focus here, not one of its buttons, and Enter must still confirm it.
  // Waiting for the focus keeps the key from going to the button behind.
  await expect(ask).toBeFocused()
  await page.keyboard.press('Enter')
  const report = top(page, REPORT)
  await expect(report.locator('h1')).toHaveText('练习报告')
  await expectAccessible(page, 'the report reached by keyboard')
})

test('a mock exam by keyboard: the exam tab, the list, the start dialog, answers, the card and the hand-in to the report', async ({ page, api, request }) => {
  // guideSeen is true by default, so no first-use guide stands between the start dialog and the
  // first question.
  await signInAs(page, await registerUser(api, request))
  await page.goto(`/${EXAMS}`)
  const home = top(page, EXAMS)
  const mock = home.getByRole('navigation', { name: '考试入口' }).getByRole('button', { name: '模拟考试' })
  await tabTo(page, mock)
  await expectRing(page)
  await picture(page, 'focus-exam-entry.png')
  await page.keyboard.press('Enter')

  const list = top(page, EXAM_LIST)
  await expect(list.locator('h1')).toHaveText('模拟考试')
  const row = list.locator('.exl-row').first()
  await tabTo(page, row)
  await page.keyboard.press('Enter')
  const start = page.locator('[data-popup="exam-start"]')
  await expect(start).toBeVisible()
  const go = start.getByRole('button', { name: '开始答题' })
  // The dialog puts the focus on its start button by itself; the second Enter below relies on
  // that.
  await expect(go).toBeFocused()
  // Tab walks the dialog only, never the rows behind it
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab')
    expect(await start.evaluate((el) => el.contains(document.activeElement)), 'Tab stays in the start dialog').toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(start).toBeHidden()
  // The focus has to return to this very row, as the next Enter opens the dialog again from there.
  await expect(row).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(go).toBeFocused()
  await page.keyboard.press('Enter')

  const screen = top(page, EXAM)
  await expect(numberOf(screen)).toHaveText('1')
  // the time left is read out on request
  const left = screen.getByRole('button', { name: '剩余时间' })
  await tabTo(page, left)
  await page.keyboard.press('Enter')
  // The minutes left depend on how long the run has taken, so only their form is checked.
  await expect(page.locator('[data-part="time-left"]')).toHaveText(/^剩余\d+分钟$/)
  for (let n = 1; n <= 3; n++) {
    await tabTo(page, screen.locator('[data-slide="1"] .qs-opt').first())
    await page.keyboard.press('Space')
    const submit = screen.locator('[data-slide="1"] [data-action="submit"]')
    // Some questions have a submit button and others do not. isVisible answers at once without
    // waiting, so a question without one costs no timeout.
    if (await submit.isVisible()) {
      await tabTo(page, submit)
      await page.keyboard.press('Enter')
    }
    // Should the question have turned by itself already, pressUntil finds the number and presses
    // nothing. After the third round the screen stands on question 4.
    await pressUntil(page, 'ArrowRight', numberOf(screen), String(n + 1))
  }

  const cardButton = screen.getByRole('button', { name: /^答题卡 / })
  await tabTo(page, cardButton)
  await page.keyboard.press('Enter')
  const card = page.getByRole('dialog', { name: '答题卡' })
  await expect(card).toBeVisible()
  // Three questions answered and three turns made, so the cell marked is number 4.
  await expect(card.locator('.answer-card__cell[data-number="4"]')).toBeFocused()
  const handIn = card.getByRole('button', { name: '交卷' })
  // Reached with Shift+Tab, going backwards from the focused cell.
  await tabTo(page, handIn, { back: true })
  await expectRing(page)
  await picture(page, 'focus-hand-in.png')
  // A single Enter leads straight to the report, although only the first three questions were
  // answered.
  await page.keyboard.press('Enter')
  const report = top(page, EXAM_REPORT)
  await expect(report.locator('h1')).toHaveText('考试报告')
  await expectAccessible(page, 'the exam report reached by keyboard')
})

test('the key points by keyboard: a set opened by Enter, the arrows and the buttons turn, the list holds the focus and Escape gives it back', async ({ page, api, request }) => {
  await signInAs(page, await registerUser(api, request))
  await page.goto(`/${KEY_POINT_SETS}`)
  const sets = top(page, KEY_POINT_SETS)
  const go = sets.locator('.kd-row__go').first()
  await expect(go).toBeVisible()
  // Waiting for the row first matters, since Tab can reach it only once the sets have loaded.
  await tabTo(page, go)
  await expectRing(page)
  await page.keyboard.press('Enter')

  const screen = top(page, KEY_POINTS)
  const order = screen.locator('[data-part="order"] b')
  await expect(order).toHaveText('1')
  await pressUntil(page, 'ArrowRight', order, '2')
  // Back to the first point, so that the button below is seen to turn from 1 to 2 as the arrow
  // did.
  await pressUntil(page, 'ArrowLeft', order, '1')
  const next = screen.getByRole('button', { name: '下一个' })
  await tabTo(page, next)
  await page.keyboard.press('Enter')
  await expect(order).toHaveText('2')
  await tabTo(page, screen.getByRole('button', { name: '记住了' }), { back: true })
  await page.keyboard.press('Space')

  const listButton = screen.getByRole('button', { name: '列表', exact: true })
  await tabTo(page, listButton, { back: true })
  await page.keyboard.press('Enter')
  const popup = page.locator('[data-popup="list"]')
  await expect(popup).toBeVisible()
  expect(await popup.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    expect(await popup.evaluate((el) => el.contains(document.activeElement)), 'Tab stays in the list').toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(popup).toBeHidden()
  await expect(listButton).toBeFocused()
  await expectAccessible(page, 'the key points by keyboard')
})

/**
 * The fields of a question that the test needs to pick a wrong answer. right_answer can hold
 * several option codes in one string.
 */
interface BankQuestion { id: number, right_answer: string, answers: { answer_code: string }[] }

test('a wrong-question review by keyboard: the row by Enter, the arrows, "下一题" to the end, a removal, the card and back', async ({ page, api, request }) => {
  const user = await registerUser(api, request)
  const leaf = await shortLeaf(api, user.token)
  // the first two questions answered wrong, through the API
  const card = await api.post(urlMap.unitCard, { unit_id: String(leaf.id) }, user.token)
  // shortLeaf promises at least two questions, so the slice yields two entries and the review has
  // a second one to turn to.
  for (const entry of (card.data as { id: number }[]).slice(0, 2)) {
    // The card is used for its ids alone; the options and the right answer come from this call.
    const q = (await api.post(urlMap.timu_details, { cate_id: '73', id: String(entry.id) }, user.token)).data as BankQuestion
    // Takes the first option whose code does not occur in the right answer, whatever the case:
    // with "AC" right and the options A, B, C and D, that is B.
    const wrong = q.answers.map((o) => o.answer_code).find((c) => !String(q.right_answer).toLowerCase().includes(c.toLowerCase()))
    // If all the options belong to the right answer there is none to find, and X is sent instead.
    const res = await api.post(urlMap.unitansqueedit, { id: String(q.id), answer: wrong ?? 'X' }, user.token)
    expect(res.code, JSON.stringify(res)).toBe(1)
  }
  // The answers above were stored on the server under the same user, which is why the list has
  // rows when the browser opens it.
  await signInAs(page, user)
  await page.goto(`/${WRONG_LIST}`)
  const list = top(page, WRONG_LIST)
  const row = list.locator('.review-row').first()
  await expect(row).toBeVisible()
  await tabTo(page, row.locator('button, a, [tabindex="0"]').first().or(row).first())
  await expectRing(page)
  await page.keyboard.press('Enter')

  const review = top(page, WRONG_REVIEW)
  await expect(numberOf(review)).toHaveText('1')
  await pressUntil(page, 'ArrowRight', numberOf(review), '2')
  const next = review.getByRole('button', { name: '下一题' })
  await tabTo(page, next)
  await page.keyboard.press('Enter')
  // Question 2 is the last of the two, so "下一题" only brings up this message, and the number
  // checked next must still be 2.
  await expect(page.locator('.van-toast').filter({ hasText: '没有下一题' })).toBeVisible()
  await expect(numberOf(review)).toHaveText('2')

  // answered by Space on an option reached backwards
  await tabTo(page, review.locator('[data-slide="1"] .qs-opt').first(), { back: true })
  await page.keyboard.press('Space')
  await expect(review.locator('[data-slide="1"] [data-part="answer-panel"]')).toBeVisible()

  const cardButton = review.getByRole('button', { name: /^答题卡 / })
  await tabTo(page, cardButton)
  await page.keyboard.press('Enter')
  const popup = page.getByRole('dialog', { name: '答题卡' })
  await expect(popup.locator('.answer-card__cell[data-number="2"]')).toBeFocused()
  // The focus starts on a cell of the card, and the backward direction must be held inside just as
  // Tab is.
  await page.keyboard.press('Shift+Tab')
  expect(await popup.evaluate((el) => el.contains(document.activeElement)), 'Shift+Tab stays in the card').toBe(true)
  await page.keyboard.press('Escape')
  await expect(popup).toBeHidden()
  await expect(cardButton).toBeFocused()
  await expectAccessible(page, 'the wrong-question review by keyboard')

  const back = review.getByRole('button', { name: '返回' })
  await tabTo(page, back, { back: true })
  await page.keyboard.press('Enter')
  // The list that led to the review must be on show again.
  await expect(list).toBeVisible()
})
