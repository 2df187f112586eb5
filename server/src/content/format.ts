/**
 * The question-bank file: validation and the normalised form the importer writes.
 * FORMAT.md beside this file is the reference for authors.
 */

export class ImportError extends Error {
  /**
   * `issues` keeps the whole list for a caller that wants it, while the message shows the first 50
   * and then a count: 53 problems give 50 lines and "… and 3 more".
   */
  constructor(readonly issues: string[]) {
    super(`the bank was not imported (${issues.length} problem${issues.length === 1 ? '' : 's'}):\n`
      + issues.slice(0, 50).map((i) => `  ${i}`).join('\n')
      + (issues.length > 50 ? `\n  … and ${issues.length - 50} more` : ''))
    // Without this the error would print under the inherited name "Error".
    this.name = 'ImportError'
  }
}

/**
 * The stored number of a question's kind, in the order of `TYPE_NAMES`: single, multiple, judge,
 * analysis. It decides which options and which form of answer `readOptions` and `readAnswer`
 * accept.
 */
export type QuestionType = 1 | 2 | 3 | 4

/**
 * One node of the subject tree, at most three levels deep. `id` is present only when the file
 * gives one. `path` is where the node stood in the document, such as `$.subjects[0].children[2]`,
 * so that a later message can still point there.
 */
export interface SubjectNode { key: string, id?: number, title: string, sort: number | null, children: SubjectNode[], path: string }
/**
 * `subject` is set on a top-level chapter only. Below that it stays undefined, because
 * `readChapters` does not allow the field there.
 */
export interface ChapterNode { key: string, subject?: string, title: string, sort: number | null, children: ChapterNode[], path: string }
export interface PaperItem { key: string, subject: string, title: string, year: number | null, sort: number | null, path: string }
/**
 * `code` is a capital letter, except in a true/false question, where it is "1" or "0".
 */
export interface OptionItem { code: string, text: string }
/**
 * At least one of `subject`, `chapter` and `paper` is set. The form of `answer` follows `type`:
 * option codes for a choice, "1" or "0" for true/false, free text (possibly empty) for an
 * analysis.
 */
export interface QuestionItem {
  key: string, subject?: string, chapter?: string, paper?: string, type: QuestionType, stem: string
  options: OptionItem[], answer: string, explanation: string, picture: string, aiExplain: boolean, sort: number | null, path: string
}
/**
 * `kind` is 1 for a formal exam and 2 for a mock one. A null `startsAt` or `endsAt` means that the
 * file sets no limit on that side.
 */
export interface ExamItem {
  key: string, subject: string, kind: 1 | 2, title: string, material: boolean, startsAt: number | null, endsAt: number | null
  /** minutes allowed */
  duration: number, passScore: number
  /** the exam's total, shared among the questions listed without a score of their own; null: none given */
  totalScore: number | null
  /** `score` null: the question has no score of its own (it takes `scoreEach` or a share of `totalScore`) */
  questions: Array<{ question: string, score: number | null }>, sort: number | null, path: string
}
export interface KeyPointItem { key: string, title: string, content: string, sort: number | null, path: string }
export interface KaodianSetItem { key: string, title: string, sort: number | null, points: KeyPointItem[], path: string }
export interface KaodianCategoryItem { key: string, subject: string, title: string, sort: number | null, sets: KaodianSetItem[], path: string }
export interface LessonItem { key: string, title: string, duration: number, free: boolean, video: string, sort: number | null, path: string }
export interface CourseUnitItem { key: string, title: string, sort: number | null, lessons: LessonItem[], path: string }
/**
 * `price` is a decimal text that has passed the pattern in `readCourse`, not a number, so it must
 * be converted before any arithmetic.
 */
export interface CourseItem {
  key: string, subject: string, title: string, cover: string, price: string, content: string, studyCount: number
  hot: boolean, sort: number | null, units: CourseUnitItem[], path: string
}
/** A teacher of the courses; `courses` (when given) are the keys of the courses the teacher teaches. */
export interface TeacherItem {
  /**
   * `courses` is null when the file does not mention them and an empty list when it gives an empty
   * one; keep the two apart.
   */
  key: string, name: string, title: string, avatar: string, intro: string, sort: number | null, courses: string[] | null, path: string
}
/**
 * `no` and `subject` together must be unique in a file, besides `key`; an article without a
 * subject holds the slot for all subjects.
 */
export interface ArticleItem { key: string, no: number, subject?: string, title: string, content: string, createdAt: number | null, path: string }
export interface BannerItem { key: string, subject?: string, image: string, url: string, sort: number | null, enabled: boolean, path: string }
export interface AdItem { key: string, subject?: string, image: string, url: string, enabled: boolean, path: string }
/** The home screen's block switches: the latest chapters, the hot courses, the materials. */
export interface HomeBlocksItem { key: string, subject?: string, tiku: boolean, video: boolean, down: boolean, path: string }
export interface ExamDateItem { key: string, subject: string, title: string, date: string, path: string }
export interface MessageItem { key: string, type: number, title: string, author: string, content: string, createdAt: number | null, path: string }
/** A public note shown as if written by another user; its author becomes an account that cannot sign in. */
export interface SampleNoteItem { question: string, author: string, text: string, createdAt: number | null, path: string }
export interface PrizeItem { key: string, name: string, type: number, image: string, weight: number, stock: number | null, sort: number | null, path: string }

/**
 * Every section is present here, empty when the file leaves it out. References between items have
 * been checked for their form only: a key named in one item need not belong to an item of the same
 * file.
 */
export interface Bank {
  settings: Record<string, unknown>
  subjects: SubjectNode[]
  chapters: ChapterNode[]
  papers: PaperItem[]
  questions: QuestionItem[]
  sampleNotes: SampleNoteItem[]
  exams: ExamItem[]
  kaodian: KaodianCategoryItem[]
  courses: CourseItem[]
  teachers: TeacherItem[]
  articles: ArticleItem[]
  banners: BannerItem[]
  ads: AdItem[]
  homeBlocks: HomeBlocksItem[]
  examDates: ExamDateItem[]
  messages: MessageItem[]
  prizes: PrizeItem[]
}

