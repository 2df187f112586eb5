import type { Db } from '../db/connection'

// What the user's exports read: the questions of a subject the user keeps (wrong, favourite or
// noted), a page at a time, and every row stored about the user, table by table.

export interface KeptQuestionRow {
  id: number
  type: number
  stem: string
  options: string
  right_answer: string
  explanation: string
  picture: string
  chapter_id: number | null
  chapter_title: string | null
  chapter_sort: number | null
  paper_title: string | null
  /** times got wrong in practice */
  wrong_count: number
  /** wrong answers in handed-in exams still in the exam wrong-question log */
  exam_wrong_count: number
  is_fav: number
  note: string | null
  note_at: number | null
}

/**
 * The ids of every question the user got wrong (in practice, or in a handed-in exam and not taken
 * out of that log), keeps as a favourite or wrote a note on, in any subject, in order; with
 * `onlyWrong`, those got wrong alone. Each read goes by the user's own rows.
 */
export async function keptQuestionIds(db: Db, userId: number, onlyWrong: boolean): Promise<number[]> {
  const lists = await Promise.all([
    db.selectFrom('wrong_questions').select('question_id').where('user_id', '=', userId).execute(),
    db.selectFrom('exam_attempt_answers as x').innerJoin('exam_attempts as a', 'a.id', 'x.attempt_id')
      .select('x.question_id').where('a.user_id', '=', userId)
      .where('a.submitted_at', 'is not', null).where('x.is_right', '=', 0).where('x.error_removed', '=', 0).execute(),
    ...(onlyWrong ? [] : [
      db.selectFrom('favourites').select('question_id').where('user_id', '=', userId).execute(),
      db.selectFrom('notes').select('question_id').where('user_id', '=', userId).execute(),
    ]),
  ])
  return [...new Set(lists.flat().map((r) => r.question_id))].sort((a, b) => a - b)
}

/** The questions of `ids` that belong to the subject, with what the user keeps of each, by id. */
export async function keptQuestions(db: Db, userId: number, subjectId: number, ids: number[]): Promise<KeptQuestionRow[]> {
  if (ids.length === 0) return []
  const [questions, wrong, examWrong, favs, notes] = await Promise.all([
    db.selectFrom('questions as q')
      .leftJoin('chapters as c', 'c.id', 'q.chapter_id')
      .leftJoin('papers as p', 'p.id', 'q.paper_id')
      .where('q.id', 'in', ids).where('q.subject_id', '=', subjectId)
      .select(['q.id', 'q.type', 'q.stem', 'q.options', 'q.right_answer', 'q.explanation', 'q.picture', 'q.chapter_id',
        'c.title as chapter_title', 'c.sort as chapter_sort', 'p.title as paper_title'])
      .orderBy('q.id')
      .execute(),
    db.selectFrom('wrong_questions').where('user_id', '=', userId).where('question_id', 'in', ids)
      .select((eb) => ['question_id', eb.fn.sum<number>('wrong_count').as('n')]).groupBy('question_id').execute(),
    db.selectFrom('exam_attempt_answers as x').innerJoin('exam_attempts as a', 'a.id', 'x.attempt_id')
      .where('a.user_id', '=', userId).where('x.question_id', 'in', ids)
      .where('a.submitted_at', 'is not', null).where('x.is_right', '=', 0).where('x.error_removed', '=', 0)
      .select((eb) => ['x.question_id', eb.fn.countAll<number>().as('n')]).groupBy('x.question_id').execute(),
    db.selectFrom('favourites').where('user_id', '=', userId).where('question_id', 'in', ids).select('question_id').execute(),
    db.selectFrom('notes').where('user_id', '=', userId).where('question_id', 'in', ids)
      .select(['question_id', 'content', 'created_at']).orderBy('id').execute(),
  ])
  const wrongOf = new Map(wrong.map((r) => [r.question_id, Number(r.n)]))
  const examWrongOf = new Map(examWrong.map((r) => [r.question_id, Number(r.n)]))
  const favSet = new Set(favs.map((r) => r.question_id))
  const noteOf = new Map<number, { content: string, created_at: number }>()
  for (const n of notes) if (!noteOf.has(n.question_id)) noteOf.set(n.question_id, n)
  return questions.map((q) => ({
    ...q,
    wrong_count: wrongOf.get(q.id) ?? 0,
    exam_wrong_count: examWrongOf.get(q.id) ?? 0,
    is_fav: favSet.has(q.id) ? 1 : 0,
    note: noteOf.get(q.id)?.content ?? null,
    note_at: noteOf.get(q.id)?.created_at ?? null,
  }))
}

// ---- the copy of the user's data ----

/** A page of rows of one table, as stored. */
type RowsPage = (db: Db, userId: number, page: { limit: number, offset: number }) => Promise<Array<Record<string, unknown>>>

/**
 * Every table that holds rows of the user's, with the user's rows of it and no one else's, in a
 * fixed order (so that pages follow each other). Left out on purpose: the sign-in tokens, the SMS
 * codes and the failed sign-ins, which are secrets or hashes of secrets, and the password hash of
 * the profile. Rows of other users (the team's members, who invited whom beyond the user's own
 * invitations) are not the user's and are left out too.
 */
