// A chapter practised on a network that drops in the middle: the answers are judged on the
// device and kept, the header counts them, the page reloads from the device with no network, and
// once the network is back the server holds each answer exactly once, also when the
// acknowledgements of the first deliveries are lost on the way back.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expect, test, type ApiHelper } from './fixtures'
import { cutOffTexts, enlargeText } from './accessibility'
import { findLeaf, registerUser, shot, signInAs, swipe, top, type SignedInUser } from './journey'

const ANSWER = 'pages/questionBank/questionBankAnswer/index'
const ANSWER_PATH = urlMap.unitansqueedit
const OFFLINE_ANSWERS = 10

interface BankQuestion { id: number, type: number, right_answer: string, answers: { answer_code: string }[] }
interface Leaf { id: number, name: string, questions: BankQuestion[] }

const norm = (v: unknown): string => String(v).toLowerCase().replace(/\s+/g, '')
const wrongCode = (q: BankQuestion): string => q.answers.map((o) => o.answer_code).find((c) => !norm(q.right_answer).includes(norm(c)))!
const tapped = (q: BankQuestion): boolean => q.type === 1 || q.type === 3
/** How an answer of a true/false question reads on the screen. */
const shown = (answer: string): string => (answer === '1' ? '对' : answer === '0' ? '错' : answer)

let leafOnce: Promise<Leaf> | undefined

/** A chapter whose first 1 + OFFLINE_ANSWERS questions are all answered by one tap. */
function longLeaf(api: ApiHelper, token: string): Promise<Leaf> {
  leafOnce ??= findLeaf(api, token, async (row, card): Promise<Leaf | null> => {
    const ids = await card()
    if (ids.length < OFFLINE_ANSWERS + 2) return null
    const questions: BankQuestion[] = []
    for (const id of ids.slice(0, OFFLINE_ANSWERS + 1)) {
      const info = await api.post(urlMap.timu_details, { cate_id: '73', id: String(id) }, token)
      expect(info.code, JSON.stringify(info)).toBe(1)
      questions.push(info.data as BankQuestion)
    }
    return questions.every(tapped) ? { id: row.id, name: row.name, questions } : null
  }).then((leaf) => {
    if (!leaf) throw new Error(`the demo bank has no chapter of ${OFFLINE_ANSWERS + 2} questions whose first ones are single choice`)
    return leaf
  })
  return leafOnce
}

const slideOf = (screen: Locator): Locator => screen.locator('[data-slide="1"] .qs')
const numberOf = (screen: Locator): Locator => slideOf(screen).locator('.qs__num b')
const badgeOf = (screen: Locator): Locator => screen.locator('[data-part="sync-badge"]')

/** What the server keeps of the user's answers in the chapter, read from its database. */
function stored(user: SignedInUser, leaf: Leaf): { answers: number, wrongCounts: number[], operations: number } {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'lanxu.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const answers = db.prepare("select count(*) as n from answers where user_id = ? and source = 'unit' and scope_id = ?").get(user.user_id, leaf.id) as { n: number }
    const wrong = db.prepare("select wrong_count from wrong_questions where user_id = ? and source = 'unit' and scope_id = ? order by question_id").all(user.user_id, leaf.id) as { wrong_count: number }[]
    const ops = db.prepare("select count(*) as n from operations where user_id = ? and endpoint like '%ansqueedit%'").get(user.user_id) as { n: number }
    return { answers: answers.n, wrongCounts: wrong.map((w) => w.wrong_count), operations: ops.n }
  } finally {
    db.close()
  }
}

/** Question 1 answered online, then the network gone and the next OFFLINE_ANSWERS answered, each shown as judged and waiting. */
async function answerThroughADrop(page: Page, leaf: Leaf): Promise<Locator> {
  const ahead = new Set<string>()
  page.on('request', (r) => {
    if (r.url().includes(urlMap.timu_details)) ahead.add(new URLSearchParams(r.postData() ?? '').get('id') ?? '')
  })
  await page.goto(`/${ANSWER}?id=${leaf.id}&from_type=1&name=${encodeURIComponent(leaf.name)}`)
  const screen = top(page, ANSWER)
  await expect(numberOf(screen)).toHaveText('1')
  const answered = page.waitForResponse((r) => r.url().includes(ANSWER_PATH))
  await slideOf(screen).locator(`.qs-opt[data-code="${wrongCode(leaf.questions[0])}"]`).click()
  await answered
  // the questions after it have been read ahead while the network was there
  await expect.poll(() => leaf.questions.slice(1).every((q) => ahead.has(String(q.id))), { timeout: 15_000 }).toBe(true)

  await page.context().setOffline(true)
  for (let n = 2; n <= OFFLINE_ANSWERS + 1; n++) {
    await expect(screen.locator('[data-slide="2"] .qs .qs__num b')).toHaveText(String(n))
    await swipe(page, screen, 'next')
    await expect(numberOf(screen)).toHaveText(String(n))
    await slideOf(screen).locator(`.qs-opt[data-code="${wrongCode(leaf.questions[n - 1])}"]`).click()
    // the verdict of the device, in the wrong colour, waiting for the server's
    await expect(slideOf(screen).locator('.qs-panel--wrong')).toBeVisible()
    await expect(slideOf(screen).locator('[data-part="sync"]')).toHaveText('待同步')
    await expect(badgeOf(screen)).toHaveText(`${n - 1} 条待同步`)
  }
  return screen
}

