import type { AppContext } from '../context'
import { nowSeconds, seededRandom } from '../clock'
import { refuse } from '../errors'
import { subjectQuestionIds } from '../repos/questions'
import { findDailySet, storeDailySet, type StoredSet } from '../repos/sets'
import { localDay } from './localtime'

export const NO_QUESTIONS = '该科目暂无题目'

/** `size` of `ids` (or all of them when fewer), in an order fixed by the seed. */
export function seededPick(ids: readonly number[], size: number, seed: string): number[] {
  const pool = [...ids].sort((a, b) => a - b)
  const random = seededRandom(seed)
  const n = Math.min(size, pool.length)
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(random() * (pool.length - i))
    ;[pool[i], pool[j]] = [pool[j], pool[i]]
  }
  return pool.slice(0, n)
}

export function today(ctx: AppContext): string {
  return localDay(ctx.clock(), ctx.settings.utcOffsetMinutes)
}

/** The day before "YYYY-MM-DD". */
export function dayBefore(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10)
}

/**
 * Today's set of a subject, the same for every user. It is picked by a seed of subject and day
 * and stored the first time anyone asks, so later imports do not change a day already begun.
 */
export async function dailySet(ctx: AppContext, subjectId: number): Promise<StoredSet> {
  const day = today(ctx)
  const stored = await findDailySet(ctx.db, subjectId, day)
  if (stored) return stored
  const ids = await subjectQuestionIds(ctx.db, subjectId)
  if (ids.length === 0) throw refuse(NO_QUESTIONS)
  return storeDailySet(ctx.db, subjectId, day, seededPick(ids, ctx.settings.dailySetSize, `${subjectId}:${day}`), nowSeconds(ctx))
}
