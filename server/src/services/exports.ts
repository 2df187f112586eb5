// The user's exports: the wrong questions, favourites and notes of a subject as a CSV file, as a
// flashcard package or as a page to print (the wrong questions alone, by chapter), and a copy of
// everything stored about the user as one JSON file. A browser fetches them by address, with a
// short-lived ticket that `exportAddress` gives a signed-in user (never the token itself).
//
// Exports are read a page at a time and the work yields to the event loop between pages, so an
// export of thousands of questions never holds up the other requests for long.
import { stringify } from 'csv-stringify/sync'
import { nowSeconds } from '../clock'
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { ApiError, refuse } from '../errors'
import { keptQuestionIds, keptQuestions, USER_TABLES, type KeptQuestionRow } from '../repos/exports'
import { findSubject } from '../repos/subjects'
import { findUserById } from '../repos/users'
import { flashcardWriter, FLASHCARD_FIELDS, type FlashcardNote } from './apkg'
import { escapeHtml, htmlToText } from './explainer'
import { localDay, localMinute } from './localtime'
import { pictureOf, textOf } from './materials'
import { parseOptions } from './questions'
import { issueTicket, readTicket, type TicketPurpose } from './tickets'

export const EXPORT_KINDS = { csv: 1, apkg: 2, print: 3, data: 4 } as const
export type ExportKind = keyof typeof EXPORT_KINDS

export const MSG_EXPORT = {
  badKind: '导出类型不正确',
  guest: '游客账号不能导出数据，请登录后再试',
  noSubject: '没有找到该科目',
  badTicket: '导出链接无效，请在设置页重新导出',
  expired: '导出链接已过期，请在设置页重新导出',
} as const

/** Long enough to fetch or print, short enough not to linger in a history. */
export const EXPORT_TTL_SECONDS = 10 * 60

const EXPORT_TICKET: TicketPurpose = {
  name: 'export', parts: 3, ttlSeconds: EXPORT_TTL_SECONDS, badTicket: MSG_EXPORT.badTicket, expired: MSG_EXPORT.expired,
}

/** Questions read per page, and rows per page of a table of the data copy. */
export const EXPORT_PAGE = 250

const nowMs = (ctx: AppContext): number => ctx.clock()

const pause = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

function kindOf(n: number): ExportKind | undefined {
  return (Object.keys(EXPORT_KINDS) as ExportKind[]).find((k) => EXPORT_KINDS[k] === n)
}

export function isExportKind(s: string): s is ExportKind {
  return Object.hasOwn(EXPORT_KINDS, s)
}

function stamp(ctx: AppContext): string {
  return localDay(nowMs(ctx), ctx.settings.utcOffsetMinutes).replace(/-/g, '')
}

/** A name safe in every file system, from a subject's title. */
function fileSafe(s: string): string {
  return s.replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 40)
}

function fileNameOf(kind: ExportKind, subject: string, day: string): string {
  switch (kind) {
    case 'csv': return `澜序-${fileSafe(subject)}-错题收藏笔记-${day}.csv`
    case 'apkg': return `澜序-${fileSafe(subject)}-记忆卡片-${day}.apkg`
    case 'print': return `澜序-${fileSafe(subject)}-错题-${day}.html`
    case 'data': return `澜序-我的数据-${day}.json`
  }
}

/** The address of an export for the signed-in user; every export but the data copy is of one subject. */
export async function exportAddress(
  ctx: AppContext, user: User, q: { kind: ExportKind, subjectId: number | null },
  /** the export's path, relative to the API base */
  filePath: string,
): Promise<{ url: string, filename: string, expires_at: number }> {
  // the shared guest account is everybody's: its rows are no one person's to take away
  if (user.is_guest === 1) throw refuse(MSG_EXPORT.guest)
  let subjectTitle = ''
  let subjectId = 0
  if (q.kind !== 'data') {
    const subject = q.subjectId === null ? undefined : await findSubject(ctx.db, q.subjectId)
    if (!subject) throw refuse(MSG_EXPORT.noSubject)
    subjectTitle = subject.title
    subjectId = subject.id
  }
  const { ticket, expires } = issueTicket(ctx, EXPORT_TICKET, [EXPORT_KINDS[q.kind], subjectId, user.id])
  return {
    url: `${ctx.settings.publicUrl}/${filePath}?ticket=${ticket}`,
    filename: fileNameOf(q.kind, subjectTitle, stamp(ctx)),
    expires_at: expires,
  }
}