test.describe.configure({ mode: 'parallel' })

test('answers given offline in the middle of a chapter survive a reload without a network and reach the server once', async ({ page, api, request }) => {
  test.setTimeout(120_000)
  const user = await registerUser(api, request)
  const leaf = await longLeaf(api, user.token)
  await signInAs(page, user)
  // the service worker keeps the shell: it has to be in control before the network goes
  await page.goto(`/${ANSWER}?id=${leaf.id}&from_type=1&name=${encodeURIComponent(leaf.name)}`)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')

  const screen = await answerThroughADrop(page, leaf)
  await expect(badgeOf(screen)).toHaveText(`${OFFLINE_ANSWERS} 条待同步`)
  await shot(page, 'offline-answers')
  expect(stored(user, leaf)).toMatchObject({ answers: 1, operations: 1 })

  // the page reloaded with no network: the shell from the worker, the run from the device
  const reloaded = await page.reload()
  expect(reloaded?.fromServiceWorker()).toBe(true)
  const again = top(page, ANSWER)
  // it goes on after the last question answered, as it would have online
  await expect(numberOf(again)).toHaveText(String(OFFLINE_ANSWERS + 2))
  await expect(slideOf(again).locator('.qs__stem')).toBeVisible()
  await expect(badgeOf(again)).toHaveText(`${OFFLINE_ANSWERS} 条待同步`)
  // the question before it shows the answer given offline, still waiting
  await expect(again.locator('[data-slide="0"] .qs .qs__num b')).toHaveText(String(OFFLINE_ANSWERS + 1))
  await swipe(page, again, 'previous')
  await expect(numberOf(again)).toHaveText(String(OFFLINE_ANSWERS + 1))
  await expect(slideOf(again).locator('[data-part="my-answer"]')).toHaveText(shown(wrongCode(leaf.questions[OFFLINE_ANSWERS])))
  await expect(slideOf(again).locator('[data-part="sync"]')).toHaveText('待同步')
  // the card shows every answer of the visit, those still waiting in the outbox too
  await again.locator('[data-action="card"]').click()
  await expect(page.locator('[data-popup="card"] .answer-card__cell--wrong')).toHaveCount(OFFLINE_ANSWERS + 1)
  await expect(page.locator('[data-popup="card"]')).not.toHaveClass(/-enter-/)
  await shot(page, 'offline-reloaded-card')
  await page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } })

  await page.context().setOffline(false)
  await expect(badgeOf(again)).toHaveCount(0, { timeout: 20_000 })
  await expect.poll(() => stored(user, leaf), { timeout: 10_000 }).toEqual({
    answers: OFFLINE_ANSWERS + 1,
    wrongCounts: Array(OFFLINE_ANSWERS + 1).fill(1),
    operations: OFFLINE_ANSWERS + 1,
  })
})

test('answers whose acknowledgements are lost after the server stored them are sent again and stored once', async ({ page, api, request }) => {
  test.setTimeout(120_000)
  const user = await registerUser(api, request)
  const leaf = await longLeaf(api, user.token)
  await signInAs(page, user)
  const screen = await answerThroughADrop(page, leaf)

  // every operation's first delivery reaches the server, whose answer is then lost on the way back
  const tries = new Map<string, number>()
  await page.route(`**/${ANSWER_PATH}*`, async (route) => {
    const id = route.request().headers()['idempotency-key'] ?? ''
    const n = (tries.get(id) ?? 0) + 1
    tries.set(id, n)
    const response = await route.fetch()
    if (n === 1) {
      expect(response.status()).toBe(200)
      await route.abort('connectionreset')
    } else {
      await route.fulfill({ response })
    }
  })
  await page.context().setOffline(false)
  await expect(badgeOf(screen)).toHaveCount(0, { timeout: 60_000 })

  expect([...tries.values()]).toEqual(Array(OFFLINE_ANSWERS).fill(2))
  expect(stored(user, leaf)).toEqual({
    answers: OFFLINE_ANSWERS + 1,
    wrongCounts: Array(OFFLINE_ANSWERS + 1).fill(1),
    operations: OFFLINE_ANSWERS + 1,
  })
})

