/*
 * Drives the app through sign-in, the tabs and an answering screen, and asserts at each stop that
 * the page is accessible and stays readable at double text size. Test data comes first: a user is
 * registered and a suitable chapter is picked through the API, then the browser is signed in and
 * sent to the route. Locators are resolved anew at each use, so one defined early still works
 * after a swipe or a theme change. Enlarging rewrites the styles of the loaded document, so it
 * comes last on each screen.
 */
import type { Locator, Page } from '@playwright/test'
import { tabBar } from '../contract/pages'
import { urlMap } from '../contract/urlMap'
import { cutOffTexts, enlargeText, expectAccessible } from './accessibility'
import { expect, test, type ApiHelper } from './fixtures'
import { findLeaf, registerUser, signInAs, swipe, top } from './journey'

const ANSWER = 'pages/questionBank/questionBankAnswer/index'

interface BankQuestion { id: number, type: number, right_answer: string, answers: { answer_code: string }[] }
interface Leaf { id: number, questions: BankQuestion[] }

/**
 * Brings codes and answers to one form before they are compared: " A b" becomes "ab".
 */
const norm = (v: unknown): string => String(v).toLowerCase().replace(/\s+/g, '')
/**
 * The codes that do not occur in right_answer, returned as the API spells them. With options A to
 * D and right_answer "B" the result is A, C, D; with "AC" it is B, D.
 */
const wrongCodes = (q: BankQuestion): string[] => q.answers.map((o) => o.answer_code).filter((c) => !norm(q.right_answer).includes(norm(c)))

/** A leaf chapter whose first two questions are single-choice ones with two wrong options or more. */
async function singleChoiceLeaf(api: ApiHelper, token: string): Promise<Leaf> {
  const leaf = await findLeaf(api, token, async (row, card): Promise<Leaf | null> => {
    const ids = await card()
    // The check at the end uses every(), which one fitting question, or none at all, would satisfy
    // too.
    if (ids.length < 2) return null
    const questions: BankQuestion[] = []
    for (const id of ids.slice(0, 2)) {
      const info = await api.post(urlMap.timu_details, { cate_id: '73', id: String(id) }, token)
      expect(info.code, JSON.stringify(info)).toBe(1)
      questions.push(info.data as BankQuestion)
    }
    // Two wrong options are needed because the test answers the first question wrongly twice, with
    // a different option each time.
    return questions.every((q) => q.type === 1 && wrongCodes(q).length >= 2) ? { id: row.id, questions } : null
  })
  if (!leaf) throw new Error('the demo bank has no leaf chapter that opens with two single-choice questions')
  return leaf
}

/**
 * Slide 1 is the one on show, whichever question it holds, so after a swipe the same selector
 * finds the next question's options.
 */
const option = (screen: Locator, code: string): Locator => screen.locator(`[data-slide="1"] .qs [data-code="${code}"]`)
const verdict = (page: Page): Locator => page.locator('[data-part="verdict"]')

/** Twice the text size, nothing cut off, and a picture of it. */
async function atTwiceTheTextSize(page: Page, name: string): Promise<void> {
  // The enlargement is written into the elements and never undone. A second call on the same
  // document would multiply again, 16 px to 32 and then 64, so load the page anew in between.
  await enlargeText(page, 2)
  // Comparing with an empty list, not a count, makes a failure name the texts that are cut off.
  expect(await cutOffTexts(page), `${name} at twice the text size`).toEqual([])
  await page.screenshot({ path: test.info().outputPath(`${name}-200.png`) })
}

test('signed in, every tab is in the navigation landmark, the one on show is the current page, and each passes the checks', async ({ page, api, request }) => {
  await signInAs(page, await registerUser(api, request))
  await page.goto('/pages/my/index')
  const bar = page.getByRole('navigation', { name: '主导航' })
  for (const tab of tabBar.list) {
    await bar.getByRole('button', { name: tab.text, exact: true }).click()
    // Without this wait the checks could run on the tab that is just being left.
    await expect(top(page, tab.route)).toBeVisible()
    await expect(bar.locator('[aria-current="page"]')).toHaveText(tab.text)
    // Counts the attribute with any value, so a second marked element fails even if its value is
    // not "page".
    await expect(bar.locator('[aria-current]')).toHaveCount(1)
    await expectAccessible(page, `the ${tab.text} tab`)
  }
})

