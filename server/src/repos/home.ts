import { sql } from 'kysely'
import type { Db } from '../db/connection'

export interface BannerRow { id: number, image: string, url: string }
export interface AdRow { image: string, url: string }
export interface BlocksRow { is_tiku: number, is_video: number, is_down: number }
export interface ExamDateRow { id: number, subject_id: number, title: string, exam_date: string }

/**
 * Banners for a subject: its own and those for every subject, in display order. Without a
 * subject only the latter.
 */
export async function listBanners(db: Db, subjectId: number | null): Promise<BannerRow[]> {
  return db.selectFrom('banners')
    .select(['id', 'image', 'url'])
    .where('enabled', '=', 1)
    .where((eb) => (subjectId === null ? eb('subject_id', 'is', null) : eb.or([eb('subject_id', 'is', null), eb('subject_id', '=', subjectId)])))
    .orderBy('sort').orderBy('id')
    .limit(20)
    .execute()
}

/** The subject's own advertisement, else the one for every subject. */
export async function findAd(db: Db, subjectId: number | null): Promise<AdRow | undefined> {
  const rows = await db.selectFrom('ads')
    .select(['image', 'url', 'subject_id'])
    .where('enabled', '=', 1)
    .where((eb) => (subjectId === null ? eb('subject_id', 'is', null) : eb.or([eb('subject_id', 'is', null), eb('subject_id', '=', subjectId)])))
    .orderBy('id')
    .execute()
  const own = rows.find((r) => r.subject_id !== null)
  return own ?? rows[0]
}

export async function findBlocks(db: Db, subjectId: number | null): Promise<BlocksRow | undefined> {
  const rows = await db.selectFrom('home_blocks')
    .select(['is_tiku', 'is_video', 'is_down', 'subject_id'])
    .where((eb) => (subjectId === null ? eb('subject_id', 'is', null) : eb.or([eb('subject_id', 'is', null), eb('subject_id', '=', subjectId)])))
    .execute()
  return rows.find((r) => r.subject_id !== null) ?? rows[0]
}

/** The subject's first exam date on or after `today` ("YYYY-MM-DD"). */
export async function nextExamDate(db: Db, subjectId: number, today: string): Promise<ExamDateRow | undefined> {
  return db.selectFrom('exam_dates')
    .select(['id', 'subject_id', 'title', 'exam_date'])
    .where('subject_id', '=', subjectId)
    .where('exam_date', '>=', today)
    .orderBy('exam_date').orderBy('id')
    .executeTakeFirst()
}

export interface MaterialRow {
  id: number
  title: string
  kind: number
  duration_minutes: number
  num: number
  score: number
  taken: number
}

/** The subject's papers offered as materials, with whether the user has handed one in. */
export async function listMaterials(db: Db, subjectId: number, userId: number | null, page: { limit: number, offset: number }): Promise<MaterialRow[]> {
  const rows = await db.selectFrom('exams as e')
    .select(['e.id', 'e.title', 'e.kind', 'e.duration_minutes'])
    .select((eb) => [
      eb.selectFrom('exam_questions as q').select((x) => x.fn.countAll<number>().as('n')).whereRef('q.exam_id', '=', 'e.id').as('num'),
      eb.selectFrom('exam_questions as q').select((x) => x.fn.coalesce(x.fn.sum<number>('q.score'), sql<number>`0`).as('s')).whereRef('q.exam_id', '=', 'e.id').as('score'),
      // a literal, not a bound value: PostgreSQL cannot type a bare parameter in a select list
      (userId === null
        ? sql<number>`0`
        : eb.selectFrom('exam_attempts as a').select((x) => x.fn.countAll<number>().as('n'))
          .whereRef('a.exam_id', '=', 'e.id').where('a.user_id', '=', userId).where('a.submitted_at', 'is not', null)
      ).as('taken'),
    ])
    .where('e.subject_id', '=', subjectId)
    .where('e.is_material', '=', 1)
    .orderBy('e.sort').orderBy('e.id')
    .limit(page.limit).offset(page.offset)
    .execute()
  return rows.map((r) => ({ ...r, num: Number(r.num ?? 0), score: Number(r.score ?? 0), taken: Number(r.taken ?? 0) }))
}

export async function countMaterials(db: Db, subjectId: number): Promise<number> {
  const row = await db.selectFrom('exams').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('subject_id', '=', subjectId).where('is_material', '=', 1).executeTakeFirstOrThrow()
  return Number(row.n)
}

// ---- exam reminders ----

export async function subscribeReminder(db: Db, userId: number, subjectId: number, now: number): Promise<void> {
  await db.insertInto('reminder_subscriptions').values({ user_id: userId, subject_id: subjectId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'subject_id']).doNothing())
    .execute()
}

export interface DueReminder {
  user_id: number
  exam_date_id: number
  subject_id: number
  title: string
  exam_date: string
}

/** Subscriptions whose subject has an exam date in [from, to] that has not reminded the user yet. */
export async function dueReminders(db: Db, from: string, to: string, limit: number): Promise<DueReminder[]> {
  return db.selectFrom('reminder_subscriptions as s')
    .innerJoin('exam_dates as d', 'd.subject_id', 's.subject_id')
    .select(['s.user_id', 'd.id as exam_date_id', 'd.subject_id', 'd.title', 'd.exam_date'])
    .where('d.exam_date', '>=', from)
    .where('d.exam_date', '<=', to)
    .where((eb) => eb.not(eb.exists(
      eb.selectFrom('reminders_sent as r').select('r.user_id')
        .whereRef('r.user_id', '=', 's.user_id').whereRef('r.exam_date_id', '=', 'd.id'),
    )))
    .orderBy('d.exam_date').orderBy('s.user_id')
    .limit(limit)
    .execute()
}

/** Claims a reminder for sending; false when another sweep has claimed it first. */
export async function claimReminder(db: Db, userId: number, examDateId: number, now: number): Promise<boolean> {
  const res = await db.insertInto('reminders_sent').values({ user_id: userId, exam_date_id: examDateId, sent_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'exam_date_id']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Gives a claim back after the provider failed, so that a later sweep tries again. */
export async function releaseReminder(db: Db, userId: number, examDateId: number): Promise<void> {
  await db.deleteFrom('reminders_sent').where('user_id', '=', userId).where('exam_date_id', '=', examDateId).execute()
}

// ---- customer service ----

export interface ContactRow { title: string, mobile: string, image: string }

/** The contact card of the partner who brought the user in, when that partner has one. */
export async function inviterContact(db: Db, userId: number): Promise<ContactRow | undefined> {
  const row = await db.selectFrom('users as u')
    .innerJoin('contact_cards as c', 'c.user_id', 'u.inviter_id')
    .select(['c.title', 'c.weixin', 'c.image'])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  return row && { title: row.title, mobile: row.weixin, image: row.image }
}

/** A site setting's JSON value; absent or unreadable: undefined. */
export async function readSetting(db: Db, key: string): Promise<unknown> {
  const row = await db.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirst()
  if (!row) return undefined
  try {
    return JSON.parse(row.value) as unknown
  } catch {
    return undefined
  }
}
