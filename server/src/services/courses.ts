import type { AppContext } from '../context'
import { refuse } from '../errors'
import { listSubjectTree } from '../repos/subjects'
import {
  countCourses, countEnrolments, courseTeachers, enrol, findCourse, findLesson, findTeacher, isEnrolled, isFavourite,
  listCourses, listHotCourses, listLessons, listUnits, searchCandidates, setFavourite, teacherCourses, teacherTotals,
  type LessonRow, type SearchCandidate, type TeacherRow,
} from '../repos/courses'

export const MSG_NO_COURSE = '课程不存在'
export const MSG_NO_LESSON = '课时不存在'
export const MSG_OTHER_COURSE = '该课时不属于这门课程'
export const MSG_ENROL_FIRST = '报名后即可观看该课时'
export const MSG_ENROLLED = '已报名'
export const MSG_NO_TEACHER = '没有找到该老师'

/**
 * The subjects whose courses belong to a node of the tree: the node itself, the groups above it
 * (a course of "临床医师" is also one of "临床执业医师") and everything below it (the course list
 * filters by second-level groups, whose courses mostly hang on their subjects).
 */
export async function relatedSubjects(ctx: AppContext, subjectId: number): Promise<number[]> {
  const nodes = await listSubjectTree(ctx.db)
  const parent = new Map(nodes.map((n) => [n.id, n.parent_id]))
  if (!parent.has(subjectId)) return []
  const out = new Set<number>([subjectId])
  for (let up = parent.get(subjectId); up !== null && up !== undefined; up = parent.get(up)) out.add(up)
  let level = [subjectId]
  while (level.length > 0) {
    const below = nodes.filter((n) => n.parent_id !== null && level.includes(n.parent_id)).map((n) => n.id)
    for (const id of below) out.add(id)
    level = below
  }
  return [...out]
}

export async function courseList(ctx: AppContext, subjectId: number | null, page: { limit: number, offset: number }) {
  const ids = subjectId === null ? null : await relatedSubjects(ctx, subjectId)
  const [rows, total] = await Promise.all([listCourses(ctx.db, ids, page), countCourses(ctx.db, ids)])
  return { rows, total }
}

export async function hotCourses(ctx: AppContext, subjectId: number, limit: number) {
  return listHotCourses(ctx.db, await relatedSubjects(ctx, subjectId), limit)
}

/**
 * A lesson as the app draws it. The app reads `is_free` 0 as a lesson anybody signed in may
 * watch, and any other value as one for enrolled users; the database keeps the plain flag.
 */
function lessonEntry(l: LessonRow) {
  return { id: l.id, title: l.title, duration: l.duration, is_free: l.is_free === 1 ? 0 : 1 }
}

export async function courseDetail(ctx: AppContext, userId: number, courseId: number) {
  const course = await findCourse(ctx.db, courseId)
  if (!course) throw refuse(MSG_NO_COURSE)
  const [units, lessons, enrolled, learners, teachers] = await Promise.all([
    listUnits(ctx.db, courseId),
    listLessons(ctx.db, courseId),
    isEnrolled(ctx.db, userId, courseId),
    countEnrolments(ctx.db, courseId),
    courseTeachers(ctx.db, courseId),
  ])
  return {
    id: course.id,
    title: course.title,
    cover: course.cover,
    price: course.price,
    content: course.content,
    study_count: learners,
    baoming: enrolled ? 1 : 0,
    // who teaches it; `teacherInfo` and `teacherCourseList` take a teacher's id
    teachers: teachers.map(teacherCard),
    unit: units.map((u) => ({
      id: u.id,
      unit_name: u.title,
      course: lessons.filter((l) => l.unit_id === u.id).map(lessonEntry),
    })),
  }
}

/**
 * The address of a lesson's video, only for a user who may watch it: anybody signed in for a
 * free lesson, an enrolled user for every lesson of the course. `courseId`, when given, must be
 * the lesson's course.
 */
export async function lessonVideo(ctx: AppContext, userId: number, lessonId: number, courseId: number | null) {
  const lesson = await findLesson(ctx.db, lessonId)
  if (!lesson) throw refuse(MSG_NO_LESSON)
  if (courseId !== null && lesson.course_id !== courseId) throw refuse(MSG_OTHER_COURSE)
  const allowed = lesson.is_free === 1 || await isEnrolled(ctx.db, userId, lesson.course_id)
  if (!allowed) throw refuse(MSG_ENROL_FIRST)
  if (lesson.video_url === '') throw refuse('该课时暂无视频')
  return { id: lesson.id, title: lesson.title, PlayURL: lesson.video_url }
}

function teacherCard(t: TeacherRow) {
  return { id: t.id, name: t.name, title: t.title, avatar: t.avatar }
}

async function teacherOf(ctx: AppContext, id: number): Promise<TeacherRow> {
  const teacher = await findTeacher(ctx.db, id)
  if (!teacher) throw refuse(MSG_NO_TEACHER)
  return teacher
}

/** A teacher as the teacher's page shows it: who, what, the introduction, and the courses' totals. */
export async function teacherInfo(ctx: AppContext, teacherId: number) {
  const teacher = await teacherOf(ctx, teacherId)
  const totals = await teacherTotals(ctx.db, teacher.id)
  return { ...teacherCard(teacher), intro: teacher.intro, course_count: totals.courses, study_count: totals.learners }
}

