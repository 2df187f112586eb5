// The last answer of each read request, per user, for a screen opened without a network: the
// API answers only POST requests, which no service worker may keep, so the client keeps them.
// A request goes to the server whenever it can; its answer replaces the kept one. With the
// device offline, or when the request reaches nothing, the kept answer stands in. Only answers
// that are envelopes of a success are kept, and a kept one is checked again before it is served,
// so a stored record of an older build or a damaged one is never handed to a screen.
import { urlMap, type EndpointKey } from '@contract/urlMap'
import { hasIndexedDb, IdbReadStore, MemoryReadStore, type ReadStore } from './stores'

/** The reads a screen needs to open offline: cards, positions, questions, lists, home blocks. */
export const CACHED_READS: readonly EndpointKey[] = [
  'subjectList', 'subTabs', 'unitList', 'unitPracticeRecord', 'zhentiList', 'subjectContent', 'peerChapterStats',
  'reviewQueue', 'reviewCount', 'reviewSummary', 'reviewPrefs',
  'unitCard', 'unit_postion', 'wrongQuestion', 'unit_errorCard', 'collect', 'unit_fav_card',
  'zhentiCard', 'zhenti_postion', 'zhenti_wrongQuestion', 'library_errorCard', 'zhenti_collect', 'library_fav_card',
  'dayCard', 'day_postion', 'aiCard', 'ai_postion',
  'timu_details', 'timu_comment', 'myNoteList', 'myNoteCard',
  'examinationList', 'mockExaminationList', 'examCard', 'examPosition', 'exam_timu_details', 'record',
  'exam_error_list', 'exam_error_card',
  'kaodianList', 'kaodianCat', 'kaodianCard', 'kaodianPosition', 'kaodian_timu_details',
  'swiper', 'couresHot', 'course_examtime', 'couresList', 'vipdetails', 'userInfo', 'messageList',
]

const cachedPaths = new Set<string>(CACHED_READS.map((key) => urlMap[key]))

/** Whether the answers of this endpoint path are kept. */
export function isCachedRead(path: string | undefined): boolean {
  return path !== undefined && cachedPaths.has(path)
}

/** One read as kept: the path and the body; the time, platform and token are not part of it. */
export function readKey(path: string, body: string): string {
  return `${path} ${body}`
}

/** The envelope of a success, the one kind of answer kept and served. */
export function isKeepable(answer: unknown): answer is { code: 1 } & Record<string, unknown> {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && (answer as Record<string, unknown>).code === 1
}

let store: ReadStore = hasIndexedDb() ? new IdbReadStore() : new MemoryReadStore()

/** Another place to keep the answers (tests). */
export function setReadStore(next: ReadStore): void {
  store = next
}

/** The kept answer of a read, if there is a usable one; a store that fails is a miss. */
export async function keptAnswer(user: string, key: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value = await store.get(user, key)
    return isKeepable(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** Keeps the answer of a read when it is a success; a store that fails keeps nothing. */
export async function keepAnswer(user: string, key: string, answer: unknown): Promise<void> {
  if (!isKeepable(answer)) return
  try {
    await store.put(user, key, answer)
  } catch {
    // a full or refused store: the answer is simply not kept
  }
}

/**
 * Changes a kept answer in place (a card cell the user has just answered), so that a screen
 * opened from it offline shows what the user did since it was read. Nothing kept: nothing to do.
 */
export async function reviseKept(user: string, key: string, revise: (answer: Record<string, unknown>) => void): Promise<void> {
  const kept = await keptAnswer(user, key)
  if (!kept) return
  revise(kept)
  await keepAnswer(user, key, kept)
}

/** Whether the device says it has no network. */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}