/**
 * These are the names `readBank` allows at the top of a file. A new section has to be added here
 * as well as to `Bank` and `readBank`, or a file that uses it is refused with "unknown section".
 */
export const SECTIONS = [
  'settings', 'subjects', 'chapters', 'papers', 'questions', 'sampleNotes', 'exams', 'kaodian', 'courses', 'teachers',
  'articles', 'banners', 'ads', 'homeBlocks', 'examDates', 'messages', 'prizes',
] as const

/**
 * A file may omit `format`, but one that gives it must match this text exactly.
 */
export const FORMAT_NAME = 'lanxu-bank/1'

/**
 * One leading character and up to 99 more make the 100 that `key` and `ref` also pass to `text` as
 * the maximum. There is no slash in the set, which lets `readBank` use one as a separator.
 */
const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/
const SETTING_KEY_RE = /^[a-z][A-Za-z0-9_.]{0,63}$/
/**
 * The offset is required because `Date.parse` reads a date and time without one as local time, and
 * the same file would then mean different moments on different machines. The pattern checks the
 * shape alone; `time` still has to parse the text to refuse a month 13.
 */
const TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/
const TITLE_MAX = 200
const HTML_MAX = 200_000
const URL_MAX = 2000
const CHAPTER_DEPTH_MAX = 8

const TYPE_NAMES: Record<string, QuestionType> = { single: 1, multiple: 2, judge: 3, analysis: 4 }
/**
 * The order "1" then "0" is the one `readOptions` demands of options written out in the file. This
 * very array is handed to every true/false question without options of its own, so changing it
 * through one question would change them all.
 */
const JUDGE_OPTIONS: OptionItem[] = [{ code: '1', text: '正确' }, { code: '0', text: '错误' }]

type Json = Record<string, unknown>

/** Walks the document, collecting every problem with its JSON path instead of stopping at the first. */
class Reader {
  /**
   * Problems in the order they were met. An empty list at the end of `readBank` is the only sign
   * that the document is acceptable.
   */
  readonly issues: string[] = []

  /**
   * Records and returns, without throwing. The methods below then hand back an empty or unchanged
   * value of the right type so that reading can go on, and `readBank` makes sure that no such
   * value gets out.
   */
  problem(path: string, message: string): void {
    this.issues.push(`${path}: ${message}`)
  }

  /**
   * Null means "not an object", and the callers drop the item. An unknown field is reported but
   * does not stop the reading, so the other fields of the same item are checked in the same run.
   */
  record(path: string, v: unknown, allowed: readonly string[], noun = 'field'): Json | null {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      this.problem(path, 'must be an object')
      return null
    }
    // Reporting unknown names catches a misspelt optional field, which would otherwise pass as if
    // it had been left out: `titel` in the first paper is reported at `$.papers[0].titel` with the
    // allowed names.
    for (const k of Object.keys(v)) {
      if (!allowed.includes(k)) this.problem(`${path}.${k}`, `unknown ${noun} (allowed: ${allowed.join(', ')})`)
    }
    return v as Json
  }

  /**
   * Only an absent list counts as left out; an explicit null is reported even when the list is
   * optional.
   */
  list(path: string, v: unknown, optional = false): unknown[] {
    if (v === undefined && optional) return []
    if (!Array.isArray(v)) {
      this.problem(path, 'must be a list')
      return []
    }
    return v
  }

  /**
   * Null and absent are treated alike. `fallback` replaces a missing text only: an empty text in
   * an optional field is kept as it is. A text of the wrong length is reported and still returned.
   */
  text(path: string, v: unknown, opts: { max: number, optional?: boolean, fallback?: string, allowEmpty?: boolean }): string {
    if (v === undefined || v === null) {
      if (opts.optional) return opts.fallback ?? ''
      this.problem(path, 'is required')
      return ''
    }
    if (typeof v !== 'string') {
      this.problem(path, 'must be a text')
      return ''
    }
    // The trim serves the test alone. A required text of nothing but blanks is refused, while
    // blanks around a real text are returned with it.
    if (!opts.allowEmpty && !opts.optional && v.trim() === '') this.problem(path, 'must not be empty')
    if (v.length > opts.max) this.problem(path, `is longer than ${opts.max} characters`)
    return v
  }

  /**
   * `seen` maps each key to the path where it first stood, and the caller sets the scope of
   * uniqueness by choosing which map to pass. A malformed key is reported and not registered.
   */
  key(path: string, v: unknown, seen: Map<string, string>): string {
    const k = this.text(path, v, { max: 100 })
    // An empty `k` has already been reported by `text`, so both branches pass over it rather than
    // report the same field twice.
    if (k !== '' && !KEY_RE.test(k)) this.problem(path, 'a key is letters, digits and . _ : - (at most 100, starting with a letter or digit)')
    else if (k !== '') {
      const earlier = seen.get(k)
      if (earlier) this.problem(path, `key "${k}" is used twice (also at ${earlier})`)
      else seen.set(k, path)
    }
    return k
  }

  /**
   * Checks that the text could be a key, not that an item with that key exists. With `optional`
   * false the result is never undefined, so the `?? ''` at the callers only satisfies the type. An
   * explicit null is reported even for an optional reference.
   */
  ref(path: string, v: unknown, optional: boolean): string | undefined {
    if (v === undefined && optional) return undefined
    const k = this.text(path, v, { max: 100 })
    if (k !== '' && !KEY_RE.test(k)) this.problem(path, 'must be the key of an item')
    return k
  }

  /**
   * A value out of range is reported but returned unchanged, neither clamped nor replaced. A
   * number written as text, such as "3", is not converted but refused.
   */
  int(path: string, v: unknown, opts: { min: number, max: number, optional?: boolean, fallback?: number }): number {
    if (v === undefined || v === null) {
      if (opts.optional) return opts.fallback ?? 0
      this.problem(path, 'is required')
      return 0
    }
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      this.problem(path, 'must be a whole number')
      return 0
    }
    if (v < opts.min || v > opts.max) this.problem(path, `must lie between ${opts.min} and ${opts.max}`)
    return v
  }

  num(path: string, v: unknown, opts: { min: number, max: number, optional?: boolean, fallback?: number }): number {
    if (v === undefined || v === null) {
      if (opts.optional) return opts.fallback ?? 0
      this.problem(path, 'is required')
      return 0
    }
    // `JSON.parse` turns a number too large for a double, such as 1e999, into Infinity, which the
    // finite check stops here.
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      this.problem(path, 'must be a number')
      return 0
    }
    if (v < opts.min || v > opts.max) this.problem(path, `must lie between ${opts.min} and ${opts.max}`)
    return v
  }

  /**
   * An item's place among its siblings; null when the file gives none, and the importer then puts
   * a new item after the siblings already stored (an index in the file would tie with theirs).
   */
  sort(path: string, v: unknown): number | null {
    if (v === undefined || v === null) return null
    // 0 and negative places are real values, distinct from null: an item with sort -1 has been
    // given a place, one without sort has not.
    return this.int(path, v, { min: -1e6, max: 1e6 })
  }

  /**
   * The text "true" and the number 1 are not accepted in place of a boolean; they are reported and
   * the fallback is used.
   */
  bool(path: string, v: unknown, fallback: boolean): boolean {
    if (v === undefined || v === null) return fallback
    if (typeof v !== 'boolean') {
      this.problem(path, 'must be true or false')
      return fallback
    }
    return v
  }

  /** Unix seconds, or an ISO 8601 time with its offset. */
  time(path: string, v: unknown): number | null {
    if (v === undefined || v === null) return null
    // A whole number is taken as seconds without conversion. A negative or fractional one falls
    // through to the problem below.
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v
    // The shape is tested first because `Date.parse` also accepts looser texts. It gives
    // milliseconds, so "2025-06-01T09:00:00+08:00" becomes 1748739600 seconds; a fraction of a
    // second is dropped.
    if (typeof v === 'string' && TIME_RE.test(v) && !Number.isNaN(Date.parse(v))) return Math.floor(Date.parse(v) / 1000)
    this.problem(path, 'must be Unix seconds or an ISO 8601 time with offset, e.g. "2025-06-01T09:00:00+08:00"')
    return null
  }

  /**
   * Returns the text itself, not a time: a calendar date has no hour or zone.
   */
  date(path: string, v: unknown): string {
    const s = this.text(path, v, { max: 10 })
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
    const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
    // `Date.UTC` rolls an impossible day over into the next month, so the date is written back and
    // compared: "2025-02-30" comes back as "2025-03-02" and is refused. Using UTC both ways keeps
    // the machine's time zone from shifting the day.
    if (s !== '' && (!d || d.toISOString().slice(0, 10) !== s)) this.problem(path, 'must be a date "YYYY-MM-DD"')
    return s
  }
}

