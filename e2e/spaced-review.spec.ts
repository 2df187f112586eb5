// Spaced review end to end: a question answered wrong in chapter practice is due the same day
// ("今日复习 1" on the home), reviewed right in the queue it leaves the day's queue with its next
// date shown, and a server whose clock stands on that date has it due again.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { resolve } from 'node:path'
import type { Locator, Page, Response } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expect, test, type ApiHelper } from './fixtures'
import { cutOffTexts, enlargeText } from './accessibility'
import { findLeaf, registerUser, shot, signInAs, swipe, top, type SignedInUser } from './journey'

const ANSWER = 'pages/questionBank/questionBankAnswer/index'
const HOME = 'pages/index/index'
const QUEUE = 'pages/my/spaced/index'
const SUMMARY = 'pages/my/spaced/summary'

interface BankOption { answer_code: string, answer: string }
interface BankQuestion { id: number, type: number, right_answer: string, answers: BankOption[] }

const norm = (v: unknown): string => String(v).toLowerCase().replace(/\s+/g, '')
/**
 * Only tags are removed: "<p>Fever</p>" becomes "Fever", while an entity stays as it is written.
 */
const plain = (html: string): string => html.replace(/<[^>]*>/g, '').trim()

/** The first leaf chapter of the demo bank whose first question is a single choice. */
async function singleChoiceLeaf(api: ApiHelper, token: string): Promise<{ id: number, name: string, q: BankQuestion }> {
  // Returning null passes the chapter over; the object returned for a fitting chapter is what
  // findLeaf hands back. The card is fetched only when `card()` is called.
  const leaf = await findLeaf(api, token, async (row, card) => {
    const first = (await card()).at(0)
    // A chapter without questions has no first entry and is skipped.
    if (first === undefined) return null
    const q = (await api.post(urlMap.timu_details, { id: String(first) }, token)).data as BankQuestion
    // The option texts must all differ, because the tests look for the right option in the queue
    // by its text; two options with equal text would both match.
    const fits = q.type === 1 && q.answers.length >= 3 && new Set(q.answers.map((o) => plain(o.answer))).size === q.answers.length
    return fits ? { id: row.id, name: row.name, q } : null
  })
  if (!leaf) throw new Error('the demo bank has no chapter that opens with a single-choice question')
  return leaf
}

/**
 * Returns the whole body beside `data`, because the review calls put the next date in `next`, next
 * to `data` and not inside it.
 */
async function posted(page: Page, path: string, step: () => Promise<void>): Promise<{ data: unknown, body: Record<string, unknown> }> {
  // Has to come before the step, or a fast response could arrive with nobody waiting for it.
  const response: Promise<Response> = page.waitForResponse((r) => r.url().includes(path))
  await step()
  const body = await (await response).json()
  return { data: body.data, body }
}

