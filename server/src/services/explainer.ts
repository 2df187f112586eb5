import type { Settings } from '../settings'
import { normaliseAnswer } from './marking'
import { readLimited } from './answerBody'

/** The question as an explainer sees it: bank texts are HTML. */
export interface ExplainQuestion {
  type: number
  stem: string
  options: Array<{ code: string, text: string }>
  rightAnswer: string
  explanation: string
}

export interface ExplainContext {
  /** key points of the question's subject that share terms with its stem, best first */
  keyPoints: Array<{ title: string, content: string }>
  /** told when the AI service failed and the bank's own explanation was given instead */
  onFallback?: (err: ExplainerError) => void
}

/** Writes an explanation of a question as HTML that is safe to show. */
export interface Explainer {
  explain(question: ExplainQuestion, context: ExplainContext): Promise<string>
}

export class ExplainerError extends Error {
  constructor(readonly reason: 'timeout' | 'failed', message: string) {
    super(message)
    this.name = 'ExplainerError'
  }
}

// ---- text and HTML ----

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/** The readable text of bank HTML: tags dropped, entities decoded, blanks collapsed per line. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
        return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m
      }
      return ENTITIES[e.toLowerCase()] ?? m
    })
    .split('\n').map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '')
    .join('\n')
}

/**
 * Plain text (a model's answer) as HTML paragraphs. Everything is escaped first, so markup in
 * the text shows as text; only `**bold**` becomes emphasis and heading marks are dropped.
 */
