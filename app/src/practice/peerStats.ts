import { asCount, asText, isRecord } from '@/core/guards'

// Everyone's figures as the server sends them (lanxu.stats/…), read field by field: a malformed
// answer gives nothing to show rather than a broken block.

/** Below this many first attempts or hand-ins the server withholds the shares. */
export const PEER_MIN = 20

export interface PeerOption {
  code: string
  rate: number
  is_right: boolean
}

export interface PeerQuestion {
  n: number
  shown: boolean
  right_rate: number
  options: PeerOption[]
  trap: string
}

/** A whole per cent from 0 to 100, or null for anything else. */
export function asPercent(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(n) && n >= 0 && n <= 100 ? Math.round(n) : null
}

/** "1,204": a count with thousands marked. */
export function countText(n: number): string {
  return String(Math.floor(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/** A question's figures; null when the answer cannot be read. */
export function readPeerQuestion(data: unknown): PeerQuestion | null {
  if (!isRecord(data)) return null
  const n = asCount(data.n)
  if (data.shown !== true || n < PEER_MIN) return { n, shown: false, right_rate: 0, options: [], trap: '' }
  const right = asPercent(data.right_rate)
  if (right === null || !Array.isArray(data.options)) return null
  const options: PeerOption[] = []
  for (const o of data.options) {
    const rate = isRecord(o) ? asPercent(o.rate) : null
    if (!isRecord(o) || rate === null || asText(o.code) === '') continue
    options.push({ code: asText(o.code), rate, is_right: o.is_right === true })
  }
  const trap = asText(data.trap)
  return { n, shown: true, right_rate: right, options, trap: options.some((o) => o.code === trap && !o.is_right) ? trap : '' }
}

export interface PeerExamBin {
  from: number
  to: number
  n: number
  mine: boolean
}

export interface PeerExam {
  n: number
  shown: boolean
  percent: number
  average: number
  bins: PeerExamBin[]
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN
  return Number.isFinite(n) ? n : null
}

/** An exam's figures beside the user's hand-in; null when the answer cannot be read. */
export function readPeerExam(data: unknown): PeerExam | null {
  if (!isRecord(data)) return null
  const n = asCount(data.n)
  if (data.shown !== true || n < PEER_MIN) return { n, shown: false, percent: 0, average: 0, bins: [] }
  const percent = asPercent(data.percent)
  const average = finite(data.average)
  if (percent === null || average === null || !Array.isArray(data.bins)) return null
  const bins: PeerExamBin[] = []
  for (const b of data.bins) {
    if (!isRecord(b)) continue
    const from = finite(b.from)
    const to = finite(b.to)
    if (from === null || to === null) continue
    bins.push({ from, to, n: asCount(b.n), mine: b.mine === true })
  }
  return { n, shown: true, percent, average, bins }
}

/** Everyone's correct rate by chapter or paper id; rows that cannot be read are left out. */
export function readPeerRates(data: unknown): Map<string, number> {
  const out = new Map<string, number>()
  if (!Array.isArray(data)) return out
  for (const row of data) {
    if (!isRecord(row)) continue
    const rate = asPercent(row.rate)
    const id = asText(row.id)
    if (rate !== null && id !== '') out.set(id, rate)
  }
  return out
}
