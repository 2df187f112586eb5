import { sql, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/** The offset of the users' time zone the server runs with unless told otherwise (UTC+8). */
const DEFAULT_OFFSET_MINUTES = 480

/**
 * Lists that no longer grow with the data they list.
 *
 * - The invitation ranking of a month is kept as a table, one row per inviter and local month,
 *   moved on inside the transaction of each reward, so that the ranking page reads the fifty
 *   rows it shows instead of grouping the month's rewards. A month is local to the users' time
 *   zone, so the rows name the offset they were counted in; the offsets kept are listed, and a
 *   server running with another offset counts its own once. The rows of UTC+8 are filled here
 *   from the rewards already paid.
 * - Each chapter keeps its place in its subject's reading order (each chapter, then those below
 *   it), written by the importer with the question counts, so that the wrong-question and
 *   favourite lists page by it in SQL.
 * - A partner's team is read newest first by an index that holds the order, so that a late page
 *   skips index entries instead of sorting the whole team.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createTable('invite_rank_offsets')
    .addColumn('offset_minutes', 'integer', (c) => c.primaryKey())
    .execute()
  await db.schema.createTable('invite_month_ranks')
    .addColumn('offset_minutes', 'integer', (c) => c.notNull())
    // [month_from, month_to): the local month in Unix seconds
    .addColumn('month_from', 'integer', (c) => c.notNull())
    .addColumn('month_to', 'integer', (c) => c.notNull())
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cents', 'integer', (c) => c.notNull())
    // the inviter's first reward of the month: the earlier earner ranks first on a tie
    .addColumn('first_reward_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('invite_month_ranks_pk', ['offset_minutes', 'month_from', 'inviter_id'])
    .execute()
  await sql`create index invite_month_ranks_order on invite_month_ranks (offset_minutes, month_from, cents desc, first_reward_id)`.execute(db)
  await db.schema.createIndex('invite_month_ranks_inviter').on('invite_month_ranks').column('inviter_id').execute()
  await fillRanks(db, DEFAULT_OFFSET_MINUTES)

  await db.schema.alterTable('chapters').addColumn('reading_pos', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('chapters_reading').on('chapters').columns(['subject_id', 'reading_pos', 'id']).execute()
  await fillReadingOrder(db)

  await db.schema.createIndex('users_inviter_newest').on('users').columns(['inviter_id', 'created_at', 'id']).execute()
}

function localMonthStart(seconds: number, offsetMinutes: number, months: number): number {
  const t = new Date((seconds + offsetMinutes * 60) * 1000)
  return Date.UTC(t.getUTCFullYear(), t.getUTCMonth() + months, 1) / 1000 - offsetMinutes * 60
}

async function fillRanks(db: AnyDb, offset: number): Promise<void> {
  await db.insertInto('invite_rank_offsets').values({ offset_minutes: offset }).execute()
  const span = await db.selectFrom('invite_rewards')
    .select((eb) => [eb.fn.min('created_at').as('first'), eb.fn.max('created_at').as('last')])
    .executeTakeFirst() as { first: number | null, last: number | null } | undefined
  if (!span || span.first === null || span.last === null) return
  for (let from = localMonthStart(Number(span.first), offset, 0); from <= Number(span.last);) {
    const to = localMonthStart(from, offset, 1)
    await db.insertInto('invite_month_ranks')
      .columns(['offset_minutes', 'month_from', 'month_to', 'inviter_id', 'cents', 'first_reward_id'])
      .expression(db.selectFrom('invite_rewards')
        .select((eb) => [
          sql.lit(offset).as('offset_minutes'), sql.lit(from).as('month_from'), sql.lit(to).as('month_to'), 'inviter_id',
          eb.fn.sum('amount_cents').as('cents'), eb.fn.min('id').as('first_reward_id'),
        ])
        .where('created_at', '>=', from).where('created_at', '<', to)
        .groupBy('inviter_id'))
      .execute()
    from = to
  }
}

interface Node { id: number, subject_id: number, parent_id: number | null }

async function fillReadingOrder(db: AnyDb): Promise<void> {
  const chapters: Node[] = await db.selectFrom('chapters').select(['id', 'subject_id', 'parent_id']).orderBy('sort').orderBy('id').execute()
  const bySubject = new Map<number, Node[]>()
  for (const c of chapters) {
    const list = bySubject.get(c.subject_id) ?? []
    list.push(c)
    bySubject.set(c.subject_id, list)
  }
  for (const list of bySubject.values()) {
    const ids = new Set(list.map((c) => c.id))
    const children = new Map<number | null, Node[]>()
    for (const c of list) {
      const parent = c.parent_id !== null && ids.has(c.parent_id) ? c.parent_id : null
      const siblings = children.get(parent) ?? []
      siblings.push(c)
      children.set(parent, siblings)
    }
    const seen = new Set<number>()
    const order: number[] = []
    const walk = (c: Node) => {
      if (seen.has(c.id)) return
      seen.add(c.id)
      order.push(c.id)
      for (const child of children.get(c.id) ?? []) walk(child)
    }
    for (const top of children.get(null) ?? []) walk(top)
    for (const c of list) walk(c)
    for (const [pos, id] of order.entries()) {
      if (pos > 0) await db.updateTable('chapters').set({ reading_pos: pos }).where('id', '=', id).execute()
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_inviter_newest').ifExists().execute()
  await db.schema.dropIndex('chapters_reading').ifExists().execute()
  await db.schema.alterTable('chapters').dropColumn('reading_pos').execute()
  await db.schema.dropTable('invite_month_ranks').ifExists().execute()
  await db.schema.dropTable('invite_rank_offsets').ifExists().execute()
}
