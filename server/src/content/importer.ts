import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import type { Kysely } from 'kysely'
import type { Db } from '../db/connection'
import { syncIdSequence } from '../db/dialect'
import { inTransaction } from '../db/transaction'
import type { DB } from '../db/types'
import { refreshChapterCounts } from '../repos/bank'
import { bumpContentVersion } from '../repos/contentVersion'
import { addNoteVersion } from '../repos/notes'
import {
  ImportError, readBank, type Bank, type ChapterNode, type SubjectNode,
} from './format'

/**
 * Per table: rows added, rows whose values the file changed, and rows matched by key that were
 * already as the file has them (those are not written at all).
 */
export type ImportSummary = Record<string, { added: number, updated: number, unchanged: number }>

/**
 * Columns whose values make up one list of siblings, such as the chapters under one chapter; no
 * columns: the whole table is one list.
 */
type Siblings = Record<string, number | null>

/**
 * Where an item stands among its siblings: its own `sort`, or none (null), and the lists of
 * siblings it belongs to. A question belongs to the list of its chapter and of its past paper.
 */
interface Place { sort: number | null, lists: Siblings[] }

type Outcome = 'added' | 'updated' | 'unchanged'

/** Stored and given values compared across the databases' types (SQLite's numbers, PostgreSQL's texts for some). */
function sameValue(stored: unknown, given: unknown): boolean {
  if (stored === null || stored === undefined || given === null || given === undefined) {
    return (stored ?? null) === (given ?? null)
  }
  if (typeof given === 'number') return Number(stored) === given
  return String(stored) === String(given)
}

type Trx = Kysely<DB>
// The generic upsert works on any content table; its rows are checked by readBank beforehand.
type Loose = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

type ContentTable =
  | 'subjects' | 'chapters' | 'papers' | 'questions' | 'exams' | 'kaodian_categories' | 'kaodian_sets'
  | 'key_points' | 'courses' | 'course_units' | 'lessons' | 'articles' | 'banners' | 'ads' | 'exam_dates'
  | 'messages' | 'prizes' | 'home_blocks' | 'teachers'

/**
 * These numbers are depths in the subject tree: writeSubjects starts at `group` and adds one per
 * nesting, so they must stay consecutive.
 */
const SUBJECT_LEVEL = { group: 1, subgroup: 2, subject: 3 } as const

/**
 * Part of the stored account name: with another prefix the next import would miss the existing
 * accounts, create new ones and insert their notes a second time.
 */
export const SAMPLE_AUTHOR_PREFIX = 'demo-author-'

/**
 * The account behind a sample note's author. Nicknames are mostly Chinese, so the account takes a
 * digest of the nickname: the same nickname always finds the same account.
 */
export function sampleAuthorAccount(nickname: string): string {
  return SAMPLE_AUTHOR_PREFIX + createHash('sha256').update(nickname, 'utf8').digest('hex').slice(0, 16)
}

/** Score of a question listed with neither its own score nor `scoreEach`, when no total is given. */
export const DEFAULT_QUESTION_SCORE = 1

/**
 * Each question's score in exam order. Analysis questions are not judged, so they score nothing
 * whatever the file says. With a total, the questions without a score of their own share what the
 * others leave of it evenly, in hundredths, the odd hundredths going to the first ones, so that
 * the scores add up to the total exactly. A text is the problem that prevents it.
 */
export function examScores(questions: ReadonlyArray<{ type: number, score: number | null }>, total: number | null): number[] | string {
  // Type 4 is the analysis type, which takes no part in the sharing.
  const judged = (q: { type: number }): boolean => q.type !== 4
  // `??` rather than `||`, so that a question's own score of 0 is kept.
  if (total === null) return questions.map((q) => (judged(q) ? q.score ?? DEFAULT_QUESTION_SCORE : 0))
  // Sums are kept in whole hundredths because adding decimal fractions as floats drifts (0.1 + 0.2
  // is not 0.3).
  const ownCents = questions.reduce((n, q) => n + (judged(q) && q.score !== null ? Math.round(q.score * 100) : 0), 0)
  const restCents = Math.round(total * 100) - ownCents
  const sharers = questions.filter((q) => judged(q) && q.score === null).length
  if (restCents < 0) return `the questions' own scores add up to more than ${total}`
  // This also refuses a positive total for an exam that is empty or has analysis questions only. A
  // rest of exactly 0 is accepted, and any sharers then get 0.
  if (sharers === 0 && restCents > 0) return `no question is left to share the rest of ${total}`
  // Without sharers the rest is 0 by now, and dividing would give NaN.
  const base = sharers === 0 ? 0 : Math.floor(restCents / sharers)
  // Less than the number of sharers, so nobody gets more than one extra hundredth. With a total of
  // 10, one own score of 2 and three sharers, 800 hundredths give a base of 266 and 2 odd ones:
  // 2.67, 2.67 and 2.66.
  let odd = restCents - base * sharers
  return questions.map((q) => {
    if (!judged(q)) return 0
    if (q.score !== null) return q.score
    const cents = base + (odd > 0 ? 1 : 0)
    if (odd > 0) odd--
    return cents / 100
  })
}