const EXAM_HOME = 'pages/examination/index'
const EXAM_LIST = 'pages/examination/examinationList/index'
const EXAM_SCREEN = 'pages/examination/examinationList/detail'
const EXAM_REPORT = 'pages/examination/examOver/index'
const HOME = 'pages/index/index'
const MY = 'pages/my/index'

/** A mock exam begun online, its first two questions answered with the network gone. */
async function answerAnExamOffline(page: Page, api: ApiHelper, user: SignedInUser): Promise<{ screen: Locator, ids: number[] }> {
  await page.goto(`/${EXAM_HOME}`)
  await top(page, EXAM_HOME).getByRole('navigation', { name: '考试入口' }).getByRole('button', { name: '模拟考试' }).click()
  const list = top(page, EXAM_LIST)
  await list.locator('.exl-row').first().click()
  const dialog = page.locator('[data-popup="exam-start"]')
  await dialog.getByRole('button', { name: '开始答题' }).click()
  const screen = top(page, EXAM_SCREEN)
  await expect(numberOf(screen)).toHaveText('1')
  const examId = Number(new URL(page.url()).searchParams.get('id'))
  const card = await api.post(urlMap.examCard, { exam_id: String(examId) }, user.token)
  const ids = (card.data as { id: number }[]).map((e) => e.id)
  const question = async (n: number) =>
    (await api.post(urlMap.exam_timu_details, { exam_id: String(examId), question_id: String(ids[n - 1]), cate_id: '73' }, user.token)).data as BankQuestion
  const first = await question(1)
  const second = await question(2)
  test.skip(!tapped(first) || !tapped(second), 'the mock exam does not open with two single-choice questions')

  // question 2 is read ahead (with its neighbours) while the network is there
  await expect(screen.locator('[data-slide="2"] .qs .qs__num b')).toHaveText('2')
  await page.context().setOffline(true)
  await slideOf(screen).locator(`.qs-opt[data-code="${wrongCode(first)}"]`).click()
  await swipe(page, screen, 'next')
  await expect(numberOf(screen)).toHaveText('2')
  await slideOf(screen).locator(`.qs-opt[data-code="${wrongCode(second)}"]`).click()
  await expect(badgeOf(screen)).toHaveText('2 条待同步')

  await screen.locator('.q-bottom-bar [data-action="hand-in"]').click()
  await expect(screen.locator('[data-part="hand-in-waits"]')).toHaveText('网络不可用，恢复后将自动交卷')
  return { screen, ids }
}

/** The user's attempts as the server keeps them: handed in or not, and the questions answered in each. */
function storedAttempts(user: SignedInUser): { handedIn: boolean, questions: number[] }[] {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'lanxu.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const attempts = db.prepare('select id, submitted_at from exam_attempts where user_id = ? order by id').all(user.user_id) as { id: number, submitted_at: number | null }[]
    return attempts.map((t) => ({
      handedIn: t.submitted_at !== null,
      questions: (db.prepare('select question_id from exam_attempt_answers where attempt_id = ? order by question_id').all(t.id) as { question_id: number }[]).map((r) => r.question_id),
    }))
  } finally {
    db.close()
  }
}

test('an exam answered offline: "交卷" waits for the network, then the answers go first and the hand-in follows', async ({ page, api, request }) => {
  test.setTimeout(120_000)
  const user = await registerUser(api, request)
  await signInAs(page, user)
  const { ids } = await answerAnExamOffline(page, api, user)
  await shot(page, 'exam-hand-in-waits')

  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes(urlMap.exam_answer)) sent.push('answer')
    if (r.url().includes(urlMap.exam_end)) sent.push('end')
  })
  await page.context().setOffline(false)
  const report = top(page, EXAM_REPORT)
  await expect(report.locator('h1')).toHaveText('考试报告', { timeout: 20_000 })
  expect(sent).toEqual(['answer', 'answer', 'end'])
  // both answers are in the attempt the server handed in
  expect(storedAttempts(user)).toEqual([{ handedIn: true, questions: [ids[0], ids[1]].sort((a, b) => a - b) }])
})