/**
 * Reads one level and calls itself for the next. `seen` and `ids` are passed down unchanged, so a
 * key or id may occur once in the whole tree, not once per parent.
 */
function readSubjects(r: Reader, v: unknown, path: string, level: number, seen: Map<string, string>, ids: Map<number, string>): SubjectNode[] {
  // Returning an empty list from `flatMap` drops an unreadable item, while `i` remains its index
  // in the document, so the paths of the items after it stay right. The other section readers rely
  // on the same pattern.
  return r.list(path, v, level > 1).flatMap((item, i) => {
    const p = `${path}[${i}]`
    const o = r.record(p, item, ['key', 'id', 'title', 'sort', 'children'])
    if (!o) return []
    const node: SubjectNode = {
      key: r.key(`${p}.key`, o.key, seen),
      title: r.text(`${p}.title`, o.title, { max: TITLE_MAX }),
      sort: r.sort(`${p}.sort`, o.sort),
      children: [],
      path: p,
    }
    // Without an id in the file the property is left off the node altogether, rather than set to
    // 0.
    if (o.id !== undefined) {
      node.id = r.int(`${p}.id`, o.id, { min: 1, max: 2 ** 31 })
      const earlier = ids.get(node.id)
      if (earlier) r.problem(`${p}.id`, `id ${node.id} is used twice (also at ${earlier})`)
      else ids.set(node.id, p)
    }
    // The third level is the subject itself. Any `children` field is refused there, even an empty
    // list, while on the first two levels it may be left out.
    if (level === 3) {
      if (o.children !== undefined) r.problem(`${p}.children`, 'a subject (third level) has no children')
    } else {
      node.children = readSubjects(r, o.children, `${p}.children`, level + 1, seen, ids)
    }
    return [node]
  })
}

function readChapters(r: Reader, v: unknown, path: string, depth: number, seen: Map<string, string>): ChapterNode[] {
  if (depth > CHAPTER_DEPTH_MAX) {
    r.problem(path, `chapters nest at most ${CHAPTER_DEPTH_MAX} deep`)
    return []
  }
  // The top list has to be there, which `readBank` ensures by passing an empty one; below it a
  // chapter without `children` is simply a leaf.
  return r.list(path, v, depth > 1).flatMap((item, i) => {
    const p = `${path}[${i}]`
    // Only a top-level chapter names its subject. On a nested chapter `subject` is reported as an
    // unknown field, so a branch cannot claim a different subject from its root.
    const o = r.record(p, item, depth === 1 ? ['key', 'subject', 'title', 'sort', 'children'] : ['key', 'title', 'sort', 'children'])
    if (!o) return []
    return [{
      key: r.key(`${p}.key`, o.key, seen),
      subject: depth === 1 ? r.ref(`${p}.subject`, o.subject, false) : undefined,
      title: r.text(`${p}.title`, o.title, { max: TITLE_MAX }),
      sort: r.sort(`${p}.sort`, o.sort),
      children: readChapters(r, o.children, `${p}.children`, depth + 1, seen),
      path: p,
    }]
  })
}