/** Writes a checked bank inside one transaction; reference problems are collected like format problems. */
class Writer {
  /**
   * One entry per problem; importBank commits only if this is still empty after the last section.
   */
  readonly issues: string[] = []
  readonly summary: ImportSummary = {}
  private readonly loose: Loose

  constructor(private readonly trx: Trx, private readonly now: number) {
    // The same transaction object under a looser type, so writes through either field commit or
    // roll back together.
    this.loose = trx as unknown as Loose
  }

  /**
   * Only records the problem. The caller has to skip the item itself, since nothing is thrown
   * here.
   */
  problem(path: string, message: string): void {
    this.issues.push(`${path}: ${message}`)
  }

  count(table: string, outcome: Outcome): void {
    const s = (this.summary[table] ??= { added: 0, updated: 0, unchanged: 0 })
    s[outcome]++
  }

  /** The place after every sibling already stored in any of the lists: 0 in lists that are empty. */
  private async nextSort(table: ContentTable, lists: Siblings[]): Promise<number> {
    const row = await this.loose.selectFrom(table)
      .select((eb) => eb.fn.max('sort').as('last'))
      .$if(!lists.some((list) => Object.keys(list).length === 0), (q) => q
        .where((eb) => eb.or(lists.map((list) => eb.and(Object.entries(list).map(([column, value]) =>
          (value === null ? eb(column, 'is', null) : eb(column, '=', value))))))))
      .executeTakeFirst() as { last: number | string | null } | undefined
    return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1
  }

  /**
   * Inserts or updates the row with this key and counts what happened; a row already as the file
   * has it is not written. `onInsert` holds columns set only for new rows. With a place, an item
   * without its own `sort` keeps the place it has, and a new one (or one that moved to other
   * siblings) goes after the siblings already stored, so that it never ties with them.
   */
  async upsert(table: ContentTable, key: string, values: Record<string, unknown>, onInsert: Record<string, unknown> = {}, place?: Place): Promise<number> {
    const { id, outcome } = await this.write(table, key, values, onInsert, place)
    this.count(table, outcome)
    return id
  }

  /** `upsert` without the counting, for items whose own rows are only part of what may change. */
  async write(table: ContentTable, key: string, values: Record<string, unknown>, onInsert: Record<string, unknown> = {}, place?: Place): Promise<{ id: number, outcome: Outcome }> {
    const listColumns = [...new Set((place?.lists ?? []).flatMap((list) => Object.keys(list)))]
    const columns = [...new Set(['id', 'sort', ...Object.keys(values), ...listColumns])].filter((c) => c !== 'sort' || place !== undefined)
    const existing = await this.loose.selectFrom(table).select(columns).where('key', '=', key).executeTakeFirst() as Record<string, unknown> | undefined
    if (existing) {
      const wanted: Record<string, unknown> = { ...values }
      if (place) {
        // moved: in none of its lists before (a question that only lost its paper keeps its place in its chapter)
        const moved = place.lists.length > 0 && place.lists.every((list) => Object.entries(list).some(([c, v]) => !sameValue(existing[c], v)))
        if (place.sort !== null) wanted.sort = place.sort
        else if (moved) wanted.sort = await this.nextSort(table, place.lists)
      }
      const changes = Object.fromEntries(Object.entries(wanted).filter(([c, v]) => !sameValue(existing[c], v)))
      const id = Number(existing.id)
      if (Object.keys(changes).length === 0) return { id, outcome: 'unchanged' }
      await this.loose.updateTable(table).set(changes).where('id', '=', id).execute()
      return { id, outcome: 'updated' }
    }
    const sort = place ? { sort: place.sort ?? await this.nextSort(table, place.lists) } : {}
    const row = await this.loose.insertInto(table).values({ ...onInsert, ...values, ...sort, key }).returning('id').executeTakeFirstOrThrow() as { id: number }
    // a row given its id: the next one numbered by the database comes after it, as on SQLite
    if ('id' in onInsert) await syncIdSequence(this.trx, table)
    return { id: row.id, outcome: 'added' }
  }

