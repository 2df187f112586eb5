import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expect, test, type ApiHelper } from './fixtures'
import { registerUser, shot, signInAs, top, type SignedInUser } from './journey'

// Everyone's figures under the answer panel, end to end: candidates registered and answering
// through the API, then a candidate in the browser. With 18 others before them the block says
// there are too few (19 with their own); once 20 have answered it shows the shares and the trap.

const ANSWER = 'pages/questionBank/questionBankAnswer/index'

interface BankOption { answer_code: string }
interface BankQuestion { id: number, type: number, right_answer: string, answers: BankOption[] }

const norm = (v: unknown): string => String(v).toLowerCase().replace(/\s+/g, '')

/**
 * The first question of the last leaf chapter of the last subject with chapters: a single-choice
 * question with at least two wrong options, in a subject the other journeys do not practise in.
 */
async function quietQuestion(api: ApiHelper, token: string): Promise<{ subject: { id: number, subject_name: string }, unit: { id: number, name: string }, q: BankQuestion }> {
  const subjects = (await api.post(urlMap.subjectList, {}, token)).data as { data: Array<{ id: number, subject_name: string }> }
  for (const subject of [...subjects.data].reverse()) {
    if (subject.id === 73) continue
    const leaves: Array<{ id: number, name: string }> = []
    async function down(unitId: number): Promise<void> {
      const list = await api.post(urlMap.unitList, { subject_id: String(subject.id), unit_id: String(unitId), page: '1', limit: '50' }, token)
      if (list.code !== 1) return
      for (const row of (list.data as { data: Array<{ id: number, name: string, is_last: number }> }).data) {
        if (row.is_last === 1) leaves.push(row)
        else await down(row.id)
      }
    }
    await down(0)
    for (const unit of leaves.reverse()) {
      const card = await api.post(urlMap.unitCard, { unit_id: String(unit.id) }, token)
      if (card.code !== 1) continue
      const first = (card.data as Array<{ id: number }>)[0]
      const q = (await api.post(urlMap.timu_details, { id: String(first.id), cate_id: String(subject.id) }, token)).data as BankQuestion
      const wrong = q.answers.filter((o) => !norm(q.right_answer).includes(norm(o.answer_code)))
      if (q.type === 1 && wrong.length >= 2) return { subject, unit, q }
    }
  }
  throw new Error('the demo bank has no subject besides 73 with a single-choice question to start a chapter')
}

/** `count` new candidates, each answering the question once through the API. */
async function candidatesAnswer(api: ApiHelper, request: APIRequestContext, q: BankQuestion, answers: string[]): Promise<void> {
  for (const answer of answers) {
    const user = await registerUser(api, request)
    const res = await api.post(urlMap.unitansqueedit, { id: String(q.id), answer }, user.token)
    expect(res.code, JSON.stringify(res)).toBe(1)
  }
}

async function answerInBrowser(page: Page, user: SignedInUser, subject: { id: number, subject_name: string }, unit: { id: number, name: string }, code: string): Promise<Locator> {
  await signInAs(page, user)
  await page.evaluate((s) => {
    const key = 'lx:lanxu:state'
    const state = JSON.parse(localStorage.getItem(key) ?? '{}')
    localStorage.setItem(key, JSON.stringify({ ...state, subject: s }))
  }, subject)
  await page.goto(`/${ANSWER}?id=${unit.id}&from_type=1&name=${encodeURIComponent(unit.name)}`)
  const slide = top(page, ANSWER).locator('[data-slide="1"] .qs')
  await expect(slide.locator('.qs__num b')).toHaveText('1')
  // nothing of everyone's before the answer
  await expect(slide.locator('[data-part="peer-stats"]')).toHaveCount(0)
  await slide.locator(`.qs-opt[data-code="${code}"]`).click()
  await expect(slide.locator('[data-part="answer-panel"]')).toBeVisible()
  return slide
}

test('under 20 first attempts the panel says so; from the 20th it shows the shares and the trap', async ({ page, api, request }) => {
  test.setTimeout(180_000)
  const scout = await registerUser(api, request)
  const { subject, unit, q } = await quietQuestion(api, scout.token)
  const codes = q.answers.map((o) => o.answer_code)
  const right = codes.find((c) => norm(q.right_answer).includes(norm(c)))!
  const [trap, other] = codes.filter((c) => c !== right)

  // 18 others: 10 right, 6 the trap, 2 another wrong option
  await candidatesAnswer(api, request, q, [...Array(10).fill(right), ...Array(6).fill(trap), ...Array(2).fill(other)] as string[])
  const nineteenth = await registerUser(api, request)
  const few = await answerInBrowser(page, nineteenth, subject, unit, other)
  await expect(few.locator('[data-part="peer-few"]')).toHaveText('作答人数较少，暂不显示统计（19 人作答）')
  await few.locator('[data-part="peer-stats"]').scrollIntoViewIfNeeded()
  await shot(page, 'peer-stats-few')

  // the 20th, in the browser and right: 11 right of 20, the trap chosen by 6, the other option by 3
  const twentieth = await registerUser(api, request)
  const shown = await answerInBrowser(page, twentieth, subject, unit, right)
  await expect(shown.locator('[data-part="peer-rate"]')).toHaveText('全站正确率 55%（20 人作答）')
  const bar = (code: string) => shown.locator(`.qp-bar[data-code="${code}"]`)
  await expect(bar(right).locator('.qp-bar__rate')).toHaveText('55%')
  await expect(bar(trap).locator('.qp-bar__rate')).toHaveText('30%')
  await expect(bar(other).locator('.qp-bar__rate')).toHaveText('15%')
  await expect(shown.locator('[data-part="trap"]')).toHaveCount(1)
  await expect(bar(trap).locator('[data-part="trap"]')).toHaveText('易错项')
  await shown.locator('[data-part="peer-stats"]').scrollIntoViewIfNeeded()
  await shot(page, 'peer-stats-shown')
})