/**
 * Gives the options with a code each, whichever way the file writes them. `readAnswer` needs this
 * result to check the answer against, so it must run first.
 */
function readOptions(r: Reader, p: string, v: unknown, type: QuestionType): OptionItem[] {
  // A true/false question may leave its options out and gets the standard pair; an analysis has
  // none. For a choice question the missing list goes on to `list`, which reports it.
  if (v === undefined && (type === 3 || type === 4)) return type === 3 ? JUDGE_OPTIONS : []
  const raw = r.list(p, v)
  const options = raw.map((o, i): OptionItem => {
    const op = `${p}[${i}]`
    // A plain text takes its code from its position: 65 is "A", so the third text in the list
    // becomes "C".
    if (typeof o === 'string') return { code: String.fromCharCode(65 + i), text: r.text(op, o, { max: 20_000 }) }
    const rec = r.record(op, o, ['code', 'text'])
    // An unreadable option is kept with an empty code instead of being dropped, so that the
    // indexes used in the paths below still match the document.
    if (!rec) return { code: '', text: '' }
    return { code: r.text(`${op}.code`, rec.code, { max: 1 }), text: r.text(`${op}.text`, rec.text, { max: 20_000 }) }
  })
  if (type === 3) {
    // The wording may be the file's own, but the codes must be exactly "1" and "0". Options given
    // as plain texts get "A" and "B" and therefore fail here. The early return matters too: the
    // capital-letter check below would refuse these codes.
    const codes = options.map((o) => o.code).join(',')
    if (codes !== '1,0') r.problem(p, 'a true/false question has the two options with codes "1" (true) and "0" (false), in this order')
    return options
  }
  // The upper limit is the number of capital letters, since each option needs a code of its own.
  // The count is not checked for an analysis, though the codes of any options it lists are.
  if ((type === 1 || type === 2) && (options.length < 2 || options.length > 26)) r.problem(p, 'a choice question has 2 to 26 options')
  const seen = new Set<string>()
  options.forEach((o, i) => {
    if (!/^[A-Z]$/.test(o.code)) r.problem(`${p}[${i}].code`, 'an option code is one capital letter')
    else if (seen.has(o.code)) r.problem(`${p}[${i}].code`, `option code ${o.code} is used twice`)
    seen.add(o.code)
  })
  return options
}

/** The right answer in the form the app compares: option codes in option order. */
function readAnswer(r: Reader, p: string, v: unknown, type: QuestionType, options: OptionItem[]): string {
  if (type === 3) {
    // Boolean, text and number forms all become the one text "1" or "0", the same codes the
    // options of a true/false question carry.
    if (v === true || v === '1' || v === 1) return '1'
    if (v === false || v === '0' || v === 0) return '0'
    r.problem(p, 'the answer of a true/false question is true, false, "1" or "0"')
    return ''
  }
  // An analysis has no codes to compare; its answer is free text and becomes '' when left out.
  if (type === 4) return r.text(p, v, { max: 20_000, optional: true })
  // Blanks and small letters are tolerated: "c a" becomes "CA" before it is checked.
  const s = r.text(p, v, { max: 26 }).replace(/\s+/g, '').toUpperCase()
  // Nothing was given, and `text` has reported it; going on would add a second message for a
  // single choice.
  if (s === '') return ''
  const codes = options.map((o) => o.code)
  const given = [...s]
  if (new Set(given).size !== given.length) r.problem(p, 'an option code is given twice')
  const unknown = given.filter((c) => !codes.includes(c))
  if (unknown.length > 0) r.problem(p, `no option has the code ${unknown.join(', ')}`)
  if (type === 1 && given.length !== 1) r.problem(p, 'a single-choice question has exactly one right option')
  // Filtering the option codes, not the given ones, puts the answer into the order of the options:
  // "CA" with options A to D gives "AC". The order is that of the list, not of the alphabet, so
  // options listed as B, A give "BA".
  return codes.filter((c) => given.includes(c)).join('')
}

/**
 * Gives a list of one question, or an empty one when the item is not an object, ready for
 * `flatMap`.
 */
function readQuestion(r: Reader, item: unknown, p: string, seen: Map<string, string>): QuestionItem[] {
  const o = r.record(p, item, ['key', 'subject', 'chapter', 'paper', 'type', 'stem', 'options', 'answer', 'explanation', 'picture', 'aiExplain', 'sort'])
  if (!o) return []
  // With an unreadable type the rest is still checked as a single choice, so one wrong `type` can
  // bring further messages about the options or the answer.
  let type: QuestionType = 1
  if (typeof o.type === 'string' && o.type in TYPE_NAMES) type = TYPE_NAMES[o.type]
  else if (o.type === 1 || o.type === 2 || o.type === 3 || o.type === 4) type = o.type
  else r.problem(`${p}.type`, 'must be "single", "multiple", "judge", "analysis" or 1 to 4')
  const q: QuestionItem = {
    key: r.key(`${p}.key`, o.key, seen),
    subject: r.ref(`${p}.subject`, o.subject, true),
    chapter: r.ref(`${p}.chapter`, o.chapter, true),
    paper: r.ref(`${p}.paper`, o.paper, true),
    type,
    stem: r.text(`${p}.stem`, o.stem, { max: HTML_MAX }),
    options: [],
    answer: '',
    explanation: r.text(`${p}.explanation`, o.explanation, { max: HTML_MAX, optional: true }),
    picture: r.text(`${p}.picture`, o.picture, { max: URL_MAX, optional: true }),
    aiExplain: r.bool(`${p}.aiExplain`, o.aiExplain, false),
    sort: r.sort(`${p}.sort`, o.sort),
    path: p,
  }
  // Filled in after the object is built because the order counts: the options depend on the type,
  // and the answer is checked against the options.
  q.options = readOptions(r, `${p}.options`, o.options, type)
  q.answer = readAnswer(r, `${p}.answer`, o.answer, type, q.options)
  if (!q.subject && !q.chapter && !q.paper) r.problem(p, 'a question names its subject, chapter or paper')
  return [q]
}