  /**
   * Finds a subject's id by key. On null the problem is already recorded, so callers just skip
   * their item.
   */
  async subject(key: string, path: string, levels: readonly number[] | 'any'): Promise<number | null> {
    const row = await this.trx.selectFrom('subjects').select(['id', 'level']).where('key', '=', key).executeTakeFirst()
    if (!row) {
      this.problem(path, `no subject has the key "${key}"`)
      return null
    }
    // The message speaks of the third level because that is the only list callers pass; another
    // list would need other wording.
    if (levels !== 'any' && !levels.includes(row.level)) {
      this.problem(path, `"${key}" is a group of subjects; name a subject of the third level`)
      return null
    }
    return row.id
  }

  async writeSubjects(nodes: SubjectNode[], parentId: number | null, level: number): Promise<void> {
    for (const node of nodes) {
      const existing = await this.trx.selectFrom('subjects').select(['id', 'level']).where('key', '=', node.key).executeTakeFirst()
      if (existing) {
        if (node.id !== undefined && node.id !== existing.id) {
          this.problem(`${node.path}.id`, `subject "${node.key}" already has the id ${existing.id}`)
          continue
        }
        if (existing.level !== level) {
          this.problem(node.path, `subject "${node.key}" is at level ${existing.level}; an existing node cannot change its level`)
          continue
        }
      } else if (node.id !== undefined) {
        const holder = await this.trx.selectFrom('subjects').select('key').where('id', '=', node.id).executeTakeFirst()
        if (holder) {
          this.problem(`${node.path}.id`, `the id ${node.id} belongs to subject "${holder.key}"`)
          continue
        }
      }
      const id = await this.upsert('subjects',
        node.key,
        { title: node.title, parent_id: parentId, level },
        { created_at: this.now, ...(node.id !== undefined ? { id: node.id } : {}) },
        { sort: node.sort, lists: [{ parent_id: parentId }] })
      await this.writeSubjects(node.children, id, level + 1)
    }
  }

  async writeChapters(nodes: ChapterNode[], subjectId: number | null, parentId: number | null): Promise<void> {
    for (const node of nodes) {
      let sid = subjectId
      if (node.subject !== undefined) sid = await this.subject(node.subject, `${node.path}.subject`, [SUBJECT_LEVEL.subject])
      if (sid === null) continue
      const existing = await this.trx.selectFrom('chapters').select('subject_id').where('key', '=', node.key).executeTakeFirst()
      if (existing && existing.subject_id !== sid) {
        this.problem(node.path, `chapter "${node.key}" belongs to another subject; a chapter cannot move between subjects`)
        continue
      }
      const id = await this.upsert('chapters', node.key, { subject_id: sid, parent_id: parentId, title: node.title }, {},
        { sort: node.sort, lists: [{ subject_id: sid, parent_id: parentId }] })
      await this.writeChapters(node.children, sid, id)
    }
  }

