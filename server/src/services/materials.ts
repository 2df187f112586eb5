// A material's printable document: `seedown` answers its address, a page of ours that draws the
// paper with its answer key for the browser to print. The page is opened by address, where no
// sign-in header travels, so the address carries a short-lived ticket signed by the server that
// names the material and the user; the user's own token never goes into an address.
import type { AppContext } from '../context'
import type { User } from '../db/types'
import { ApiError, refuse } from '../errors'
import { findExam, paperQuestions, type ExamRow, type PaperQuestionRow } from '../repos/exam'
import { findSubject } from '../repos/subjects'
import { findUserById } from '../repos/users'
import { escapeHtml, htmlToText } from './explainer'
import { parseOptions } from './questions'
import { issueTicket, readTicket, type TicketPurpose } from './tickets'

/** How long a document's address opens it: long enough to print, short enough not to linger in a history. */
export const DOCUMENT_TTL_SECONDS = 30 * 60

export const MSG_MATERIAL = {
  noMaterial: '没有找到该资料',
  otherSubject: '该资料不属于当前科目',
  otherType: '资料类型不正确',
  empty: '该资料暂无内容',
  badTicket: '资料链接无效，请在资料页重新打开',
  expired: '资料链接已过期，请在资料页重新打开',
} as const

// ---- the ticket ----

const MATERIAL_TICKET: TicketPurpose = {
  name: 'material-document', parts: 2, ttlSeconds: DOCUMENT_TTL_SECONDS,
  badTicket: MSG_MATERIAL.badTicket, expired: MSG_MATERIAL.expired,
}

export function issueMaterialTicket(ctx: AppContext, examId: number, userId: number): { ticket: string, expires: number } {
  return issueTicket(ctx, MATERIAL_TICKET, [examId, userId])
}

/** The material and user a ticket names; refused (403) when it is not one of ours or has run out. */
export function readMaterialTicket(ctx: AppContext, ticket: string): { examId: number, userId: number } {
  const [examId, userId] = readTicket(ctx, MATERIAL_TICKET, ticket)
  return { examId, userId }
}

// ---- the address ----

async function materialOf(ctx: AppContext, examId: number, status = 200): Promise<ExamRow> {
  const exam = await findExam(ctx.db, examId)
  if (!exam || exam.is_material !== 1) throw new ApiError(0, MSG_MATERIAL.noMaterial, status)
  return exam
}

/**
 * The address of a material's printable document, for a signed-in user, as the material itself
 * is read signed in. The subject and the type (the material's `type` of the list), when the
 * request names them, must be the material's own.
 */
export async function materialDocumentAddress(
  ctx: AppContext, user: User, q: { examId: number, subjectId: number | null, type: number | null },
  /** the printable page's path, relative to the API base */
  documentPath: string,
): Promise<{ url: string, exam_name: string, expires_at: number }> {
  const exam = await materialOf(ctx, q.examId)
  if (q.subjectId !== null && exam.subject_id !== q.subjectId) throw refuse(MSG_MATERIAL.otherSubject)
  if (q.type !== null && exam.kind !== q.type) throw refuse(MSG_MATERIAL.otherType)
  if ((await paperQuestions(ctx.db, exam.id)).length === 0) throw refuse(MSG_MATERIAL.empty)
  const { ticket, expires } = issueMaterialTicket(ctx, exam.id, user.id)
  return { url: `${ctx.settings.publicUrl}/${documentPath}?ticket=${ticket}`, exam_name: exam.title, expires_at: expires }
}

// ---- the document ----

const TYPE_LABEL: Record<number, string> = { 1: '单选题', 2: '多选题', 3: '判断题', 4: '分析题' }

/** Bank HTML as escaped text with its line breaks: the page shows no markup of the bank's. */
export function textOf(html: string): string {
  return escapeHtml(htmlToText(html)).replace(/\n/g, '<br>')
}