const NICKNAME_MAX = 32
const NOTE_MAX = 5000

function readSampleNotes(r: Reader, v: unknown): SampleNoteItem[] {
  // notes have no key of their own: like a user's own note, there is one per author and question
  const seen = new Map<string, string>()
  return r.list('$.sampleNotes', v, true).flatMap((item, i) => {
    const p = `$.sampleNotes[${i}]`
    const o = r.record(p, item, ['question', 'author', 'text', 'createdAt'])
    if (!o) return []
    const note: SampleNoteItem = {
      question: r.ref(`${p}.question`, o.question, false) ?? '',
      author: r.text(`${p}.author`, o.author, { max: NICKNAME_MAX }),
      text: r.text(`${p}.text`, o.text, { max: NOTE_MAX }),
      createdAt: r.time(`${p}.createdAt`, o.createdAt),
      path: p,
    }
    // The name is part of the note's identity below, and a trailing blank would make the same
    // author count as another one.
    if (note.author !== note.author.trim()) r.problem(`${p}.author`, 'must not begin or end with blanks')
    // Encoding the pair as JSON keeps its two parts apart whatever characters the author's name
    // contains; plain joining could make two different pairs look equal.
    const identity = JSON.stringify([note.question, note.author])
    const earlier = seen.get(identity)
    if (earlier) r.problem(p, `"${note.author}" has another note on "${note.question}" at ${earlier}; an author has one note per question`)
    else seen.set(identity, p)
    return [note]
  })
}

/**
 * Turns the ways of scoring an exam into one form: a score on each question, or null there with
 * `totalScore` to share out when one is given.
 */
function readExam(r: Reader, item: unknown, p: string, seen: Map<string, string>): ExamItem[] {
  const o = r.record(p, item, ['key', 'subject', 'kind', 'title', 'material', 'startsAt', 'endsAt', 'duration', 'passScore', 'scoreEach', 'totalScore', 'questions', 'sort'])
  if (!o) return []
  let kind: 1 | 2 = 2
  if (o.kind === 'formal' || o.kind === 1) kind = 1
  else if (o.kind !== 'mock' && o.kind !== 2) r.problem(`${p}.kind`, 'must be "formal" or "mock"')
  // Compared with undefined and null rather than tested for truth, so that a score of 0 counts as
  // given.
  const hasEach = o.scoreEach !== undefined && o.scoreEach !== null
  const hasTotal = o.totalScore !== undefined && o.totalScore !== null
  if (hasEach && hasTotal) r.problem(`${p}.totalScore`, 'give either scoreEach or totalScore, not both')
  // This score is copied into each listed question that has none of its own. With `scoreEach` 2,
  // the entries "q1" and { question: "q2", score: 5 } come out with 2 and 5, and nothing later has
  // to know about `scoreEach`.
  const scoreEach = hasEach ? r.num(`${p}.scoreEach`, o.scoreEach, { min: 0, max: 1000 }) : null
  const totalScore = hasTotal ? r.num(`${p}.totalScore`, o.totalScore, { min: 0, max: 100_000 }) : null
  const questionKeys = new Set<string>()
  const questions = r.list(`${p}.questions`, o.questions).flatMap((q, j) => {
    const qp = `${p}.questions[${j}]`
    let entry: { question: string, score: number | null } | null = null
    // A plain text is the short form of an entry: just the question's key, with the common score.
    if (typeof q === 'string') entry = { question: r.ref(qp, q, false) ?? '', score: scoreEach }
    else {
      const rec = r.record(qp, q, ['question', 'score'])
      // A score of its own wins over `scoreEach`; an explicit null counts as no score, and an
      // explicit 0 is kept.
      const own = rec && rec.score !== undefined && rec.score !== null ? r.num(`${qp}.score`, rec.score, { min: 0, max: 1000 }) : scoreEach
      if (rec) entry = { question: r.ref(`${qp}.question`, rec.question, false) ?? '', score: own }
    }
    if (!entry) return []
    // The set is made anew for each exam, so a question may appear in several exams but only once
    // in each.
    if (questionKeys.has(entry.question)) r.problem(qp, `question "${entry.question}" is listed twice`)
    questionKeys.add(entry.question)
    return [entry]
  })
  const exam: ExamItem = {
    key: r.key(`${p}.key`, o.key, seen),
    subject: r.ref(`${p}.subject`, o.subject, false) ?? '',
    kind,
    title: r.text(`${p}.title`, o.title, { max: TITLE_MAX }),
    material: r.bool(`${p}.material`, o.material, false),
    startsAt: r.time(`${p}.startsAt`, o.startsAt),
    endsAt: r.time(`${p}.endsAt`, o.endsAt),
    duration: r.int(`${p}.duration`, o.duration, { min: 1, max: 24 * 60 }),
    passScore: r.num(`${p}.passScore`, o.passScore, { min: 0, max: 100_000, optional: true }),
    totalScore,
    questions,
    sort: r.sort(`${p}.sort`, o.sort),
    path: p,
  }
  // Checked only when both ends are known; an exam that ends in the second it starts is refused as
  // well.
  if (exam.startsAt !== null && exam.endsAt !== null && exam.endsAt <= exam.startsAt) r.problem(`${p}.endsAt`, 'must be after startsAt')
  return [exam]
}

/**
 * The three maps in `seen` outlive this call. A set's key must therefore be unique across all
 * categories of the file, and a point's across all sets, while a set and a point may share a key.
 */