  async writeQuestions(bank: Bank): Promise<void> {
    for (const q of bank.questions) {
      const subjects = new Set<number>()
      let chapterId: number | null = null
      let paperId: number | null = null
      let ok = true
      if (q.chapter !== undefined) {
        const ch = await this.trx.selectFrom('chapters')
          .select(['chapters.id', 'chapters.subject_id'])
          .select((eb) => eb.selectFrom('chapters as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.parent_id', '=', 'chapters.id').as('children'))
          .where('chapters.key', '=', q.chapter).executeTakeFirst()
        if (!ch) { this.problem(`${q.path}.chapter`, `no chapter has the key "${q.chapter}"`); ok = false }
        else if (Number(ch.children) > 0) { this.problem(`${q.path}.chapter`, `chapter "${q.chapter}" holds sub-chapters; questions go into chapters without sub-chapters`); ok = false }
        else { chapterId = ch.id; subjects.add(ch.subject_id) }
      }
      if (q.paper !== undefined) {
        const paper = await this.trx.selectFrom('papers').select(['id', 'subject_id']).where('key', '=', q.paper).executeTakeFirst()
        if (!paper) { this.problem(`${q.path}.paper`, `no paper has the key "${q.paper}"`); ok = false }
        else { paperId = paper.id; subjects.add(paper.subject_id) }
      }
      if (q.subject !== undefined) {
        const sid = await this.subject(q.subject, `${q.path}.subject`, [SUBJECT_LEVEL.subject])
        if (sid === null) ok = false
        else subjects.add(sid)
      }
      if (!ok) continue
      if (subjects.size !== 1) {
        this.problem(q.path, 'its subject, chapter and paper belong to different subjects')
        continue
      }
      const subjectId = [...subjects][0]
      const lists: Siblings[] = []
      if (chapterId !== null) lists.push({ chapter_id: chapterId })
      if (paperId !== null) lists.push({ paper_id: paperId })
      if (lists.length === 0) lists.push({ subject_id: subjectId, chapter_id: null, paper_id: null })
      await this.upsert('questions', q.key, {
        subject_id: subjectId,
        chapter_id: chapterId,
        paper_id: paperId,
        type: q.type,
        stem: q.stem,
        options: JSON.stringify(q.options),
        right_answer: q.answer,
        explanation: q.explanation,
        picture: q.picture,
        shou_ai: q.aiExplain ? 1 : 0,
      }, {}, { sort: q.sort, lists })
    }
  }

  /** The author's account, created on first use without a password, so nobody can sign in with it. */
  private async sampleAuthor(nickname: string, path: string, cache: Map<string, number | null>): Promise<number | null> {
    const cached = cache.get(nickname)
    if (cached !== undefined) return cached
    const account = sampleAuthorAccount(nickname)
    const existing = await this.trx.selectFrom('users')
      .select(['id', 'password_hash', 'mobile', 'wx_openid', 'is_guest']).where('account', '=', account).executeTakeFirst()
    let id: number | null
    if (existing) {
      // never hang demo notes on somebody's real account that happens to carry the reserved name
      if (existing.password_hash !== null || existing.mobile !== null || existing.wx_openid !== null || existing.is_guest !== 0) {
        this.problem(path, `the account "${account}" of author "${nickname}" belongs to a user who can sign in`)
        id = null
      } else id = existing.id
    } else {
      const row = await this.trx.insertInto('users').values({
        account, password_hash: null, nickname, is_guest: 0, mobile: null, wx_openid: null, inviter_id: null,
        vip_expires_at: null, created_at: this.now, updated_at: this.now,
      }).returning('id').executeTakeFirstOrThrow()
      this.count('users', 'added')
      id = row.id
    }
    cache.set(nickname, id)
    return id
  }

  async writeSampleNotes(bank: Bank): Promise<void> {
    const authors = new Map<string, number | null>()
    for (const n of bank.sampleNotes) {
      const q = await this.trx.selectFrom('questions').select('id').where('key', '=', n.question).executeTakeFirst()
      if (!q) {
        this.problem(`${n.path}.question`, `no question has the key "${n.question}"`)
        continue
      }
      const userId = await this.sampleAuthor(n.author, `${n.path}.author`, authors)
      if (userId === null) continue
      const existing = await this.trx.selectFrom('notes').select(['id', 'content', 'is_public', 'created_at'])
        .where('user_id', '=', userId).where('question_id', '=', q.id)
        .orderBy('id').limit(1).executeTakeFirst()
      if (existing) {
        const wanted = { content: n.text, is_public: 1, ...(n.createdAt !== null ? { created_at: n.createdAt } : {}) }
        if (Object.entries(wanted).every(([c, v]) => sameValue(existing[c as keyof typeof existing], v))) {
          this.count('notes', 'unchanged')
          continue
        }
        await this.trx.updateTable('notes').set(wanted).where('id', '=', existing.id).execute()
        await addNoteVersion(this.trx, existing.id, { content: n.text, is_public: 1, created_at: wanted.created_at ?? this.now })
        this.count('notes', 'updated')
      } else {
        const added = { content: n.text, is_public: 1, created_at: n.createdAt ?? this.now }
        const note = await this.trx.insertInto('notes').values({ user_id: userId, question_id: q.id, ...added })
          .returning('id').executeTakeFirstOrThrow()
        await addNoteVersion(this.trx, note.id, added)
        this.count('notes', 'added')
      }
    }
  }