export interface ExportFile {
  contentType: string
  filename: string
  /** the file's bytes or text, a piece at a time */
  body: AsyncIterable<string | Uint8Array>
  /** the page's head, whose styles the document's content security policy allows (the printable page) */
  head?: string
}

/** The export a ticket names, checked before any of it is read. */
export async function openExport(ctx: AppContext, ticket: string): Promise<ExportFile> {
  const [kindNo, subjectId, userId] = readTicket(ctx, EXPORT_TICKET, ticket)
  const kind = kindOf(kindNo)
  const user = await findUserById(ctx.db, userId)
  if (!kind || !user) throw new ApiError(0, MSG_EXPORT.badTicket, 403)
  if (kind === 'data') {
    return { contentType: 'application/json; charset=utf-8', filename: fileNameOf(kind, '', stamp(ctx)), body: dataCopy(ctx, user) }
  }
  const subject = await findSubject(ctx.db, subjectId)
  if (!subject) throw new ApiError(0, MSG_EXPORT.noSubject, 404)
  const filename = fileNameOf(kind, subject.title, stamp(ctx))
  const source = { ctx, userId: user.id, subjectId: subject.id }
  switch (kind) {
    case 'csv': return { contentType: 'text/csv; charset=utf-8', filename, body: csvExport(source) }
    case 'apkg': return { contentType: 'application/octet-stream', filename, body: await apkgExport(source, subject.title) }
    case 'print': {
      const head = printHead(subject.title)
      return { contentType: 'text/html; charset=utf-8', filename, body: printExport(source, head, subject.title), head }
    }
  }
}

// ---- reading the kept questions ----

interface Source { ctx: AppContext, userId: number, subjectId: number }

async function* keptPages(s: Source, onlyWrong: boolean): AsyncGenerator<KeptQuestionRow[]> {
  const ids = await keptQuestionIds(s.ctx.db, s.userId, onlyWrong)
  for (let at = 0; at < ids.length; at += EXPORT_PAGE) {
    if (at > 0) await pause()
    const rows = await keptQuestions(s.ctx.db, s.userId, s.subjectId, ids.slice(at, at + EXPORT_PAGE))
    if (rows.length > 0) yield rows
  }
}

const TYPE_LABEL: Record<number, string> = { 1: '单选题', 2: '多选题', 3: '判断题', 4: '分析题' }

/** Bank HTML as plain text, its line breaks kept. */
const plain = (html: string): string => htmlToText(html).trim()

function answerText(q: KeptQuestionRow, options: Array<{ code: string, text: string }>): string {
  if (q.type === 3) return options.find((o) => o.code === q.right_answer)?.text ?? q.right_answer
  if (q.type === 4) return q.right_answer.trim() === '' ? '见解析' : plain(q.right_answer)
  return q.right_answer
}

function groupOf(q: KeptQuestionRow): string {
  return q.chapter_title ?? q.paper_title ?? '其他'
}

function kinds(q: KeptQuestionRow): string[] {
  return [
    ...(q.wrong_count > 0 || q.exam_wrong_count > 0 ? ['错题'] : []),
    ...(q.is_fav === 1 ? ['收藏'] : []),
    ...(q.note !== null ? ['笔记'] : []),
  ]
}

// ---- CSV ----

export const CSV_COLUMNS = ['题目编号', '类别', '章节', '题型', '题干', '选项', '正确答案', '解析', '我的笔记', '错误次数', '笔记时间'] as const