function readKaodian(r: Reader, item: unknown, p: string, seen: { categories: Map<string, string>, sets: Map<string, string>, points: Map<string, string> }): KaodianCategoryItem[] {
  const o = r.record(p, item, ['key', 'subject', 'title', 'sort', 'sets'])
  if (!o) return []
  return [{
    key: r.key(`${p}.key`, o.key, seen.categories),
    subject: r.ref(`${p}.subject`, o.subject, false) ?? '',
    title: r.text(`${p}.title`, o.title, { max: TITLE_MAX }),
    sort: r.sort(`${p}.sort`, o.sort),
    path: p,
    sets: r.list(`${p}.sets`, o.sets, true).flatMap((s, j) => {
      const sp = `${p}.sets[${j}]`
      const so = r.record(sp, s, ['key', 'title', 'sort', 'points'])
      if (!so) return []
      return [{
        key: r.key(`${sp}.key`, so.key, seen.sets),
        title: r.text(`${sp}.title`, so.title, { max: TITLE_MAX }),
        sort: r.sort(`${sp}.sort`, so.sort),
        path: sp,
        points: r.list(`${sp}.points`, so.points, true).flatMap((k, n) => {
          const kp = `${sp}.points[${n}]`
          const ko = r.record(kp, k, ['key', 'title', 'content', 'sort'])
          if (!ko) return []
          return [{
            key: r.key(`${kp}.key`, ko.key, seen.points),
            title: r.text(`${kp}.title`, ko.title, { max: TITLE_MAX }),
            content: r.text(`${kp}.content`, ko.content, { max: HTML_MAX }),
            sort: r.sort(`${kp}.sort`, ko.sort),
            path: kp,
          }]
        }),
      }]
    }),
  }]
}

/**
 * As in `readKaodian`, the maps in `seen` span the whole file: two courses cannot both have a
 * unit, or a lesson, with the same key.
 */
function readCourse(r: Reader, item: unknown, p: string, seen: { courses: Map<string, string>, units: Map<string, string>, lessons: Map<string, string> }): CourseItem[] {
  const o = r.record(p, item, ['key', 'subject', 'title', 'cover', 'price', 'content', 'studyCount', 'hot', 'sort', 'units'])
  if (!o) return []
  // A number is written with two decimals, 199 becoming "199.00", while a text is kept as typed,
  // so "199" stays "199". A missing price becomes "0".
  const price = typeof o.price === 'number' ? o.price.toFixed(2) : r.text(`${p}.price`, o.price, { max: 20, optional: true, fallback: '0' })
  // Applied to both forms after conversion. As the pattern has no sign, -5 arrives as "-5.00" and
  // is refused, and so is a text with three decimals.
  if (!/^\d+(\.\d{1,2})?$/.test(price)) r.problem(`${p}.price`, 'must be an amount in yuan, e.g. 199 or "199.00"')
  return [{
    key: r.key(`${p}.key`, o.key, seen.courses),
    subject: r.ref(`${p}.subject`, o.subject, false) ?? '',
    title: r.text(`${p}.title`, o.title, { max: TITLE_MAX }),
    cover: r.text(`${p}.cover`, o.cover, { max: URL_MAX, optional: true }),
    price,
    content: r.text(`${p}.content`, o.content, { max: HTML_MAX, optional: true }),
    studyCount: r.int(`${p}.studyCount`, o.studyCount, { min: 0, max: 1e9, optional: true }),
    hot: r.bool(`${p}.hot`, o.hot, false),
    sort: r.sort(`${p}.sort`, o.sort),
    path: p,
    units: r.list(`${p}.units`, o.units, true).flatMap((u, j) => {
      const up = `${p}.units[${j}]`
      const uo = r.record(up, u, ['key', 'title', 'sort', 'lessons'])
      if (!uo) return []
      return [{
        key: r.key(`${up}.key`, uo.key, seen.units),
        title: r.text(`${up}.title`, uo.title, { max: TITLE_MAX }),
        sort: r.sort(`${up}.sort`, uo.sort),
        path: up,
        lessons: r.list(`${up}.lessons`, uo.lessons, true).flatMap((l, n) => {
          const lp = `${up}.lessons[${n}]`
          const lo = r.record(lp, l, ['key', 'title', 'duration', 'free', 'video', 'sort'])
          if (!lo) return []
          return [{
            key: r.key(`${lp}.key`, lo.key, seen.lessons),
            title: r.text(`${lp}.title`, lo.title, { max: TITLE_MAX }),
            duration: r.int(`${lp}.duration`, lo.duration, { min: 0, max: 100 * 3600, optional: true }),
            free: r.bool(`${lp}.free`, lo.free, false),
            video: r.text(`${lp}.video`, lo.video, { max: URL_MAX, optional: true }),
            sort: r.sort(`${lp}.sort`, lo.sort),
            path: lp,
          }]
        }),
      }]
    }),
  }]
}

const INTRO_MAX = 2000

/**
 * The courses are listed by key only; whether each one exists is not checked here.
 */
function readTeacher(r: Reader, item: unknown, p: string, seen: Map<string, string>): TeacherItem[] {
  const o = r.record(p, item, ['key', 'name', 'title', 'avatar', 'intro', 'sort', 'courses'])
  if (!o) return []
  // Stays null unless the file has the field, so that "not stated" does not turn into "teaches
  // none".
  let courses: string[] | null = null
  if (o.courses !== undefined && o.courses !== null) {
    const listed = new Set<string>()
    courses = r.list(`${p}.courses`, o.courses, true).flatMap((c, j) => {
      const key = r.ref(`${p}.courses[${j}]`, c, false) ?? ''
      // The bad reference has been reported by `ref`; leaving it out keeps several of them from
      // also counting as duplicates.
      if (key === '') return []
      if (listed.has(key)) {
        r.problem(`${p}.courses[${j}]`, `course "${key}" is listed twice`)
        return []
      }
      listed.add(key)
      return [key]
    })
  }
  return [{
    key: r.key(`${p}.key`, o.key, seen),
    name: r.text(`${p}.name`, o.name, { max: TITLE_MAX }),
    title: r.text(`${p}.title`, o.title, { max: TITLE_MAX, optional: true }),
    avatar: r.text(`${p}.avatar`, o.avatar, { max: URL_MAX, optional: true }),
    intro: r.text(`${p}.intro`, o.intro, { max: INTRO_MAX, optional: true }),
    sort: r.sort(`${p}.sort`, o.sort),
    courses,
    path: p,
  }]
}

