/*
 * Drives one freshly registered user through notes and exports end to end. The API seeds two wrong
 * answers, one favourite and three note saves; the browser then checks the note list, its search
 * and each downloaded file against that same data. The counts asserted later all follow from this
 * seeding, so changing a seeded call changes the expectations for the list, the CSV, the deck, the
 * data copy and the printable page.
 */
import { readFileSync } from 'node:fs'
import type { Download, Page } from '@playwright/test'
import { parse } from 'csv-parse/sync'
import { unzipSync } from 'fflate'
import initSqlJs from 'sql.js'
import { urlMap } from '../contract/urlMap'
import { expect, test, type ApiHelper } from './fixtures'
import { findLeaf, registerUser, shot, signInAs, top } from './journey'

const MY = 'pages/my/index'
const NOTES = 'pages/my/notes/index'
const NOTE_DETAIL = 'pages/my/notes/detail'
const SETTING = 'pages/my/setting/index'
const EXPORT = 'pages/my/export/index'

interface BankQuestion { id: number, type: number, question_name: string, right_answer: string, answers: Array<{ answer_code: string }> }

/** Three single-choice questions of the first leaf chapter of the subject that has them. */
async function threeQuestions(api: ApiHelper, token: string): Promise<BankQuestion[]> {
  // The callback stops reading a chapter at its third match and returns null when the cards run
  // out first, so a partial set is never used.
  const found = await findLeaf(api, token, async (_row, card) => {
    const qs: BankQuestion[] = []
    for (const id of await card()) {
      const q = (await api.post(urlMap.timu_details, { id: String(id) }, token)).data as BankQuestion
      if (q.type === 1) qs.push(q)
      if (qs.length === 3) return qs
    }
    return null
  })
  if (!found) throw new Error('no chapter of the demo subject holds three single-choice questions')
  return found
}

/**
 * Playwright's path() waits for the download to finish, so the bytes read here are complete.
 */
async function saved(download: Download): Promise<Buffer> {
  return readFileSync((await download.path())!)
}

async function exportFile(page: Page, kind: string): Promise<{ name: string, bytes: Buffer }> {
  const screen = top(page, EXPORT)
  // The wait starts before the click, because a download event fired before anyone listens would
  // be missed.
  const downloading = page.waitForEvent('download')
  await screen.locator(`[data-export="${kind}"]`).click()
  const download = await downloading
  return { name: download.suggestedFilename(), bytes: await saved(download) }
}