async function* csvExport(s: Source): AsyncGenerator<string> {
  // the byte order mark tells spreadsheet programs the file is UTF-8
  yield '\uFEFF' + stringify([[...CSV_COLUMNS]], { escape_formulas: true })
  for await (const rows of keptPages(s, false)) {
    yield stringify(rows.map((q) => {
      const options = parseOptions(q.options)
      return [
        String(q.id), kinds(q).join('、'), groupOf(q), TYPE_LABEL[q.type] ?? '', plain(q.stem),
        options.map((o) => `${o.code}. ${plain(o.text)}`).join('\n'), answerText(q, options), plain(q.explanation),
        q.note ?? '', String(q.wrong_count + q.exam_wrong_count),
        q.note_at === null ? '' : localMinute(q.note_at, s.ctx.settings.utcOffsetMinutes),
      ]
    }), { escape_formulas: true })
  }
}

// ---- the flashcard package ----

const html = (text: string): string => escapeHtml(text).replace(/\n/g, '<br>')

async function apkgExport(s: Source, subjectTitle: string): Promise<AsyncGenerator<Uint8Array>> {
  const writer = await flashcardWriter({ nowMs: nowMs(s.ctx), deckName: `澜序::${subjectTitle}`, subjectId: s.subjectId })
  for await (const page of keptPages(s, false)) {
    // writing a note into the collection costs more than reading it: smaller slices
    for (let at = 0; at < page.length; at += FLASHCARD_SLICE) {
      await pause()
      writer.add(flashcards(page.slice(at, at + FLASHCARD_SLICE)))
    }
  }
  return writer.finish()
}

const FLASHCARD_SLICE = 125

function flashcards(rows: KeptQuestionRow[]): FlashcardNote[] {
  return rows.map((q) => {
    const options = parseOptions(q.options)
    const fields: Record<(typeof FLASHCARD_FIELDS)[number], string> = {
      题干: textOf(q.stem),
      选项: options.map((o) => `${escapeHtml(o.code)}. ${textOf(o.text)}`).join('<br>'),
      答案: html(answerText(q, options)),
      解析: textOf(q.explanation),
      我的笔记: q.note === null ? '' : html(q.note),
    }
    return { questionId: q.id, fields: FLASHCARD_FIELDS.map((f) => fields[f]), tags: ['澜序', ...kinds(q)] }
  })
}

// ---- the printable page ----

