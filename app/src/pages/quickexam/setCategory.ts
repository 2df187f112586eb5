// The category of the key points last on show in a set, kept on the device. A set's neighbours are
// asked for in the category of the point on show, which a reload only learns one round trip after
// the card; with the category of the last visit the early script asks for them together with the
// point itself, and asks again only if the point turns out to be of another category. Free of the
// app's framework: the early script reads it.
import { getStorageSync, setStorageSync } from '@/host/storage'

const KEY = 'kaodianCategory'
/** Sets remembered, the latest first; a reload opens one of the last few. */
export const SETS_KEPT = 20

type Kept = Array<[string, number]>

function kept(): Kept {
  const stored = getStorageSync(KEY)
  if (!Array.isArray(stored)) return []
  return stored.filter((e): e is [string, number] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number' && Number.isFinite(e[1]))
}

/** The category last seen on show in set `setId`; undefined when none is kept. */
export function keptCategory(setId: number | string): number | undefined {
  return kept().find(([set]) => set === String(setId))?.[1]
}

/** Keeps `category` as set `setId`'s, the latest of the sets kept. */
export function keepCategory(setId: number | string, category: number): void {
  const all = kept()
  const set = String(setId)
  if (all[0]?.[0] === set && all[0][1] === category) return
  setStorageSync(KEY, [[set, category], ...all.filter(([s]) => s !== set)].slice(0, SETS_KEPT))
}