  async writeExams(bank: Bank): Promise<void> {
    for (const e of bank.exams) {
      const sid = await this.subject(e.subject, `${e.path}.subject`, [SUBJECT_LEVEL.subject])
      if (sid === null) continue
      const found: Array<{ question_id: number, type: number, score: number | null }> = []
      for (const [j, entry] of e.questions.entries()) {
        const q = await this.trx.selectFrom('questions').select(['id', 'subject_id', 'type']).where('key', '=', entry.question).executeTakeFirst()
        if (!q) this.problem(`${e.path}.questions[${j}]`, `no question has the key "${entry.question}"`)
        else if (q.subject_id !== sid) this.problem(`${e.path}.questions[${j}]`, `question "${entry.question}" belongs to another subject`)
        else found.push({ question_id: q.id, type: q.type, score: entry.score })
      }
      if (found.length !== e.questions.length) continue
      const shared = examScores(found, e.totalScore)
      if (typeof shared === 'string') {
        this.problem(`${e.path}.totalScore`, shared)
        continue
      }
      const { id, outcome } = await this.write('exams', e.key, {
        subject_id: sid, kind: e.kind, title: e.title, is_material: e.material ? 1 : 0, starts_at: e.startsAt,
        ends_at: e.endsAt, duration_minutes: e.duration, pass_score: e.passScore,
      }, { created_at: this.now }, { sort: e.sort, lists: [{ subject_id: sid }] })
      const rows = found.map((f, j) => ({ exam_id: id, question_id: f.question_id, score: shared[j], sort: j }))
      const stored = await this.trx.selectFrom('exam_questions').select(['question_id', 'score', 'sort'])
        .where('exam_id', '=', id).orderBy('sort').execute()
      const sameList = stored.length === rows.length && stored.every((r, j) =>
        sameValue(r.question_id, rows[j].question_id) && sameValue(r.score, rows[j].score) && sameValue(r.sort, rows[j].sort))
      if (!sameList) {
        await this.trx.deleteFrom('exam_questions').where('exam_id', '=', id).execute()
        if (rows.length > 0) await this.trx.insertInto('exam_questions').values(rows).execute()
      }
      this.count('exams', outcome === 'unchanged' && !sameList ? 'updated' : outcome)
    }
  }

  async writeKaodian(bank: Bank): Promise<void> {
    for (const c of bank.kaodian) {
      const sid = await this.subject(c.subject, `${c.path}.subject`, [SUBJECT_LEVEL.subject])
      if (sid === null) continue
      const cid = await this.upsert('kaodian_categories', c.key, { subject_id: sid, title: c.title }, {},
        { sort: c.sort, lists: [{ subject_id: sid }] })
      for (const s of c.sets) {
        const setId = await this.upsert('kaodian_sets', s.key, { category_id: cid, title: s.title }, {},
          { sort: s.sort, lists: [{ category_id: cid }] })
        for (const k of s.points) {
          await this.upsert('key_points', k.key, { set_id: setId, title: k.title, content: k.content }, {},
            { sort: k.sort, lists: [{ set_id: setId }] })
        }
      }
    }
  }

  async writeCourses(bank: Bank): Promise<void> {
    for (const c of bank.courses) {
      const sid = await this.subject(c.subject, `${c.path}.subject`, 'any')
      if (sid === null) continue
      const courseId = await this.upsert('courses', c.key, {
        subject_id: sid, title: c.title, cover: c.cover, price: c.price, content: c.content,
        study_count: c.studyCount, is_hot: c.hot ? 1 : 0,
      // a course list mixes the courses of a subject with those of its groups and subjects: one order for all
      }, { created_at: this.now }, { sort: c.sort, lists: [{}] })
      for (const u of c.units) {
        const unitId = await this.upsert('course_units', u.key, { course_id: courseId, title: u.title }, {},
          { sort: u.sort, lists: [{ course_id: courseId }] })
        for (const l of u.lessons) {
          await this.upsert('lessons', l.key, {
            unit_id: unitId, title: l.title, duration: l.duration, is_free: l.free ? 1 : 0, video_url: l.video,
          }, {}, { sort: l.sort, lists: [{ unit_id: unitId }] })
        }
      }
    }
  }

