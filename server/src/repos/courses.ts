/*
 * Reads the course catalogue (courses, their units and lessons, their teachers) and keeps users'
 * enrolments and favourites. Nothing is held between calls: answers come from the connection
 * passed in. Lessons hang on units and units on courses, so getting from a lesson to its course
 * goes through a join. Lists order by `sort` and then by id, so rows with equal `sort` still come
 * in a fixed order. Enrolling and adding a favourite can be repeated without harm, because a
 * second insert of the same pair is skipped.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connection'

export interface CourseTile { id: number, title: string, cover: string }

export interface CourseRow extends CourseTile {
  price: string
  content: string
}

export interface LessonRow {
  id: number
  unit_id: number
  title: string
  duration: number
  is_free: number
  video_url: string
}

export interface UnitRow { id: number, title: string }

/** Courses of the given subjects (null: every course) in display order. */
export async function listCourses(db: Db, subjectIds: number[] | null, page: { limit: number, offset: number }): Promise<CourseTile[]> {
  // An empty list matches no course, while null matches all of them. Answering here also keeps an
  // empty `in ()` out of the SQL, which PostgreSQL rejects.
  if (subjectIds !== null && subjectIds.length === 0) return []
  let q = db.selectFrom('courses').select(['id', 'title', 'cover'])
  if (subjectIds !== null) q = q.where('subject_id', 'in', subjectIds)
  // Without the id as tie-breaker, courses with equal `sort` could show up on two pages or on
  // none. Limit 10 with offset 20 gives the 21st to the 30th course.
  return q.orderBy('sort').orderBy('id').limit(page.limit).offset(page.offset).execute()
}

/**
 * The total that goes with listCourses, under the same null and empty rules. Change the filter in
 * both together, or the total stops matching the pages.
 */