/** A picture of the bank, when its address is one a page of ours may show (this server, or http(s)). */
export function pictureOf(address: string): string {
  const ok = /^\/(uploads|static)\/[^\s"'<>]+$/.test(address) || /^https?:\/\/[^\s"'<>]+$/.test(address)
  return ok ? `<img class="q__picture" src="${escapeHtml(address)}" alt="">` : ''
}

const round2 = (n: number): number => Math.round(n * 100) / 100

function answerOf(q: PaperQuestionRow, options: Array<{ code: string, text: string }>): string {
  if (q.type === 3) return escapeHtml(options.find((o) => o.code === q.right_answer)?.text ?? q.right_answer)
  if (q.type === 4) return q.right_answer.trim() === '' ? '见解析' : textOf(q.right_answer)
  return escapeHtml(q.right_answer)
}

export const DOCUMENT_STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f4f5f7;color:#1f2328;font:15px/1.7 "Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif}
.doc{max-width:760px;margin:0 auto;padding:24px 20px 40px;background:#fff}
h1{margin:0 0 4px;font-size:22px;line-height:1.4}
h2{margin:28px 0 12px;padding-bottom:6px;border-bottom:2px solid #1a5fd6;font-size:17px}
.meta{margin:0;color:#555}
.hint{margin:12px 0 0;padding:8px 12px;border-radius:6px;background:#eef4ff;color:#1a4fb0;font-size:13px}
ol{margin:0;padding-left:1.6em}
.q{margin:0 0 16px}
.q__type{color:#1a5fd6;font-size:13px;margin-right:4px}
.q__score{color:#666;font-size:13px}
.q__options{list-style:none;padding-left:0;margin:6px 0 0}
.q__picture{display:block;max-width:100%;margin:6px 0}
.key li{margin:0 0 12px}
.key p{margin:0}
@page{size:A4;margin:16mm 15mm}
@media print{
body{background:#fff;color:#000;font-size:11pt}
.doc{max-width:none;padding:0}
.no-print{display:none}
.q,.key li{break-inside:avoid}
.key{break-before:page}
h2{border-color:#000}
.q__type{color:#000}
}
`

/** The printable page of the material a ticket names, drawn from the bank as it stands now. */
export async function materialDocument(ctx: AppContext, ticket: string): Promise<string> {
  const { examId, userId } = readMaterialTicket(ctx, ticket)
  // the account the ticket was given to must still be there
  if (!(await findUserById(ctx.db, userId))) throw new ApiError(0, MSG_MATERIAL.badTicket, 403)
  const exam = await materialOf(ctx, examId, 404)
  const [questions, subject] = await Promise.all([paperQuestions(ctx.db, exam.id), findSubject(ctx.db, exam.subject_id)])
  if (questions.length === 0) throw new ApiError(0, MSG_MATERIAL.empty, 404)
  const total = round2(questions.reduce((n, q) => n + q.score, 0))
  const meta = [subject?.title, `共${questions.length}题`, `满分${total}分`, exam.duration_minutes > 0 ? `考试时间${exam.duration_minutes}分钟` : '']
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .map(escapeHtml).join(' · ')
  const items = questions.map((q) => {
    const options = parseOptions(q.options)
    // judgement questions are answered by ticking, not by codes
    const optionList = q.type === 3 || options.length === 0 ? '' : `<ol class="q__options">${options.map((o) =>
      `<li>${escapeHtml(o.code)}. ${textOf(o.text)}</li>`).join('')}</ol>`
    // analysis questions are not judged and score nothing: no score beside them
    const score = q.score > 0 ? ` <span class="q__score">(${round2(q.score)}分)</span>` : ''
    return `<li class="q"><p><span class="q__type">[${TYPE_LABEL[q.type] ?? '试题'}]</span>${textOf(q.stem)}${score}</p>`
      + `${pictureOf(q.picture)}${optionList}</li>`
  }).join('')
  const key = questions.map((q) => {
    const explanation = htmlToText(q.explanation) === '' ? '' : `<p><strong>解析：</strong>${textOf(q.explanation)}</p>`
    return `<li><p><strong>答案：</strong>${answerOf(q, parseOptions(q.options))}</p>${explanation}</li>`
  }).join('')
  return '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">'
    + '<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex">'
    + `<title>${escapeHtml(exam.title)}</title><style>${DOCUMENT_STYLE}</style></head><body><main class="doc">`
    + `<header><h1>${escapeHtml(exam.title)}</h1><p class="meta">${meta}</p>`
    + '<p class="hint no-print">用浏览器菜单中的“打印”即可打印本资料，或存为 PDF。</p></header>'
    + `<section><h2>试题</h2><ol>${items}</ol></section>`
    + `<section class="key"><h2>参考答案与解析</h2><ol>${key}</ol></section>`
    + '</main></body></html>'
}