/** Checks a parsed bank file; every problem is reported with its JSON path. */
export function readBank(doc: unknown): Bank {
  // One reader serves all the sections, so a single run gathers the problems of the whole file.
  const r = new Reader()
  const bank: Bank = {
    settings: {}, subjects: [], chapters: [], papers: [], questions: [], sampleNotes: [], exams: [], kaodian: [], courses: [],
    teachers: [], articles: [], banners: [], ads: [], homeBlocks: [], examDates: [], messages: [], prizes: [],
  }
  // This is the one early stop: a document that is not an object has no sections to look into.
  // Unknown sections are merely noted, and reading continues.
  const root = r.record('$', doc, ['format', ...SECTIONS], 'section')
  if (!root) throw new ImportError(r.issues)
  if (root.format !== undefined && root.format !== FORMAT_NAME) r.problem('$.format', `must be "${FORMAT_NAME}"`)

  if (root.settings !== undefined) {
    // The object's own keys are passed as the allowed ones, so no setting is reported as unknown;
    // names are held to a pattern instead. The call still refuses a list or a plain value.
    const s = r.record('$.settings', root.settings, Object.keys(root.settings ?? {}))
    for (const [k, v] of Object.entries(s ?? {})) {
      if (!SETTING_KEY_RE.test(k)) r.problem(`$.settings.${k}`, 'a setting name is letters, digits, _ and . starting with a small letter')
      else if (JSON.stringify(v).length > 64 * 1024) r.problem(`$.settings.${k}`, 'is larger than 64 KiB')
      else bank.settings[k] = v
    }
  }

  // The `?? []` is needed because `readSubjects` requires its list on the first level. It also
  // makes an explicit null an empty section here, while the sections read through `r.list` below
  // report null.
  bank.subjects = readSubjects(r, root.subjects ?? [], '$.subjects', 1, new Map(), new Map())
  // Chapters get a map of their own, so a chapter may carry the same key as a subject. Each kind
  // of item below likewise has its own map.
  bank.chapters = readChapters(r, root.chapters ?? [], '$.chapters', 1, new Map())

  const paperKeys = new Map<string, string>()
  bank.papers = r.list('$.papers', root.papers, true).flatMap((item, i) => {
    const p = `$.papers[${i}]`
    const o = r.record(p, item, ['key', 'subject', 'title', 'year', 'sort'])
    if (!o) return []
    return [{
      key: r.key(`${p}.key`, o.key, paperKeys),
      subject: r.ref(`${p}.subject`, o.subject, false) ?? '',
      title: r.text(`${p}.title`, o.title, { max: TITLE_MAX }),
      year: o.year === undefined || o.year === null ? null : r.int(`${p}.year`, o.year, { min: 1900, max: 2200 }),
      sort: r.sort(`${p}.sort`, o.sort),
      path: p,
    }]
  })

  // Declared outside the callback so that it spans all questions. It serves the duplicate check
  // alone: notes and exams are not compared with it and may name a question that this file does
  // not contain.
  const questionKeys = new Map<string, string>()
  bank.questions = r.list('$.questions', root.questions, true).flatMap((item, i) => readQuestion(r, item, `$.questions[${i}]`, questionKeys))
  bank.sampleNotes = readSampleNotes(r, root.sampleNotes)
  const examKeys = new Map<string, string>()
  bank.exams = r.list('$.exams', root.exams, true).flatMap((item, i) => readExam(r, item, `$.exams[${i}]`, examKeys))
  const kaodianKeys = { categories: new Map<string, string>(), sets: new Map<string, string>(), points: new Map<string, string>() }
  bank.kaodian = r.list('$.kaodian', root.kaodian, true).flatMap((item, i) => readKaodian(r, item, `$.kaodian[${i}]`, kaodianKeys))
  const courseKeys = { courses: new Map<string, string>(), units: new Map<string, string>(), lessons: new Map<string, string>() }
  bank.courses = r.list('$.courses', root.courses, true).flatMap((item, i) => readCourse(r, item, `$.courses[${i}]`, courseKeys))
  const teacherKeys = new Map<string, string>()
  bank.teachers = r.list('$.teachers', root.teachers, true).flatMap((item, i) => readTeacher(r, item, `$.teachers[${i}]`, teacherKeys))

  const articleKeys = new Map<string, string>()
  bank.articles = r.list('$.articles', root.articles, true).flatMap((item, i) => {
    const p = `$.articles[${i}]`
    const o = r.record(p, item, ['key', 'no', 'subject', 'title', 'content', 'createdAt'])
    if (!o) return []
    return [{
      key: r.key(`${p}.key`, o.key, articleKeys),
      no: r.int(`${p}.no`, o.no, { min: 1, max: 1e6 }),
      subject: r.ref(`${p}.subject`, o.subject, true),
      title: r.text(`${p}.title`, o.title, { max: TITLE_MAX }),
      content: r.text(`${p}.content`, o.content, { max: HTML_MAX }),
      createdAt: r.time(`${p}.createdAt`, o.createdAt),
      path: p,
    }]
  })
  // A second uniqueness rule besides the key: one article per number and subject.
  const articleSlots = new Map<string, string>()
  for (const a of bank.articles) {
    // Article 3 for all subjects has the slot "3/", and for the subject "law" it has "3/law", so
    // the two can stand side by side. Neither a number nor a valid key contains a slash, which
    // keeps the slots distinct.
    const slot = `${a.no}/${a.subject ?? ''}`
    const earlier = articleSlots.get(slot)
    if (earlier) r.problem(a.path, `article ${a.no} for ${a.subject ? `subject "${a.subject}"` : 'all subjects'} is also at ${earlier}`)
    // Set even after a clash, so a third article in the same slot is reported against the second,
    // not the first.
    articleSlots.set(slot, a.path)
  }

  const bannerKeys = new Map<string, string>()
  bank.banners = r.list('$.banners', root.banners, true).flatMap((item, i) => {
    const p = `$.banners[${i}]`
    const o = r.record(p, item, ['key', 'subject', 'image', 'url', 'sort', 'enabled'])
    if (!o) return []
    return [{
      key: r.key(`${p}.key`, o.key, bannerKeys),
      subject: r.ref(`${p}.subject`, o.subject, true),
      image: r.text(`${p}.image`, o.image, { max: URL_MAX }),
      url: r.text(`${p}.url`, o.url, { max: URL_MAX, optional: true }),
      sort: r.sort(`${p}.sort`, o.sort),
      enabled: r.bool(`${p}.enabled`, o.enabled, true),
      path: p,
    }]
  })

  const adKeys = new Map<string, string>()
  bank.ads = r.list('$.ads', root.ads, true).flatMap((item, i) => {
    const p = `$.ads[${i}]`
    const o = r.record(p, item, ['key', 'subject', 'image', 'url', 'enabled'])
    if (!o) return []
    return [{
      key: r.key(`${p}.key`, o.key, adKeys),
      subject: r.ref(`${p}.subject`, o.subject, true),
      image: r.text(`${p}.image`, o.image, { max: URL_MAX }),
      url: r.text(`${p}.url`, o.url, { max: URL_MAX, optional: true }),
      enabled: r.bool(`${p}.enabled`, o.enabled, true),
      path: p,
    }]
  })

  const blockKeys = new Map<string, string>()
  // Blocks are unique by subject as well as by key, since two entries for one subject would
  // contradict each other.
  const blockSubjects = new Map<string, string>()
  bank.homeBlocks = r.list('$.homeBlocks', root.homeBlocks, true).flatMap((item, i) => {
    const p = `$.homeBlocks[${i}]`
    const o = r.record(p, item, ['key', 'subject', 'tiku', 'video', 'down'])
    if (!o) return []
    const blocks: HomeBlocksItem = {
      key: r.key(`${p}.key`, o.key, blockKeys),
      subject: r.ref(`${p}.subject`, o.subject, true),
      tiku: r.bool(`${p}.tiku`, o.tiku, true),
      video: r.bool(`${p}.video`, o.video, true),
      down: r.bool(`${p}.down`, o.down, true),
      path: p,
    }
    // The empty text marks the entry for all subjects; it cannot collide with a subject's key,
    // which has at least one character.
    const slot = blocks.subject ?? ''
    const earlier = blockSubjects.get(slot)
    if (earlier) r.problem(p, `the blocks of ${blocks.subject ? `subject "${blocks.subject}"` : 'all subjects'} are also set at ${earlier}`)
    else blockSubjects.set(slot, p)
    return [blocks]
  })

  const dateKeys = new Map<string, string>()
  bank.examDates = r.list('$.examDates', root.examDates, true).flatMap((item, i) => {
    const p = `$.examDates[${i}]`
    const o = r.record(p, item, ['key', 'subject', 'title', 'date'])
    if (!o) return []
    return [{
      key: r.key(`${p}.key`, o.key, dateKeys),
      subject: r.ref(`${p}.subject`, o.subject, false) ?? '',
      title: r.text(`${p}.title`, o.title, { max: TITLE_MAX }),
      date: r.date(`${p}.date`, o.date),
      path: p,
    }]
  })

  const messageKeys = new Map<string, string>()
  bank.messages = r.list('$.messages', root.messages, true).flatMap((item, i) => {
    const p = `$.messages[${i}]`
    const o = r.record(p, item, ['key', 'type', 'title', 'author', 'content', 'createdAt'])
    if (!o) return []
    return [{
      key: r.key(`${p}.key`, o.key, messageKeys),
      type: r.int(`${p}.type`, o.type, { min: 0, max: 99, optional: true, fallback: 2 }),
      title: r.text(`${p}.title`, o.title, { max: TITLE_MAX }),
      author: r.text(`${p}.author`, o.author, { max: TITLE_MAX, optional: true }),
      content: r.text(`${p}.content`, o.content, { max: HTML_MAX }),
      createdAt: r.time(`${p}.createdAt`, o.createdAt),
      path: p,
    }]
  })

  const prizeKeys = new Map<string, string>()
  bank.prizes = r.list('$.prizes', root.prizes, true).flatMap((item, i) => {
    const p = `$.prizes[${i}]`
    const o = r.record(p, item, ['key', 'name', 'type', 'image', 'weight', 'stock', 'sort'])
    if (!o) return []
    return [{
      key: r.key(`${p}.key`, o.key, prizeKeys),
      name: r.text(`${p}.name`, o.name, { max: TITLE_MAX }),
      type: r.int(`${p}.type`, o.type, { min: 0, max: 99, optional: true, fallback: 1 }),
      image: r.text(`${p}.image`, o.image, { max: URL_MAX, optional: true }),
      weight: r.int(`${p}.weight`, o.weight, { min: 0, max: 1e6, optional: true, fallback: 1 }),
      // 0 is a prize given away, not a prize without limit: only a missing stock is unlimited
      stock: o.stock === undefined || o.stock === null ? null : r.int(`${p}.stock`, o.stock, { min: 0, max: 1e9 }),
      sort: r.sort(`${p}.sort`, o.sort),
      path: p,
    }]
  })

  // Thrown only after every section has been read, so an author sees the problems together. A bank
  // is returned only when there were none, which means that the empty values put in for bad fields
  // do not reach a caller.
  if (r.issues.length > 0) throw new ImportError(r.issues)
  return bank
}