/** A page of the teacher's courses, as the course list's tiles with their price. */
export async function teacherCourseList(ctx: AppContext, teacherId: number, page: { limit: number, offset: number }) {
  const teacher = await teacherOf(ctx, teacherId)
  const [rows, totals] = await Promise.all([teacherCourses(ctx.db, teacher.id, page), teacherTotals(ctx.db, teacher.id)])
  return { rows, total: totals.courses }
}

/** Enrols the user once; a second request is refused and changes nothing. */
export async function enrolIn(ctx: AppContext, userId: number, courseId: number): Promise<void> {
  if (!(await findCourse(ctx.db, courseId))) throw refuse(MSG_NO_COURSE)
  if (!(await enrol(ctx.db, userId, courseId, Math.floor(ctx.clock() / 1000)))) throw refuse(MSG_ENROLLED)
}

/** The favourite state after the request: `wanted` sets it, without it the state is only reported. */
export async function favourite(ctx: AppContext, userId: number, courseId: number, wanted: boolean | null): Promise<number> {
  if (!(await findCourse(ctx.db, courseId))) throw refuse(MSG_NO_COURSE)
  if (wanted !== null) await setFavourite(ctx.db, userId, courseId, wanted, Math.floor(ctx.clock() / 1000))
  return (await isFavourite(ctx.db, userId, courseId)) ? 1 : 0
}

// ---- search ----

export const SEARCH_MAX = 50
export const MSG_SEARCH_EMPTY = '请输入关键字'
export const MSG_SEARCH_LONG = `关键字不能超过${SEARCH_MAX}个字`
const TERMS_MAX = 5
const CANDIDATES_MAX = 1000
const SUMMARY_CHARS = 60

const CJK = /[\u3000-\u9fff\uf900-\ufaff\uff00-\uffef]/u
const WORD_CHAR = /[\p{L}\p{N}]/u

/** The description as plain text: tags dropped, the common entities read. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The search terms of a keyword text: split at blanks, each once, case folded. */
export function searchTerms(keywords: string): string[] {
  const terms = [...new Set(keywords.toLowerCase().split(/\s+/).filter((t) => t !== ''))]
  return terms.slice(0, TERMS_MAX)
}

/**
 * How well `term` stands in `text` (both case folded): 3 a whole word, 2 the start of a word,
 * 0 not at all. Chinese has no blanks between words, so a term with Chinese characters counts as
 * a whole word wherever it stands; a Latin term inside a longer word ("rnal" in "internal")
 * does not count.
 */
export function termFit(text: string, term: string): number {
  if (CJK.test(term)) return text.includes(term) ? 3 : 0
  // a boundary matters only on a side where the term itself has a letter or digit ("%" fits anywhere)
  const latin = (c: string): boolean => c !== '' && WORD_CHAR.test(c) && !CJK.test(c)
  const startsWord = latin(term[0])
  const endsWord = latin(term[term.length - 1])
  let best = 0
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) {
    if (startsWord && latin(at === 0 ? '' : text[at - 1])) continue
    const whole = !endsWord || !latin(text[at + term.length] ?? '')
    best = Math.max(best, whole ? 3 : 2)
    if (best === 3) break
  }
  return best
}

/** The score of a course for the terms, or null when a term fits neither title nor description. */
export function rank(title: string, description: string, terms: string[], keywords: string): number | null {
  const t = title.toLowerCase()
  const d = description.toLowerCase()
  let score = 0
  for (const term of terms) {
    const inTitle = termFit(t, term)
    const inText = termFit(d, term)
    if (inTitle === 0 && inText === 0) return null
    score += inTitle * 10 + inText
  }
  const whole = keywords.trim().toLowerCase()
  if (t === whole) score += 100
  else if (t.startsWith(whole)) score += 20
  return score
}

function summaryOf(description: string, terms: string[]): string {
  const lower = description.toLowerCase()
  const at = Math.min(...terms.map((term) => lower.indexOf(term)).filter((i) => i >= 0), Infinity)
  const start = at === Infinity || at < 12 ? 0 : at - 12
  const cut = [...description.slice(start)]
  const body = cut.slice(0, SUMMARY_CHARS).join('')
  return (start > 0 ? '…' : '') + body + (cut.length > SUMMARY_CHARS ? '…' : '')
}

/** Reads the keyword text of a search: trimmed, not empty, not longer than SEARCH_MAX characters. */
export function readKeywords(raw: unknown): string {
  if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') throw refuse('关键字格式不正确')
  const keywords = raw === undefined || raw === null ? '' : String(raw).trim()
  if (keywords === '') throw refuse(MSG_SEARCH_EMPTY)
  if ([...keywords].length > SEARCH_MAX) throw refuse(MSG_SEARCH_LONG)
  return keywords
}

/** Courses by keyword, best first: title over description, whole words over word beginnings. */
export async function searchCourses(ctx: AppContext, keywords: string, page: { limit: number, offset: number }) {
  const terms = searchTerms(keywords)
  const candidates = await searchCandidates(ctx.db, terms, CANDIDATES_MAX)
  const ranked: Array<{ c: SearchCandidate, score: number, text: string }> = []
  for (const c of candidates) {
    const text = plainText(c.content)
    const score = rank(c.title, text, terms, keywords)
    if (score !== null) ranked.push({ c, score, text })
  }
  ranked.sort((a, b) => b.score - a.score || a.c.sort - b.c.sort || a.c.id - b.c.id)
  const rows = ranked.slice(page.offset, page.offset + page.limit).map(({ c, text }) => ({
    id: c.id, title: c.title, cover: c.cover, summary: summaryOf(text, terms),
  }))
  return { rows, total: ranked.length, terms }
}