test('the answering screen reads the verdict with the right answer, and holds in the dark theme and at twice the text size', async ({ page, api, request }) => {
  const user = await registerUser(api, request)
  const leaf = await singleChoiceLeaf(api, user.token)
  await signInAs(page, user)
  await page.goto(`/${ANSWER}?id=${leaf.id}&from_type=1`)
  const screen = top(page, ANSWER)
  const [first, second] = leaf.questions
  await expect(option(screen, first.answers[0].answer_code)).toBeVisible()
  // The total depends on the chapter, so only the position is fixed: "答题卡 1/25" would match.
  await expect(screen.getByRole('button', { name: /^答题卡 1\/\d+$/ })).toBeVisible()

  // wrong twice on the first question: the same words, read out each time
  const [wrong1, wrong2] = wrongCodes(first)
  const rightShown = first.right_answer
  await option(screen, wrong1).click()
  await expect(verdict(page)).toHaveText(`回答错误，正确答案 ${rightShown}`)
  // A handle stays bound to this one DOM node, where a locator would find its replacement.
  const announced = await verdict(page).locator('span').elementHandle()
  await option(screen, wrong2).click()
  // The text is the same after both wrong answers, so it can't show that anything happened. The
  // old span leaving the document does: the verdict was rendered anew.
  await expect.poll(() => announced?.evaluate((n) => n.isConnected)).toBe(false)
  await expect(verdict(page)).toHaveText(`回答错误，正确答案 ${rightShown}`)

  await swipe(page, screen)
  // the options' letters are the same on both questions: the number says the second is in place
  await expect(screen.locator('[data-slide="1"] .qs__num b')).toHaveText('2')
  // The first code that is not wrong: with right_answer "C" and options A to D, wrongCodes gives
  // A, B, D and find returns C.
  const right = second.answers.map((o) => o.answer_code).find((c) => !wrongCodes(second).includes(c))!
  await option(screen, right).click()
  await expect(verdict(page)).toHaveText('回答正确')
  await expectAccessible(page, 'the answering screen, answered')

  // the settings over the screen, then the dark theme
  await screen.getByRole('button', { name: '设置' }).click()
  const settings = page.locator('[data-popup="settings"]')
  await expect(settings).toBeVisible()
  await expect(page.getByRole('slider', { name: '字体大小' })).toBeVisible()
  await expectAccessible(page, 'the settings panel')
  await settings.getByRole('switch', { name: '夜间模式' }).click()
  await page.getByRole('button', { name: '关闭设置' }).click()
  // The panel has to be gone first, or the next scan would take it in along with the screen.
  await expect(settings).toBeHidden()
  await expect(screen.locator('.lx-dark')).toHaveCount(1)
  // Scanned again because contrast depends on the theme, and axe rates poor contrast as serious,
  // which fails the test.
  await expectAccessible(page, 'the answering screen, dark')
  await page.screenshot({ path: test.info().outputPath('answering-dark.png') })

  await screen.getByRole('button', { name: /^答题卡/ }).click()
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeVisible()
  await expectAccessible(page, 'the answer card, dark')
  await page.getByRole('button', { name: '关闭答题卡' }).click()
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeHidden()

  // back to the light theme, and the text twice as large
  await screen.getByRole('button', { name: '设置' }).click()
  // The switch toggles, so this click turns the dark theme off only because the earlier one turned
  // it on.
  await settings.getByRole('switch', { name: '夜间模式' }).click()
  await page.getByRole('button', { name: '关闭设置' }).click()
  await expect(settings).toBeHidden()
  await expect(screen.locator('.lx-dark')).toHaveCount(0)
  await atTwiceTheTextSize(page, 'answering')
})

test('the main screens cut nothing off at twice the text size', async ({ page, api, request }) => {
  // Login has to come before signInAs, since a signed-in user is forwarded from this page to the
  // home tab.
  await page.goto('/pages/auth/login/index')
  await expect(page.getByRole('textbox', { name: '账号' })).toBeVisible()
  await atTwiceTheTextSize(page, 'login')

  await signInAs(page, await registerUser(api, request))
  // ready selects content that must be on show before the text is enlarged. Elements that arrive
  // later would keep their normal size and go untested.
  const screens: { name: string, route: string, ready: string }[] = [
    { name: 'home', route: 'pages/index/index', ready: '[data-part="tiku"] .row' },
    { name: 'bank', route: 'pages/questionBank/index', ready: '[data-section="unit"] .row' },
    { name: 'chapters', route: 'pages/questionBank/questionBankList/index', ready: '.row' },
    { name: 'exams', route: 'pages/examination/index', ready: '.ex-row' },
    { name: 'my', route: 'pages/my/index', ready: 'nav' },
    { name: 'settings', route: 'pages/my/setting/index', ready: '[data-row="nickname"]' },
  ]
  for (const s of screens) {
    // Each goto loads a new document, which drops the previous screen's enlargement.
    await page.goto('/' + s.route)
    await expect(top(page, s.route).locator(s.ready).first()).toBeVisible()
    await atTwiceTheTextSize(page, s.name)
  }
})