test('notes keep their history, "我的笔记" finds them, and every export downloads with the user\'s content', async ({ page, api, request }) => {
  const user = await registerUser(api, request)
  const [q1, q2, q3] = await threeQuestions(api, user.token)
  // Takes the first option code absent from the right answer: with options A to D and right answer
  // A, it gives B.
  const wrong = (q: BankQuestion) => q.answers.map((o) => o.answer_code).find((c) => !q.right_answer.includes(c))!
  for (const q of [q1, q2]) {
    expect((await api.post(urlMap.unitansqueedit, { id: String(q.id), answer: wrong(q) }, user.token)).code).toBe(1)
  }
  expect((await api.post(urlMap.unitshoucangeedit, { id: String(q3.id) }, user.token)).code).toBe(1)
  const note = (q: BankQuestion, text: string) => api.post(urlMap.timu_biji, { type: '1', open: 'true', biji_info: text, id: String(q.id) }, user.token)
  expect((await note(q1, '第一次的笔记')).code).toBe(1)
  // Saving again on the same question keeps the earlier text as history, so q1 shows one row with
  // one history entry.
  expect((await note(q1, '=1+1 修改后的笔记')).code).toBe(1)
  expect((await note(q3, '收藏题的笔记：记住这个考点')).code).toBe(1)

  await signInAs(page, user)
  await page.goto('/pages/my/index')
  await top(page, MY).getByRole('button', { name: '我的笔记' }).click()
  const notes = top(page, NOTES)
  const rows = notes.locator('.note-row')
  await expect(rows).toHaveCount(2)
  // The note saved last comes first, so q3 stands above q1.
  await expect(rows.first()).toContainText('收藏题的笔记')
  await expect(rows.nth(1)).toContainText('=1+1 修改后的笔记')
  await expect(rows.nth(1)).toContainText('历史记录 1')
  await shot(page, 'notes-list')

  await notes.getByRole('searchbox').fill('修改后')
  await notes.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(rows).toHaveCount(1)
  await rows.first().click()
  const detail = top(page, NOTE_DETAIL)
  await expect(detail.locator('[data-slide="1"] [data-part="answer-panel"]')).toContainText('正确答案')
  // Two steps back: from the question to the note list, then to the page that holds the settings
  // button.
  await page.goBack()
  await page.goBack()

  // settings → 导出我的数据
  await top(page, MY).getByRole('button', { name: '账户设置' }).click()
  await top(page, SETTING).locator('[data-row="export"]').click()
  await expect(top(page, EXPORT).getByRole('heading', { name: /错题、收藏和笔记/ })).toBeVisible()

  const csv = await exportFile(page, 'csv')
  expect(csv.name).toMatch(/\.csv$/)
  // These three bytes are the UTF-8 byte order mark.
  expect(csv.bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
  const table = parse(csv.bytes, { bom: true }) as string[][]
  // The header row is dropped, and the comparator sorts ids as numbers; the default sort would put
  // 10 before 9.
  expect(table.slice(1).map((r) => Number(r[0])).sort((a, b) => a - b)).toEqual([q1.id, q2.id, q3.id].sort((a, b) => a - b))
  // The leading apostrophe keeps a spreadsheet from running a note that starts with "=" as a
  // formula.
  expect(table.find((r) => Number(r[0]) === q1.id)?.[8]).toBe("'=1+1 修改后的笔记")

  const apkg = await exportFile(page, 'apkg')
  expect(apkg.name).toMatch(/\.apkg$/)
  const SQL = await initSqlJs()
  // The apkg is a zip archive whose collection.anki2 entry is an SQLite database, opened here in
  // memory.
  const collection = new SQL.Database(unzipSync(new Uint8Array(apkg.bytes))['collection.anki2'])
  const [noteRows] = collection.exec('select guid, flds from notes order by id')
  expect(noteRows.values.map((r) => r[0])).toEqual([q1.id, q2.id, q3.id].sort((a, b) => a - b).map((id) => `lanxu-q${id}`))
  expect(collection.exec('select count(*) from cards')[0].values[0][0]).toBe(3)
  collection.close()

  const data = await exportFile(page, 'data')
  const copy = JSON.parse(data.bytes.toString('utf8')) as { tables: Record<string, Array<Record<string, unknown>>> }
  expect(copy.tables.profile).toEqual([expect.objectContaining({ id: user.user_id })])
  // Two saves on q1 and one on q3 make three versions.
  expect(copy.tables.note_versions).toHaveLength(3)
  expect(data.bytes.toString('utf8')).not.toMatch(/password_hash|token_hash/)

  // the printable page opens in a tab of its own, by the address the ticket makes
  const opening = page.waitForEvent('popup')
  await top(page, EXPORT).locator('[data-export="print"]').click()
  const printable = await opening
  await printable.waitForLoadState()
  expect(printable.url()).not.toContain(user.token)
  await expect(printable.locator('h1')).toContainText('错题')
  // Only the wrongly answered q1 and q2 are printed; the favourite q3 is not.
  await expect(printable.locator('li.q')).toHaveCount(2)
  await expect(printable.locator('.q__answer').first()).toContainText('正确答案')
  // The locator must match a single element, which holds because q2 has no note.
  await expect(printable.locator('.q__note')).toContainText('=1+1 修改后的笔记')
  await printable.setViewportSize({ width: 390, height: 844 })
  await printable.screenshot({ path: test.info().outputPath('printable.png') })
  await printable.close()
  await shot(page, 'export-page')
})