export const USER_TABLES: Record<string, RowsPage> = {
  profile: (db, userId, p) => db.selectFrom('users')
    .select(['id', 'account', 'mobile', 'nickname', 'avatar', 'wx_openid', 'wx_unionid', 'group_id', 'level', 'inviter_id',
      'is_dealer', 'dealer_state', 'money_cents', 'frozen_cents', 'withdrawn_cents', 'is_guest', 'vip_expires_at', 'created_at', 'updated_at'])
    .where('id', '=', userId).limit(p.limit).offset(p.offset).execute(),
  answers: (db, userId, p) => db.selectFrom('answers').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  positions: (db, userId, p) => db.selectFrom('positions').selectAll().where('user_id', '=', userId)
    .orderBy('source').orderBy('scope_id').limit(p.limit).offset(p.offset).execute(),
  wrong_questions: (db, userId, p) => db.selectFrom('wrong_questions').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  favourites: (db, userId, p) => db.selectFrom('favourites').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  notes: (db, userId, p) => db.selectFrom('notes').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  note_versions: (db, userId, p) => db.selectFrom('note_versions as v').innerJoin('notes as n', 'n.id', 'v.note_id')
    .selectAll('v').where('n.user_id', '=', userId).orderBy('v.id').limit(p.limit).offset(p.offset).execute(),
  error_reports: (db, userId, p) => db.selectFrom('error_reports').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  key_point_marks: (db, userId, p) => db.selectFrom('key_point_marks').selectAll().where('user_id', '=', userId)
    .orderBy('key_point_id').limit(p.limit).offset(p.offset).execute(),
  key_point_favourites: (db, userId, p) => db.selectFrom('key_point_favourites').selectAll().where('user_id', '=', userId)
    .orderBy('key_point_id').limit(p.limit).offset(p.offset).execute(),
  // the review plan: the cards of questions and of key points, the log of the answers that moved them, the settings
  review_cards: (db, userId, p) => db.selectFrom('review_cards').selectAll().where('user_id', '=', userId)
    .orderBy('question_id').limit(p.limit).offset(p.offset).execute(),
  review_point_cards: (db, userId, p) => db.selectFrom('review_point_cards').selectAll().where('user_id', '=', userId)
    .orderBy('key_point_id').limit(p.limit).offset(p.offset).execute(),
  review_log: (db, userId, p) => db.selectFrom('review_log').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  review_prefs: (db, userId, p) => db.selectFrom('review_prefs').selectAll().where('user_id', '=', userId).limit(p.limit).offset(p.offset).execute(),
  exam_attempts: (db, userId, p) => db.selectFrom('exam_attempts').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  exam_attempt_answers: (db, userId, p) => db.selectFrom('exam_attempt_answers as x').innerJoin('exam_attempts as a', 'a.id', 'x.attempt_id')
    .selectAll('x').where('a.user_id', '=', userId).orderBy('x.attempt_id').orderBy('x.question_id').limit(p.limit).offset(p.offset).execute(),
  ai_sets: (db, userId, p) => db.selectFrom('ai_sets').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  wallet_ledger: (db, userId, p) => db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  commissions: (db, userId, p) => db.selectFrom('commissions').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  withdrawals: (db, userId, p) => db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  invitations: (db, userId, p) => db.selectFrom('invite_rewards')
    .select(['id', 'invitee_id', 'amount_cents', 'commission_id', 'created_at'])
    .where('inviter_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  contact_cards: (db, userId, p) => db.selectFrom('contact_cards').selectAll().where('user_id', '=', userId).limit(p.limit).offset(p.offset).execute(),
  course_enrolments: (db, userId, p) => db.selectFrom('course_enrolments').selectAll().where('user_id', '=', userId)
    .orderBy('course_id').limit(p.limit).offset(p.offset).execute(),
  course_favourites: (db, userId, p) => db.selectFrom('course_favourites').selectAll().where('user_id', '=', userId)
    .orderBy('course_id').limit(p.limit).offset(p.offset).execute(),
  messages: (db, userId, p) => db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  message_reads: (db, userId, p) => db.selectFrom('message_reads').selectAll().where('user_id', '=', userId)
    .orderBy('message_id').limit(p.limit).offset(p.offset).execute(),
  prize_draws: (db, userId, p) => db.selectFrom('prize_draws').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
  buying_group_members: (db, userId, p) => db.selectFrom('buying_group_members').selectAll().where('user_id', '=', userId)
    .orderBy('group_id').limit(p.limit).offset(p.offset).execute(),
  reminder_subscriptions: (db, userId, p) => db.selectFrom('reminder_subscriptions').selectAll().where('user_id', '=', userId)
    .orderBy('subject_id').limit(p.limit).offset(p.offset).execute(),
  uploads: (db, userId, p) => db.selectFrom('uploads').selectAll().where('user_id', '=', userId).orderBy('id').limit(p.limit).offset(p.offset).execute(),
}