const PRINT_STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f4f5f7;color:#1f2328;font:15px/1.7 "Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif}
.doc{max-width:760px;margin:0 auto;padding:24px 20px 40px;background:#fff;min-height:100vh}
h1{margin:0 0 4px;font-size:22px;line-height:1.4}
h2{margin:28px 0 12px;padding-bottom:6px;border-bottom:2px solid #1a5fd6;font-size:17px}
.meta{margin:0;color:#555}
.hint{margin:12px 0 0;padding:8px 12px;border-radius:6px;background:#eef4ff;color:#1a4fb0;font-size:13px}
.empty{margin:32px 0;color:#555;text-align:center}
ol{margin:0;padding-left:1.6em}
.q{margin:0 0 20px}
.q__type{color:#1a5fd6;font-size:13px;margin-right:4px}
.q__options{list-style:none;padding-left:0;margin:6px 0 0}
.q__picture{display:block;max-width:100%;margin:6px 0}
.q__answer,.q__explain,.q__note{margin:6px 0 0;padding:6px 10px;border-left:3px solid #1a5fd6;background:#f6f8fb}
.q__note{border-color:#b26a00}
.q b{font-weight:600}
@page{size:A4;margin:16mm 15mm}
@media print{
body{background:#fff;color:#000;font-size:11pt}
.doc{max-width:none;padding:0;min-height:0}
.no-print{display:none}
.q{break-inside:avoid}
h2{border-color:#000;break-after:avoid}
.q__type{color:#000}
.q__answer,.q__explain,.q__note{background:none;border-color:#000}
}
`

function printHead(subjectTitle: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<title>${escapeHtml(`错题 · ${subjectTitle}`)}</title><style>${PRINT_STYLE}</style></head>`
}

function questionHtml(q: KeptQuestionRow): string {
  const options = parseOptions(q.options)
  const optionList = q.type === 4 || options.length === 0
    ? ''
    : `<ul class="q__options">${options.map((o) => `<li>${escapeHtml(o.code)}. ${textOf(o.text)}</li>`).join('')}</ul>`
  const explanation = plain(q.explanation)
  return `<li class="q"><span class="q__type">[${TYPE_LABEL[q.type] ?? '题目'}]</span>${textOf(q.stem)}${pictureOf(q.picture)}${optionList}`
    + `<p class="q__answer"><b>正确答案：</b>${html(answerText(q, options))}</p>`
    + (explanation !== '' ? `<p class="q__explain"><b>解析：</b>${textOf(q.explanation)}</p>` : '')
    + (q.note !== null && q.note.trim() !== '' ? `<p class="q__note"><b>我的笔记：</b>${html(q.note)}</p>` : '')
    + '</li>'
}

async function* printExport(s: Source, head: string, subjectTitle: string): AsyncGenerator<string> {
  // the page groups by chapter, so every wrong question is read before the first is drawn
  const groups = new Map<string, { sort: [number, number, number], rows: KeptQuestionRow[] }>()
  let total = 0
  for await (const rows of keptPages(s, true)) {
    for (const q of rows) {
      const name = groupOf(q)
      const sort: [number, number, number] = q.chapter_title !== null ? [0, q.chapter_sort ?? 0, q.chapter_id ?? 0] : q.paper_title !== null ? [1, 0, 0] : [2, 0, 0]
      const group = groups.get(name) ?? { sort, rows: [] }
      group.rows.push(q)
      groups.set(name, group)
      total++
    }
  }
  yield head + '<body><main class="doc">'
    + `<h1>错题 · ${escapeHtml(subjectTitle)}</h1>`
    + `<p class="meta">共${total}题 · 导出于${escapeHtml(localMinute(nowSeconds(s.ctx), s.ctx.settings.utcOffsetMinutes))}</p>`
    + '<p class="hint no-print">在浏览器的菜单中选择“打印”，即可打印或保存为 PDF。</p>'
  if (total === 0) yield '<p class="empty">当前科目暂无错题</p>'
  const ordered = [...groups.entries()].sort(([a, x], [b, y]) =>
    x.sort[0] - y.sort[0] || x.sort[1] - y.sort[1] || x.sort[2] - y.sort[2] || a.localeCompare(b, 'zh-CN'))
  let drawn = 0
  for (const [name, group] of ordered) {
    let part = `<section><h2>${escapeHtml(name)}（${group.rows.length}题）</h2><ol>`
    for (const q of group.rows) {
      part += questionHtml(q)
      if (++drawn % EXPORT_PAGE === 0) {
        yield part
        part = ''
        await pause()
      }
    }
    yield part + '</ol></section>'
  }
  yield '</main></body></html>'
}

// ---- the copy of the user's data ----

async function* dataCopy(ctx: AppContext, user: User): AsyncGenerator<string> {
  yield `{"exported_at":${JSON.stringify(localMinute(nowSeconds(ctx), ctx.settings.utcOffsetMinutes))},`
    + '"note":"澜序为你保存的全部个人数据。时间为 Unix 秒，金额单位为分。","tables":{'
  let firstTable = true
  for (const [name, rowsOf] of Object.entries(USER_TABLES)) {
    yield `${firstTable ? '' : ','}${JSON.stringify(name)}:[`
    firstTable = false
    let offset = 0
    let firstRow = true
    for (;;) {
      const rows = await rowsOf(ctx.db, user.id, { limit: EXPORT_PAGE, offset })
      if (rows.length > 0) yield (firstRow ? '' : ',') + rows.map((r) => JSON.stringify(r)).join(',')
      firstRow = firstRow && rows.length === 0
      if (rows.length < EXPORT_PAGE) break
      offset += rows.length
      await pause()
    }
    yield ']'
  }
  yield '}}'
}