export function textToHtml(text: string): string {
  return text.replace(/\r\n?/g, '\n').split(/\n\s*\n/)
    .map((block) => block.split('\n').map((line) => line.trim().replace(/^#{1,6}\s+/, '')).filter((l) => l !== ''))
    .filter((lines) => lines.length > 0)
    .map((lines) => `<p>${lines.map((l) => escapeHtml(l).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')).join('<br>')}</p>`)
    .join('')
}

// ---- related key points ----

/** Terms of a text: pairs of neighbouring Chinese characters, and words of letters or digits. */
function terms(text: string): Set<string> {
  const out = new Set<string>()
  for (const run of text.toLowerCase().match(/[\p{Script=Han}]+|[a-z0-9]{2,}/gu) ?? []) {
    if (/^[a-z0-9]/.test(run)) {
      out.add(run)
      continue
    }
    const chars = [...run]
    for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  }
  return out
}

/**
 * Key points that share terms with the stem, best first: a shared term in the title weighs
 * twice one in the text. A point needs at least two shared terms, or one in its title.
 */
export function relatedKeyPoints<T extends { title: string, content: string }>(stem: string, points: readonly T[], max = 3): T[] {
  const stemTerms = terms(htmlToText(stem))
  if (stemTerms.size === 0) return []
  const scored: Array<{ p: T, score: number, i: number }> = []
  points.forEach((p, i) => {
    const inTitle = [...terms(p.title)].filter((t) => stemTerms.has(t)).length
    const inText = [...terms(htmlToText(p.content))].filter((t) => stemTerms.has(t)).length
    const score = inTitle * 2 + inText
    if (inTitle > 0 || inText >= 2) scored.push({ p, score, i })
  })
  return scored.sort((a, b) => b.score - a.score || a.i - b.i).slice(0, max).map((s) => s.p)
}

// ---- what both explainers say about the answer ----

const TYPE_NAMES: Record<number, string> = { 1: '单选题', 2: '多选题', 3: '判断题', 4: '分析题' }

function rightOptions(q: ExplainQuestion): Array<{ code: string, text: string }> {
  const right = normaliseAnswer(q.rightAnswer)
  return q.options.filter((o) => right !== '' && right.includes(normaliseAnswer(o.code)))
}

function shownAnswer(q: ExplainQuestion): string {
  if (q.type === 3) return normaliseAnswer(q.rightAnswer) === '1' ? '对' : normaliseAnswer(q.rightAnswer) === '0' ? '错' : q.rightAnswer
  return q.rightAnswer
}

function excerpt(text: string, max: number): string {
  const chars = [...text.replace(/\n/g, ' ')]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('')
}

/** The explanation composed from the bank's own data: the answer, the stored explanation, related key points. */
export class LocalExplainer implements Explainer {
  async explain(q: ExplainQuestion, context: ExplainContext): Promise<string> {
    const parts: string[] = []
    const typeName = TYPE_NAMES[q.type] ?? '本题'
    const answer = htmlToText(shownAnswer(q))

    parts.push('<h4>答案</h4>')
    if (q.type === 4) {
      parts.push(answer !== '' ? `<p>参考答案：${escapeHtml(answer)}</p>` : '<p>本题为分析题，请结合解析作答。</p>')
    } else if (q.type === 3) {
      parts.push(`<p>本题为判断题，题干的说法${answer === '对' ? '正确' : answer === '错' ? '错误' : `：${escapeHtml(answer)}`}。</p>`)
    } else {
      parts.push(`<p>本题为${typeName}，正确答案是 ${escapeHtml(answer)}。</p>`)
      const right = new Set(rightOptions(q).map((o) => o.code))
      parts.push('<ul>' + q.options.map((o) => {
        const mark = right.has(o.code) ? '（正确）' : ''
        return `<li>${escapeHtml(o.code)}. ${escapeHtml(htmlToText(o.text))}${mark}</li>`
      }).join('') + '</ul>')
      if (q.type === 2) parts.push('<p>多选题须选出全部正确选项，少选、多选均不得分。</p>')
    }

    const explanation = htmlToText(q.explanation)
    parts.push('<h4>解析</h4>')
    parts.push(explanation !== ''
      ? explanation.split('\n').map((line) => `<p>${escapeHtml(line)}</p>`).join('')
      : '<p>题库暂无本题的文字解析，请结合正确答案与相关考点理解。</p>')

    if (context.keyPoints.length > 0) {
      parts.push('<h4>相关考点</h4>')
      parts.push('<ul>' + context.keyPoints.map((k) =>
        `<li><strong>${escapeHtml(htmlToText(k.title))}</strong>：${escapeHtml(excerpt(htmlToText(k.content), 120))}</li>`).join('') + '</ul>')
    }
    return parts.join('')
  }
}

// ---- an OpenAI-compatible chat API ----

export interface OpenAiOptions {
  baseUrl: string
  apiKey: string
  model: string
  timeoutMs: number
}

/**
 * Longest model answer shown, in characters: a thorough explanation of one question runs to a
 * thousand or two; a longer one is cut at its last sentence before this. The model is asked for
 * at most `MAX_TOKENS` as well, so it stops of its own accord well before the answer is read.
 */
export const ANSWER_MAX = 4000
const MAX_TOKENS = 1500
const CUT_MARK = '……'

/** A text of at most `max` characters, cut after the last full sentence (or line) when it is longer. */
export function capAnswer(text: string, max = ANSWER_MAX): string {
  const chars = [...text.trim()]
  if (chars.length <= max) return chars.join('')
  const head = chars.slice(0, max - CUT_MARK.length).join('')
  const end = Math.max(...['\n', '。', '！', '？', '；', '. '].map((mark) => head.lastIndexOf(mark)))
  // a sentence end in the last half keeps whole sentences; else the text is cut where it stands
  const kept = end >= head.length / 2 ? head.slice(0, end + 1) : head
  return kept.trimEnd() + CUT_MARK
}

/**
 * Most bytes of the AI service's answer read: the longest answer taken, escaped in JSON, with
 * room to spare. A larger answer is refused as soon as it passes this, never read whole.
 */
export const AI_ANSWER_MAX_BYTES = 1024 * 1024


function prompt(q: ExplainQuestion, context: ExplainContext): string {
  const lines = [
    `题型：${TYPE_NAMES[q.type] ?? '其他'}`,
    `题干：${htmlToText(q.stem)}`,
    ...q.options.map((o) => `${o.code}. ${htmlToText(o.text)}`),
    `正确答案：${htmlToText(shownAnswer(q))}`,
  ]
  const explanation = htmlToText(q.explanation)
  if (explanation !== '') lines.push(`题库解析：${explanation}`)
  for (const k of context.keyPoints) lines.push(`相关考点：${htmlToText(k.title)}：${excerpt(htmlToText(k.content), 300)}`)
  return lines.join('\n')
}

/**
 * Asks an OpenAI-compatible API (`POST {baseUrl}/chat/completions`). The model's answer is
 * taken as plain text and turned into escaped paragraphs; its own markup is never passed on.
 */
export class OpenAiExplainer implements Explainer {
  constructor(private readonly options: OpenAiOptions) {}

  async explain(q: ExplainQuestion, context: ExplainContext): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' }
    if (this.options.apiKey !== '') headers.authorization = `Bearer ${this.options.apiKey}`
    const body = JSON.stringify({
      model: this.options.model,
      temperature: 0.3,
      max_tokens: MAX_TOKENS,
      messages: [
        { role: 'system', content: '你是医学考试辅导老师。请用简体中文、纯文本（不要使用HTML）讲解这道题：说明正确答案及理由，逐一分析错误选项，最后总结相关考点。' },
        { role: 'user', content: prompt(q, context) },
      ],
    })
    let content: unknown
    try {
      const res = await fetch(`${this.options.baseUrl}/chat/completions`, {
        method: 'POST', headers, body, redirect: 'error', signal: AbortSignal.timeout(this.options.timeoutMs),
      })
      if (!res.ok) {
        await res.body?.cancel()
        throw new ExplainerError('failed', `the AI service answered HTTP ${res.status}`)
      }
      const text = await readLimited(res, AI_ANSWER_MAX_BYTES)
      if (text === null) throw new ExplainerError('failed', `the AI service answered more than ${AI_ANSWER_MAX_BYTES} bytes`)
      const json = JSON.parse(text) as { choices?: Array<{ message?: { content?: unknown } }> } | null
      if (typeof json !== 'object' || json === null) throw new ExplainerError('failed', 'the AI service gave no record')
      content = json.choices?.[0]?.message?.content
    } catch (err) {
      if (err instanceof ExplainerError) throw err
      if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
        throw new ExplainerError('timeout', 'the AI service did not answer in time')
      }
      throw new ExplainerError('failed', `the AI service could not be read (${err instanceof Error ? err.name : 'error'})`)
    }
    if (typeof content !== 'string' || content.trim() === '') throw new ExplainerError('failed', 'the AI service gave no text')
    return textToHtml(capAnswer(content))
  }
}

export const FALLBACK_NOTE = {
  timeout: 'AI解析超时，以下为题库解析。',
  failed: 'AI解析暂时不可用，以下为题库解析。',
} as const

/**
 * The AI service, with the bank's own explanation in its place when the service is slow or
 * fails: the user asked for an explanation and gets one, told which it is.
 */
export class FallbackExplainer implements Explainer {
  constructor(private readonly primary: Explainer, private readonly fallback: Explainer = new LocalExplainer()) {}

  async explain(q: ExplainQuestion, context: ExplainContext): Promise<string> {
    try {
      return await this.primary.explain(q, context)
    } catch (err) {
      if (!(err instanceof ExplainerError)) throw err
      context.onFallback?.(err)
      return `<p>${escapeHtml(FALLBACK_NOTE[err.reason])}</p>${await this.fallback.explain(q, context)}`
    }
  }
}

/** The explainer the settings choose: the AI service (the bank's own when it fails) when its address is set, else the bank's own. */
export function createExplainer(settings: Settings): Explainer {
  if (settings.aiBaseUrl === '') return new LocalExplainer()
  return new FallbackExplainer(new OpenAiExplainer({
    baseUrl: settings.aiBaseUrl, apiKey: settings.aiApiKey, model: settings.aiModel, timeoutMs: settings.aiTimeoutMs,
  }))
}