const dueOf = (screen: Locator): Locator => screen.locator('[data-part="review-due"]')

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    // Port 0 lets the system pick a free port.
    srv.listen(0, '127.0.0.1', () => {
      // The address has to be read before closing, as a closed server has none. The promise is
      // kept only in close's callback, when the port has been released for the server that will
      // use it.
      const addr = srv.address()
      srv.close(() => ok(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/** A second server on the journeys' database whose clock starts at `at`; stopped by the answer. */
async function serverAt(at: string): Promise<{ base: string, stop: () => Promise<void> }> {
  const port = await freePort()
  // Collects both output streams, so that a start that fails can say why. Reading them also keeps
  // the child from stalling on a full pipe.
  let output = ''
  // Runs the TypeScript source directly through tsx with the same Node as the tests. DATA_DIR
  // points at the journeys' own data, so the user, the token and the review card made earlier
  // exist here too; TEST_CLOCK sets the time.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: process.env.E2E_DATA_DIR!, NODE_ENV: 'test', LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '20000', TEST_CLOCK: at,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const base = `http://127.0.0.1:${port}/`
  const stop = async () => {
    child.kill('SIGTERM')
    // A child that has already exited sends no further event, so that case ends at once. Otherwise
    // this waits for the exit or for five seconds, whichever comes first, so a child that hangs
    // cannot hold up the test.
    await new Promise((r) => (child.exitCode !== null ? r(null) : (child.once('exit', r), setTimeout(r, 5000))))
  }
  // A refused connection counts as "not yet" and is tried again for up to 30 seconds, while a
  // child that has exited ends the wait with its output.
  await expect.poll(async () => {
    if (child.exitCode !== null) throw new Error(`the second server exited:\n${output}`)
    return fetch(base + 'healthz').then((r) => r.ok).catch(() => false)
  }, { timeout: 30_000 }).toBe(true)
  return { base, stop }
}

test('a wrong answer is due today, reviewed right it is due on its next date', async ({ page, api, request }) => {
  const user: SignedInUser = await registerUser(api, request)
  const leaf = await singleChoiceLeaf(api, user.token)
  // The right option is kept as text and the wrong one as a code: the queue below is searched by
  // what an option says, the chapter screen by data-code.
  const rightText = plain(leaf.q.answers.find((o) => norm(leaf.q.right_answer).includes(norm(o.answer_code)))!.answer)
  const wrongCode = leaf.q.answers.map((o) => o.answer_code).find((c) => !norm(leaf.q.right_answer).includes(norm(c)))!
  await signInAs(page, user)

  // nothing is due before
  await page.goto(`/${HOME}`)
  // The starting point: with 0 here, the 1 expected further down can only come from the wrong
  // answer.
  await expect(dueOf(top(page, HOME))).toHaveText('0')

  await page.goto(`/${ANSWER}?id=${leaf.id}&from_type=1&name=${encodeURIComponent(leaf.name)}`)
  const answering = top(page, ANSWER)
  const verdict = await posted(page, urlMap.unitansqueedit, () => answering.locator(`[data-slide="1"] .qs-opt[data-code="${wrongCode}"]`).click())
  expect(verdict.data).toBe(0)

  await page.goto(`/${HOME}`)
  const home = top(page, HOME)
  await expect(dueOf(home)).toHaveText('1')
  await expect(home.locator('[data-part="review-entry"]')).toContainText('今日复习 1')
  await home.locator('[data-part="review-entry"]').scrollIntoViewIfNeeded()
  await shot(page, 'review-entry')

  await home.locator('[data-part="review-entry"]').click()
  const queue = top(page, QUEUE)
  await expect(queue.getByRole('heading', { level: 1 })).toHaveText('今日复习')
  const option = queue.locator('[data-slide="1"] .qs-opt').filter({ hasText: rightText })
  // Checks that the text picks out a single option; a text contained in another option's would
  // match twice and make the click ambiguous.
  await expect(option).toHaveCount(1)
  const review = await posted(page, urlMap.reviewAnswer, () => option.click())
  expect(review.data).toBe(1)
  // `due` is a plain date, which the second server's clock is built from below; `text` is the
  // wording the screen has to show unchanged.
  const next = review.body.next as { due: string, days: number, text: string }
  // With 0 days the question would be due again today, and the home could not go back to 0.
  expect(next.days).toBeGreaterThan(0)
  await expect(queue.locator('[data-part="next-date"]')).toHaveText(next.text)
  await expect(option).toHaveClass(/qs-opt--right/)
  await shot(page, 'review-queue')

  await queue.locator('[data-action="summary"]').click()
  const summary = top(page, SUMMARY)
  await expect(summary.locator('[data-part="reviewed"]')).toHaveText('1')
  await expect(summary.locator('[data-part="right-rate"]')).toHaveText('100%')
  // This and the calendar's count hold after a single review, so both charts draw their full set
  // of rects whatever the amount of data.
  await expect(summary.locator('[data-part="forecast"] rect')).toHaveCount(30)
  await expect(summary.locator('[data-part="calendar"] rect')).toHaveCount(182)
  await shot(page, 'review-summary')

  await page.goto(`/${HOME}`)
  await expect(dueOf(top(page, HOME))).toHaveText('0')

  // the server's clock on the next date, at ten in the morning: due again
  const later = await serverAt(`${next.due}T10:00:00+08:00`)
  try {
    // Asks the second server directly before any page is opened, so a wrong count there is told
    // apart from a fault in the display.
    const count = await request.post(`${later.base}${urlMap.reviewCount}`, { form: { subject_id: '73' }, headers: { token: user.token } })
    expect((await count.json()).data).toEqual({ guest: 0, due: 1 })
    // Another port is another origin with a localStorage of its own, so the sign-in does not carry
    // over. An image from the new server gives a page on that origin where the state can be
    // written before the app starts and reads it.
    await page.goto(`${later.base}static/img/hd.png`)
    await page.evaluate((u) => {
      localStorage.setItem('lx:lanxu:state', JSON.stringify({ userinfo: u, subject: { id: 73, subject_name: '临床执业医师' } }))
      // The flag is kept per user id, and as JSON text: the string "true" with its quotes, not a
      // boolean.
      localStorage.setItem(`lx:guide${u.user_id}`, JSON.stringify('true'))
    }, user)
    await page.goto(`${later.base}${HOME}`)
    await expect(dueOf(top(page, HOME))).toHaveText('1')
  } finally {
    // In `finally`, so that a failed check does not leave the child running on the shared data.
    await later.stop()
  }
})

test('a key point marked 再复习 comes into the queue as a flashcard; a guessed right answer comes too', async ({ page, api, request }) => {
  const user: SignedInUser = await registerUser(api, request)
  const leaf = await singleChoiceLeaf(api, user.token)
  const rightCode = leaf.q.answers.find((o) => norm(leaf.q.right_answer).includes(norm(o.answer_code)))!.answer_code
  const rightText = plain(leaf.q.answers.find((o) => o.answer_code === rightCode)!.answer)
  await signInAs(page, user)

  // the right answer, ticked 蒙的 from the keyboard before it goes: a card all the same
  await page.goto(`/${ANSWER}?id=${leaf.id}&from_type=1&name=${encodeURIComponent(leaf.name)}`)
  const answering = top(page, ANSWER)
  const tick = answering.locator('[data-slide="1"]').getByRole('checkbox', { name: '蒙的' })
  // Space toggles the box, so it must start cleared for one press to tick it. The tick has to be
  // set before the option is clicked, as it travels with the answer.
  await expect(tick).not.toBeChecked()
  await tick.focus()
  await page.keyboard.press('Space')
  await expect(tick).toBeChecked()
  await shot(page, 'guess-tick')
  // `posted` returns only the response, so a second wait, also set up before the click, catches
  // the request and its form fields.
  const guessed = page.waitForRequest((r) => r.url().includes(urlMap.unitansqueedit))
  const verdict = await posted(page, urlMap.unitansqueedit, () => answering.locator(`[data-slide="1"] .qs-opt[data-code="${rightCode}"]`).click())
  expect(verdict.data).toBe(1)
  // postData() is null for a request without a body; the empty string then makes `get` return null
  // and the check fail plainly.
  expect(new URLSearchParams((await guessed).postData() ?? '').get('guess')).toBe('1')

  // a key point marked 再复习 in its set
  await page.goto('/pages/quickexam/quickexam')
  await top(page, 'pages/quickexam/quickexam').locator('.kd-row__go').first().click()
  const points = top(page, 'pages/quickexam/quick_details/quick_detalis')
  // textContent does not wait for text to arrive, so this holds the test until the title is filled
  // in. Otherwise an empty title could be carried to the flashcard check.
  await expect(points.locator('.qd-point__title')).not.toBeEmpty()
  const title = (await points.locator('.qd-point__title').textContent())?.trim() ?? ''
  // Waits for the server's answer before leaving the page, since going elsewhere could cut the
  // request off.
  await posted(page, urlMap.kaodian_answer, () => points.getByRole('button', { name: '再复习' }).click())

  await page.goto(`/${HOME}`)
  // One for the guessed question and one for the key point. A right answer given without the tick
  // would not show here which of the two is missing, so the order check below looks at each.
  await expect(dueOf(top(page, HOME))).toHaveText('2')
  await top(page, HOME).locator('[data-part="review-entry"]').click()
  const queue = top(page, QUEUE)
  // the question first: both fell due today, the question before the key point
  const option = queue.locator('[data-slide="1"] .qs-opt').filter({ hasText: rightText })
  await expect(option).toHaveCount(1)
  await posted(page, urlMap.reviewAnswer, () => option.click())
  // Brings the second card, the key point, into slide 1, where the next locator looks.
  await swipe(page, queue)

  const card = queue.locator('[data-slide="1"] [data-part="flashcard"]')
  await expect(card.getByRole('heading', { level: 2 })).toHaveText(title)
  // Before the button is pressed the content is absent from the page altogether, not just hidden.
  await expect(card.locator('[data-part="point-content"]')).toHaveCount(0)
  await shot(page, 'review-flashcard')
  await card.getByRole('button', { name: '显示内容' }).click()
  // Focus has to move to the content once it is shown, so that a keyboard user lands on it.
  await expect(card.locator('[data-part="point-content"]')).toBeFocused()
  await expect(card.locator('[data-part="point-content"]')).not.toBeEmpty()
  const rated = await posted(page, urlMap.reviewRecall, () => card.getByRole('button', { name: '记住了' }).click())
  const next = rated.body.next as { days: number, text: string }
  expect(next.days).toBeGreaterThan(0)
  await expect(card.locator('[data-part="next-date"]')).toHaveText(next.text)
  // The rating stays marked on its button through aria-pressed, which is also how assistive
  // technology learns of it.
  await expect(card.getByRole('button', { name: '记住了' })).toHaveAttribute('aria-pressed', 'true')
  await shot(page, 'review-flashcard-rated')

  // in the dark theme too
  await queue.getByRole('button', { name: '设置' }).click()
  const settings = page.locator('[data-popup="settings"]')
  await settings.getByRole('switch', { name: '夜间模式' }).click()
  await page.getByRole('button', { name: '关闭设置' }).click()
  // The popup has to be gone before the picture and the text check, or it would lie over the
  // flashcard.
  await expect(settings).toBeHidden()
  await expect(queue.locator('.lx-dark')).toHaveCount(1)
  await shot(page, 'review-flashcard-dark')

  // at twice the text size the flashcard's buttons still fit
  await enlargeText(page, 2)
  // An empty list means no text was found cut off; a failure prints the texts concerned.
  expect(await cutOffTexts(page)).toEqual([])
  await page.screenshot({ path: test.info().outputPath('review-flashcard-200.png') })

  await page.goto(`/${HOME}`)
  // Both cards were rated with a next date at least a day away, so 2 goes down to 0.
  await expect(dueOf(top(page, HOME))).toHaveText('0')
})
