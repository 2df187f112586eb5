import type { AppContext } from '../context'
import { nowSeconds, type Random } from '../clock'
import { refuse } from '../errors'
import { runAnswers } from '../repos/answers'
import { setRun } from '../repos/questions'
import { findAiSet, insertAiSet, latestAiSets, pickFacts, type PickFacts, type StoredSet } from '../repos/sets'
import { NO_QUESTIONS, today } from './dailyset'
import { localDay } from './localtime'

export const AI_SET_NOT_FOUND = '没有找到该AI组卷'

/** How weak the user is in a chapter: 1 - correct rate; a chapter never practised counts as half. */
function weaknessByGroup(facts: readonly PickFacts[]): Map<string, number> {
  const tally = new Map<string, { answered: number, right: number }>()
  for (const f of facts) {
    if (f.last_right === null) continue
    const t = tally.get(groupOf(f)) ?? { answered: 0, right: 0 }
    t.answered++
    t.right += f.last_right
    tally.set(groupOf(f), t)
  }
  return new Map([...tally].map(([g, t]) => [g, 1 - t.right / t.answered]))
}

/** Questions are weighed by the chapter they stand in, or by their paper when they have none. */
function groupOf(f: PickFacts): string {
  if (f.chapter_id !== null) return `c${f.chapter_id}`
  if (f.paper_id !== null) return `p${f.paper_id}`
  return '-'
}

/**
 * The questions of an AI set, best first: questions the user got wrong (logged or last answered
 * wrong), then questions never answered, then those answered right. Within each group the
 * chapters with the lowest correct rate come first; ties are broken at random so that two sets
 * differ.
 */
export function pickAiQuestions(facts: readonly PickFacts[], size: number, random: Random): number[] {
  const weakness = weaknessByGroup(facts)
  const scored = facts.map((f) => ({
    f,
    tier: f.wrong_count > 0 || f.last_right === 0 ? 0 : f.last_right === null ? 1 : 2,
    weak: weakness.get(groupOf(f)) ?? 0.5,
    tie: random(),
  }))
  scored.sort((a, b) => a.tier - b.tier
    || b.weak - a.weak
    || (a.tier === 0 ? b.f.wrong_count - a.f.wrong_count : 0)
    // among questions answered right, the longest ago first
    || (a.tier === 2 ? a.f.last_answered_at - b.f.last_answered_at : 0)
    || a.tie - b.tie)
  return scored.slice(0, size).map((s) => s.f.id)
}

async function newAiSet(ctx: AppContext, userId: number, subjectId: number): Promise<StoredSet> {
  const ids = pickAiQuestions(await pickFacts(ctx.db, userId, subjectId), ctx.settings.aiSetSize, ctx.random)
  if (ids.length === 0) throw refuse(NO_QUESTIONS)
  const now = nowSeconds(ctx)
  const id = await insertAiSet(ctx.db, userId, subjectId, ids, now)
  return { id, subject_id: subjectId, question_ids: ids, created_at: now }
}

/** One of the user's own sets; anyone else's is answered as unknown. */
export async function ownAiSet(ctx: AppContext, userId: number, aiId: number): Promise<StoredSet> {
  const set = await findAiSet(ctx.db, aiId)
  if (!set || set.user_id !== userId) throw refuse(AI_SET_NOT_FOUND)
  return set
}

/**
 * The set for the answer card. A known `aiId` (a reload) gives that set again. Without one
 * (opening the practice anew) the user continues today's latest set while it has unanswered
 * questions, so leaving and coming back does not throw away a set begun; otherwise a new set
 * is picked.
 */
export async function aiSetForCard(ctx: AppContext, userId: number, subjectId: number, aiId: number): Promise<StoredSet> {
  if (aiId > 0) return ownAiSet(ctx, userId, aiId)
  const latest = (await latestAiSets(ctx.db, userId, subjectId, 1)).at(0)
  if (latest && localDay(latest.created_at * 1000, ctx.settings.utcOffsetMinutes) === today(ctx)) {
    const run = await setRun(ctx.db, 'ai', latest.id, latest.question_ids)
    const answers = await runAnswers(ctx.db, userId, run)
    if (answers.size < run.entries.length) return latest
  }
  return newAiSet(ctx, userId, subjectId)
}