  /**
   * The teachers, after the courses they name. A teacher's `courses` replace the courses linked to
   * the teacher as a whole, as an exam's question list does; without it the links stay as they are.
   */
  async writeTeachers(bank: Bank): Promise<void> {
    for (const t of bank.teachers) {
      const courseIds: number[] = []
      for (const [j, key] of (t.courses ?? []).entries()) {
        const c = await this.trx.selectFrom('courses').select('id').where('key', '=', key).executeTakeFirst()
        if (!c) this.problem(`${t.path}.courses[${j}]`, `no course has the key "${key}"`)
        else courseIds.push(c.id)
      }
      if (courseIds.length !== (t.courses ?? []).length) continue
      const { id, outcome } = await this.write('teachers', t.key, { name: t.name, title: t.title, avatar: t.avatar, intro: t.intro }, {},
        { sort: t.sort, lists: [{}] })
      let sameLinks = true
      if (t.courses !== null) {
        const stored = (await this.trx.selectFrom('course_teachers').select('course_id').where('teacher_id', '=', id).execute())
          .map((r) => Number(r.course_id)).sort((a, b) => a - b)
        const wanted = [...courseIds].sort((a, b) => a - b)
        sameLinks = stored.length === wanted.length && stored.every((c, j) => c === wanted[j])
        if (!sameLinks) {
          await this.trx.deleteFrom('course_teachers').where('teacher_id', '=', id).execute()
          if (wanted.length > 0) await this.trx.insertInto('course_teachers').values(wanted.map((course_id) => ({ course_id, teacher_id: id }))).execute()
        }
      }
      this.count('teachers', outcome === 'unchanged' && !sameLinks ? 'updated' : outcome)
    }
  }

  /**
   * Three results: null when no subject is named, which is valid, undefined when the named one was
   * not found, and otherwise the id. Callers must compare with undefined, or items without a
   * subject would be dropped.
   */
  private async optionalSubject(key: string | undefined, path: string): Promise<number | null | undefined> {
    if (key === undefined) return null
    const id = await this.subject(key, path, 'any')
    return id === null ? undefined : id
  }

  async writeHome(bank: Bank): Promise<void> {
    for (const a of bank.articles) {
      const sid = await this.optionalSubject(a.subject, `${a.path}.subject`)
      if (sid === undefined) continue
      const clash = await this.trx.selectFrom('articles').select('key')
        .where('article_no', '=', a.no)
        .where((eb) => (sid === null ? eb('subject_id', 'is', null) : eb('subject_id', '=', sid)))
        .where('key', '!=', a.key)
        .executeTakeFirst()
      if (clash) {
        this.problem(a.path, `article ${a.no} of this subject is already the article "${clash.key}"`)
        continue
      }
      await this.upsert('articles', a.key,
        { article_no: a.no, subject_id: sid, title: a.title, content: a.content, ...(a.createdAt !== null ? { created_at: a.createdAt } : {}) },
        { created_at: this.now })
    }
    for (const b of bank.banners) {
      const sid = await this.optionalSubject(b.subject, `${b.path}.subject`)
      if (sid === undefined) continue
      await this.upsert('banners', b.key, { subject_id: sid, image: b.image, url: b.url, enabled: b.enabled ? 1 : 0 }, {},
        // a subject's banners are shown among those for every subject
        { sort: b.sort, lists: [{}] })
    }
    for (const ad of bank.ads) {
      const sid = await this.optionalSubject(ad.subject, `${ad.path}.subject`)
      if (sid === undefined) continue
      await this.upsert('ads', ad.key, { subject_id: sid, image: ad.image, url: ad.url, enabled: ad.enabled ? 1 : 0 })
    }
    for (const b of bank.homeBlocks) {
      const sid = await this.optionalSubject(b.subject, `${b.path}.subject`)
      if (sid === undefined) continue
      const clash = await this.trx.selectFrom('home_blocks').select('key')
        .where((eb) => (sid === null ? eb('subject_id', 'is', null) : eb('subject_id', '=', sid)))
        .where('key', '!=', b.key)
        .executeTakeFirst()
      if (clash) {
        this.problem(b.path, `the blocks of this subject are already set by "${clash.key}"`)
        continue
      }
      await this.upsert('home_blocks', b.key, { subject_id: sid, is_tiku: b.tiku ? 1 : 0, is_video: b.video ? 1 : 0, is_down: b.down ? 1 : 0 })
    }
    for (const d of bank.examDates) {
      const sid = await this.subject(d.subject, `${d.path}.subject`, [SUBJECT_LEVEL.subject])
      if (sid === null) continue
      await this.upsert('exam_dates', d.key, { subject_id: sid, title: d.title, exam_date: d.date })
    }
    for (const m of bank.messages) {
      await this.upsert('messages', m.key,
        { type: m.type, title: m.title, author: m.author, content: m.content, ...(m.createdAt !== null ? { created_at: m.createdAt } : {}) },
        { created_at: this.now })
    }
    for (const p of bank.prizes) {
      // the bank's prizes stand apart from the prizes a wheel was started with (promotion_id null)
      await this.upsert('prizes', p.key, { name: p.name, type: p.type, image: p.image, weight: p.weight, stock: p.stock }, {},
        { sort: p.sort, lists: [{ promotion_id: null }] })
    }
  }

