// What the promotion pages share: their pictures, the contact card, the wheel's arithmetic, the
// group countdown and the activity times the server may send beside a list.
import { buildSettings } from '@/core/config'
import { showToast } from '@/host'
import { getClipboardData, writeClipboard } from '@/host/device'

/** A picture of the promotion image host (the app's own origin unless the build names one). */
export function promoImage(name: string): string {
  return `${buildSettings.promoImageHost.replace(/\/+$/, '')}/static/promo/${name}`
}

export interface ContactCard {
  image: string
  weixin: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** `data` of `kefuhd`; anything else is an empty card. */
export function readCard(data: unknown): ContactCard {
  const d = isRecord(data) ? data : {}
  return { image: text(d.image), weixin: text(d.weixin) }
}

/** Copies the WeChat id, reads the clipboard back, then says so; a refused copy says nothing. */
export async function copyWeixin(weixin: string): Promise<void> {
  try {
    await writeClipboard(weixin)
    await getClipboardData()
  } catch {
    return
  }
  showToast({ title: '复制成功', icon: 'none' })
}

/** Whole Unix seconds of a number the server sent, or undefined. */
export function unixSeconds(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,12}$/.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** The current time in whole seconds, the fraction cut off. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

// ---------- the prize wheel ----------

export interface Prize {
  id: unknown
  name: string
  type: unknown
}

export interface Sector {
  turn: string
  lineTurn: string
  award: string
  type: unknown
  id: unknown
}

/** The prizes of `getawards`, each with a text name; anything that is no record is left out. */
export function readPrizes(data: unknown): Prize[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((p) => ({ id: p.id, name: text(p.name), type: p.type }))
}

/** One sector per prize: its centre line at i × a and its divider at i × a + a/2, a = 360 / n. */
export function drawAwardRoundel(prizes: Prize[]): Sector[] {
  const a = 360 / prizes.length
  return prizes.map((p, i) => ({
    turn: `${i * a}deg`,
    lineTurn: `${i * a + a / 2}deg`,
    award: p.name,
    type: p.id,
    id: p.id,
  }))
}

/** The sector of the won prize: the last one whose award is its name, 4 when none is. */
export function landingIndex(sectors: Sector[], name: string): number {
  let r = 4
  sectors.forEach((s, i) => {
    if (s.award === name) r = i
  })
  return r
}

/**
 * The wheel's next absolute angle: the rest of the current turn, three turns more, back by the
 * sector's angle so that it stops under the pointer, and one degree past its centre.
 */
export function nextRunDeg(runDeg: number, r: number, n: number): number {
  return runDeg + (360 - (runDeg % 360)) + (1080 - r * (360 / n)) + 1
}

/** The wheel's resting angle, 0 to 360. */
export function restingAngle(runDeg: number): number {
  return ((runDeg % 360) + 360) % 360
}

/** A prize of the list counts as won when it is there and its `type` is not 0. */
export function isRealPrize(prize: Prize | undefined): boolean {
  return prize !== undefined && Number(prize.type) !== 0
}

export interface WheelTimes {
  fo_time: number
  oneStartTime: number
  twoStartTime: number
  threeStartTime: number
  windowTexts: [string, string, string]
}

/** The activity of the page as it was first run; the server's times replace them when it sends its own. */
export const DEFAULT_WHEEL_TIMES: WheelTimes = {
  fo_time: 1668182399,
  oneStartTime: 1668133800,
  twoStartTime: 1668151800,
  threeStartTime: 1668168000,
  windowTexts: ['10：30~14：30', '15：30~18：30', '20：00~22：00'],
}

/** The times beside `data` in the answer of `getawards`, over the defaults. */
export function readWheelTimes(answer: Record<string, unknown>, current: WheelTimes): WheelTimes {
  const texts = Array.isArray(answer.window_texts) && answer.window_texts.length === 3 && answer.window_texts.every((t) => typeof t === 'string')
    ? (answer.window_texts as [string, string, string])
    : current.windowTexts
  return {
    fo_time: unixSeconds(answer.fo_time) ?? current.fo_time,
    oneStartTime: unixSeconds(answer.oneStartTime) ?? current.oneStartTime,
    twoStartTime: unixSeconds(answer.twoStartTime) ?? current.twoStartTime,
    threeStartTime: unixSeconds(answer.threeStartTime) ?? current.threeStartTime,
    windowTexts: texts,
  }
}

// ---------- group buying ----------

export interface Countdown {
  countdownd: string
  countdownh: string
  countdownm: string
  countdowns: string
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n))

/** The time left until `endtime` (a local date-time text), whole parts only; "00" everywhere once past. */
export function countdownOf(endtime: string, nowMs: number): Countdown {
  const end = new Date(endtime).getTime()
  const d = end - nowMs
  if (!Number.isFinite(d) || d < 0) return { countdownd: '00', countdownh: '00', countdownm: '00', countdowns: '00' }
  return {
    countdownd: String(Math.floor(d / 86_400_000)),
    countdownh: two(Math.floor(d / 3_600_000) % 24),
    countdownm: two(Math.floor(d / 60_000) % 60),
    countdowns: two(Math.floor(d / 1000) % 60),
  }
}

/** The line of the group-formed prompt for a member count: only 2, 3, 5 and 10 have one. */
export function promptLine(count: number): string | null {
  return [2, 3, 5, 10].includes(count) ? `此团已满足${count}人优惠条件` : null
}

export interface GroupMember {
  user_id: unknown
  avatar: string
  is_creator: unknown
}

export function readMembers(list: unknown): GroupMember[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((m) => ({ user_id: m.user_id, avatar: text(m.avatar), is_creator: m.is_creator }))
}

/** Ids are compared by value: 7 and "7" are the same user. */
export function sameId(a: unknown, b: unknown): boolean {
  return (typeof a === 'number' || typeof a === 'string') && (typeof b === 'number' || typeof b === 'string') && String(a) !== '' && String(a) === String(b)
}

export function flagSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0'
  return !!value
}