test('a hand-in left waiting offline survives leaving the exam and a reload, and goes through once the network is back', async ({ page, api, request }) => {
  test.setTimeout(120_000)
  const user = await registerUser(api, request)
  await signInAs(page, user)
  // the service worker keeps the shell: it has to be in control before the network goes; the
  // "我的" tab has been seen online once, so its user is kept for offline
  await page.goto(`/${MY}`)
  await expect(top(page, MY).locator('.my-user__name')).not.toBeEmpty()
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
  const { screen, ids } = await answerAnExamOffline(page, api, user)

  await screen.getByRole('button', { name: '返回' }).click()
  await expect(top(page, EXAM_LIST).locator('.exl-row').first()).toBeVisible()
  const reloaded = await page.reload()
  expect(reloaded?.fromServiceWorker()).toBe(true)
  const list = top(page, EXAM_LIST)
  await expect(list.locator('.exl-row').first()).toBeVisible()
  const listUrl = page.url()
  expect(storedAttempts(user)).toEqual([{ handedIn: false, questions: [] }])

  // the tab pages, which draw heads of their own, say what still waits too
  for (const tab of [HOME, MY]) {
    await page.goto(`/${tab}`)
    await expect(badgeOf(top(page, tab))).toHaveText('3 条待同步')
    // in a polite live region that was there before it
    await expect(badgeOf(top(page, tab)).locator('xpath=..')).toHaveAttribute('role', 'status')
    await shot(page, `sync-badge-${tab.split('/')[1]}`)
    await enlargeText(page)
    expect(await cutOffTexts(page)).toEqual([])
    await shot(page, `sync-badge-${tab.split('/')[1]}-2x`)
  }

  // what reached the server, in order (a try the dropping network cut off is not counted)
  const sent: string[] = []
  page.on('requestfinished', (r) => {
    if (r.url().includes(urlMap.exam_answer)) sent.push('answer')
    if (r.url().includes(urlMap.exam_end)) sent.push('end')
  })
  await page.context().setOffline(false)
  await expect.poll(() => storedAttempts(user), { timeout: 20_000 }).toEqual([{ handedIn: true, questions: [ids[0], ids[1]].sort((a, b) => a - b) }])
  expect(sent).toEqual(['answer', 'answer', 'end'])
  await expect(badgeOf(top(page, MY))).toHaveCount(0)
  // the list knows the attempt is in: the exam cannot be begun again
  await page.goto(listUrl)
  await top(page, EXAM_LIST).locator('.exl-row').first().click()
  await expect(page.locator('.van-toast')).toContainText('您已参加过本场考试')
})

test('"我的" lists what the server refused of the kept events, and once read they are gone from the device', async ({ page, api, request }) => {
  const user = await registerUser(api, request)
  await signInAs(page, user)
  await page.goto(`/${MY}`)
  await expect(top(page, MY).locator('.my-user__name')).not.toBeEmpty()
  // a refusal kept from an earlier visit, as the outbox keeps it
  const kept = async (): Promise<number> => page.evaluate(async () => {
    const open = indexedDB.open('lanxu-offline')
    const db: IDBDatabase = await new Promise((resolve) => { open.onsuccess = () => resolve(open.result) })
    const count = db.transaction('outbox').objectStore('outbox').count()
    return new Promise<number>((resolve) => { count.onsuccess = () => resolve(count.result) })
  })
  await page.evaluate(async (who) => {
    const open = indexedDB.open('lanxu-offline')
    const db: IDBDatabase = await new Promise((resolve) => { open.onsuccess = () => resolve(open.result) })
    const tx = db.transaction('outbox', 'readwrite')
    tx.objectStore('outbox').put({
      id: '01a2e1bd-0000-7000-8000-000000000001', user: who, kind: 'note', url: 'api.php/x', fields: {}, meta: { questionId: 12 },
      createdAt: 1, state: 'refused', refusal: '笔记内容不能超过2000字', late: false, attempts: 1,
    })
    await new Promise((resolve) => { tx.oncomplete = resolve })
  }, `u${user.user_id}`)
  await page.reload()
  const my = top(page, MY)
  await my.getByRole('button', { name: '1 条未能同步' }).click()
  const list = page.getByRole('dialog', { name: '未能同步的记录' })
  await expect(list).toContainText('笔记 · 题目 12')
  await expect(list).toContainText('笔记内容不能超过2000字')
  await expect(page.locator('[data-popup="refused"]')).not.toHaveClass(/-enter-/)
  await shot(page, 'refused-list')
  await list.getByRole('button', { name: '知道了' }).click()
  await expect(my.getByRole('button', { name: /未能同步/ })).toHaveCount(0)
  expect(await kept()).toBe(0)
})