export async function countCourses(db: Db, subjectIds: number[] | null): Promise<number> {
  if (subjectIds !== null && subjectIds.length === 0) return 0
  let q = db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n'))
  if (subjectIds !== null) q = q.where('subject_id', 'in', subjectIds)
  // The type argument converts nothing: a PostgreSQL count is a bigint, which a driver may deliver
  // as a string, so it is turned into a number here.
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Null is not accepted here, so there is no way to ask for the hot courses of every subject.
 */
export async function listHotCourses(db: Db, subjectIds: number[], limit: number): Promise<CourseTile[]> {
  if (subjectIds.length === 0) return []
  return db.selectFrom('courses').select(['id', 'title', 'cover'])
    .where('is_hot', '=', 1).where('subject_id', 'in', subjectIds)
    .orderBy('sort').orderBy('id').limit(limit).execute()
}

export async function findCourse(db: Db, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').select(['id', 'title', 'cover', 'price', 'content']).where('id', '=', id).executeTakeFirst()
}

export async function listUnits(db: Db, courseId: number): Promise<UnitRow[]> {
  return db.selectFrom('course_units').select(['id', 'title']).where('course_id', '=', courseId).orderBy('sort').orderBy('id').execute()
}

/**
 * One flat list across the course's units, ordered by the lesson's own `sort`, so lessons of
 * different units can interleave. Group them by `unit_id` and take the order of the units from
 * listUnits.
 */
export async function listLessons(db: Db, courseId: number): Promise<LessonRow[]> {
  return db.selectFrom('lessons as l')
    .innerJoin('course_units as u', 'u.id', 'l.unit_id')
    .select(['l.id', 'l.unit_id', 'l.title', 'l.duration', 'l.is_free', 'l.video_url'])
    .where('u.course_id', '=', courseId)
    .orderBy('l.sort').orderBy('l.id')
    .execute()
}

/**
 * `course_id` is read from the unit; through the inner join, a lesson without a matching unit row
 * answers undefined.
 */
export async function findLesson(db: Db, id: number): Promise<(LessonRow & { course_id: number }) | undefined> {
  return db.selectFrom('lessons as l')
    .innerJoin('course_units as u', 'u.id', 'l.unit_id')
    .select(['l.id', 'l.unit_id', 'l.title', 'l.duration', 'l.is_free', 'l.video_url', 'u.course_id'])
    .where('l.id', '=', id)
    .executeTakeFirst()
}

// ---- enrolments and favourites ----

export async function isEnrolled(db: Db, userId: number, courseId: number): Promise<boolean> {
  const row = await db.selectFrom('course_enrolments').select('user_id')
    .where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst()
  return row !== undefined
}

/** Enrols the user; false when the user was enrolled already (nothing changes then). */
export async function enrol(db: Db, userId: number, courseId: number, now: number): Promise<boolean> {
  // Of two enrolments arriving together one inserts and the other is skipped, so the first
  // `created_at` stands.
  const res = await db.insertInto('course_enrolments').values({ user_id: userId, course_id: courseId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
    .executeTakeFirst()
  // A new row counts 1 and a skipped one 0, which is what tells the two cases apart.
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function countEnrolments(db: Db, courseId: number): Promise<number> {
  const row = await db.selectFrom('course_enrolments').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('course_id', '=', courseId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function isFavourite(db: Db, userId: number, courseId: number): Promise<boolean> {
  const row = await db.selectFrom('course_favourites').select('user_id')
    .where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst()
  return row !== undefined
}

/**
 * Sets the state asked for rather than toggling it: on twice keeps the first `created_at`, off
 * without a favourite deletes nothing.
 */
export async function setFavourite(db: Db, userId: number, courseId: number, on: boolean, now: number): Promise<void> {
  if (on) {
    await db.insertInto('course_favourites').values({ user_id: userId, course_id: courseId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('course_favourites').where('user_id', '=', userId).where('course_id', '=', courseId).execute()
  }
}

// ---- search ----

export interface SearchCandidate { id: number, title: string, cover: string, content: string, sort: number }

/** "%" and "_" stand for themselves: the pattern holds the term literally. */
export function likePattern(term: string): string {
  // The backslash is escaped too, since it is the escape character itself: `50%_a` becomes
  // `%50\%\_a%`. A query using the pattern must declare it with an `escape` clause, as SQLite has
  // no default one.
  return '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * Courses whose title or description holds every term, in any case. The ranking (whole words,
 * title before description) is the caller's; this only narrows the rows to look at.
 */
export async function searchCandidates(db: Db, terms: string[], limit: number): Promise<SearchCandidate[]> {
  let q = db.selectFrom('courses').select(['id', 'title', 'cover', 'content', 'sort'])
  for (const term of terms) {
    const pattern = likePattern(term.toLowerCase())
    // Each pass adds a condition joined by AND, so one term may be found in the title and another
    // in the description. With no terms, nothing is filtered.
    q = q.where((eb) => eb.or([
      sql<boolean>`lower(${eb.ref('title')}) like ${pattern} escape '\\'`,
      sql<boolean>`lower(${eb.ref('content')}) like ${pattern} escape '\\'`,
    ]))
  }
  // The limit cuts in display order, before the caller ranks, so matches beyond it take no part in
  // the ranking.
  return q.orderBy('sort').orderBy('id').limit(limit).execute()
}

// ---- teachers ----

export interface TeacherRow { id: number, name: string, title: string, avatar: string, intro: string }

export async function findTeacher(db: Db, id: number): Promise<TeacherRow | undefined> {
  return db.selectFrom('teachers').select(['id', 'name', 'title', 'avatar', 'intro']).where('id', '=', id).executeTakeFirst()
}

/** The teachers of a course in their order. */
export async function courseTeachers(db: Db, courseId: number): Promise<TeacherRow[]> {
  // The order is the teachers' own `sort`, so it does not vary from course to course.
  return db.selectFrom('course_teachers as ct')
    .innerJoin('teachers as t', 't.id', 'ct.teacher_id')
    .select(['t.id', 't.name', 't.title', 't.avatar', 't.intro'])
    .where('ct.course_id', '=', courseId)
    .orderBy('t.sort').orderBy('t.id')
    .execute()
}

/** A page of a teacher's courses in display order. */
export async function teacherCourses(db: Db, teacherId: number, page: { limit: number, offset: number }): Promise<Array<CourseTile & { price: string }>> {
  return db.selectFrom('course_teachers as ct')
    .innerJoin('courses as c', 'c.id', 'ct.course_id')
    .select(['c.id', 'c.title', 'c.cover', 'c.price'])
    .where('ct.teacher_id', '=', teacherId)
    .orderBy('c.sort').orderBy('c.id')
    .limit(page.limit).offset(page.offset)
    .execute()
}

/** How many courses a teacher teaches and how many enrolments they have together. */
export async function teacherTotals(db: Db, teacherId: number): Promise<{ courses: number, learners: number }> {
  // Counted apart, because the join yields one row per enrolment: two courses with 3 and 5
  // enrolments give 2 courses and 8 learners. A user enrolled in both counts twice.
  const [courses, learners] = await Promise.all([
    db.selectFrom('course_teachers').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('teacher_id', '=', teacherId).executeTakeFirstOrThrow(),
    db.selectFrom('course_teachers as ct')
      .innerJoin('course_enrolments as e', 'e.course_id', 'ct.course_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ct.teacher_id', '=', teacherId).executeTakeFirstOrThrow(),
  ])
  return { courses: Number(courses.n), learners: Number(learners.n) }
}