  async writeSettings(settings: Record<string, unknown>): Promise<void> {
    for (const [key, value] of Object.entries(settings)) {
      const text = JSON.stringify(value)
      const stored = await this.trx.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirst()
      if (stored?.value === text) {
        this.count('site_settings', 'unchanged')
        continue
      }
      await this.trx.insertInto('site_settings').values({ key, value: text })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
        .execute()
      this.count('site_settings', stored ? 'updated' : 'added')
    }
  }
}

/** Whether an import added or changed any row. */
export function changedAnything(summary: ImportSummary): boolean {
  return Object.values(summary).some((c) => c.added + c.updated > 0)
}

/**
 * What an import did: per table, +rows added and ~rows whose values changed; the rows that were
 * already as the file has them are only counted, since they were not written.
 */
export function importLine(summary: ImportSummary): string {
  const unchanged = Object.values(summary).reduce((n, c) => n + c.unchanged, 0)
  const same = `${unchanged} item${unchanged === 1 ? '' : 's'} already as in the file`
  if (!changedAnything(summary)) return unchanged === 0 ? 'nothing to import' : `nothing changed (${same})`
  const parts = Object.entries(summary).filter(([, c]) => c.added + c.updated > 0).map(([t, c]) => `${t} +${c.added} ~${c.updated}`)
  return `imported (${parts.join(', ')}${unchanged > 0 ? `; ${same}` : ''})`
}

/**
 * Imports a bank document: checks it whole, then writes it in one transaction. Items are matched
 * by their keys and written only where the file differs from what is stored, so importing the
 * same file again changes nothing; nothing is ever deleted. Any problem rolls the whole import back.
 */
export async function importBank(db: Db, doc: unknown, options: { now?: number } = {}): Promise<ImportSummary> {
  const bank = readBank(doc)
  const now = options.now ?? Math.floor(Date.now() / 1000)
  return inTransaction(db, async (trx) => {
    const w = new Writer(trx, now)
    await w.writeSettings(bank.settings)
    await w.writeSubjects(bank.subjects, null, SUBJECT_LEVEL.group)
    await w.writeChapters(bank.chapters, null, null)
    for (const p of bank.papers) {
      const sid = await w.subject(p.subject, `${p.path}.subject`, [SUBJECT_LEVEL.subject])
      if (sid !== null) await w.upsert('papers', p.key, { subject_id: sid, title: p.title, year: p.year }, {}, { sort: p.sort, lists: [{ subject_id: sid }] })
    }
    await w.writeQuestions(bank)
    await w.writeSampleNotes(bank)
    await w.writeExams(bank)
    await w.writeKaodian(bank)
    await w.writeCourses(bank)
    await w.writeTeachers(bank)
    await w.writeHome(bank)
    if (w.issues.length > 0) throw new ImportError(w.issues)
    // a file that changes nothing leaves the answers cached from the content as they are
    if (!changedAnything(w.summary)) return w.summary
    // Questions may have come, or moved from one chapter to another, anywhere in the bank.
    await refreshChapterCounts(trx, null)
    await bumpContentVersion(trx)
    return w.summary
  })
}

/** Reads a bank file; a file that is not JSON is refused with the parser's message. */
export async function readBankFile(file: string): Promise<unknown> {
  // Outside the try, so a missing or unreadable file surfaces as the file system's own error and
  // not as an ImportError.
  const textContent = await fs.readFile(file, 'utf8')
  try {
    // Only the syntax is checked here; the shape is left to readBank, hence the unknown type.
    return JSON.parse(textContent) as unknown
  } catch (err) {
    throw new ImportError([`${file}: not valid JSON (${err instanceof Error ? err.message : String(err)})`])
  }
}
