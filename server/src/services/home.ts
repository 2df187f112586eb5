import type { AppContext } from '../context'
import { findSubject } from '../repos/subjects'
import {
  countMaterials, findAd, findBlocks, inviterContact, listBanners, listMaterials, nextExamDate, readSetting,
  subscribeReminder, type MaterialRow,
} from '../repos/home'
import { refuse } from '../errors'
import { daysBetween, localDay } from './localtime'

/** The only place of the app that shows banners. */
export const HOME_PLACE = 'shouye'

/** Block switches when the content sets none: every block shown. */
const DEFAULT_BLOCKS = { is_tiku: 1, is_video: 1, is_down: 1 }

export interface HomeBanners {
  banners: Array<{ id: number, image: string, url: string }>
  ads: { is_ad: number, img: string, url: string }
  is_tiku: number
  is_video: number
  is_down: number
}

export async function homeBanners(ctx: AppContext, subjectId: number | null, place: string): Promise<HomeBanners> {
  const [banners, ad, blocks] = await Promise.all([
    place === HOME_PLACE ? listBanners(ctx.db, subjectId) : Promise.resolve([]),
    findAd(ctx.db, subjectId),
    findBlocks(ctx.db, subjectId),
  ])
  const flags = blocks ?? DEFAULT_BLOCKS
  return {
    banners,
    ads: ad ? { is_ad: 1, img: ad.image, url: ad.url } : { is_ad: 0, img: '', url: '' },
    is_tiku: flags.is_tiku,
    is_video: flags.is_video,
    is_down: flags.is_down,
  }
}

/**
 * The countdown to the subject's next exam date: whole days from today in the users' time zone,
 * 0 on the exam day itself. Once the last date has passed there is none (an empty list, as the
 * app expects).
 */
export async function examCountdown(ctx: AppContext, subjectId: number): Promise<{ times: string, countDownDays: number, exam_date: string } | []> {
  const today = localDay(ctx.clock(), ctx.settings.utcOffsetMinutes)
  const next = await nextExamDate(ctx.db, subjectId, today)
  if (!next) return []
  return { times: next.title, countDownDays: daysBetween(today, next.exam_date), exam_date: next.exam_date }
}

const KIND_TEXT: Record<number, string> = { 1: '考试', 2: '模拟考试' }

/** A material as the lists show it: an exam entry, open unless the user has handed it in. */
function materialEntry(row: MaterialRow): Record<string, unknown> {
  return {
    id: row.id,
    exam_name: row.title,
    type: row.kind,
    type_text: KIND_TEXT[row.kind] ?? '考试',
    is_allow: row.taken > 0 ? 0 : 1,
    num: row.num,
    score: row.score,
    givetime: row.duration_minutes,
  }
}

export async function materials(ctx: AppContext, subjectId: number, userId: number | null, page: { limit: number, offset: number }) {
  const [rows, total] = await Promise.all([
    listMaterials(ctx.db, subjectId, userId, page),
    countMaterials(ctx.db, subjectId),
  ])
  return { rows: rows.map(materialEntry), total }
}

export interface ServiceContact { image: string, title: string, mobile: string }

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * Whom the user should call: the partner who invited the user, when that partner has set a
 * contact card, else the house contact of the site settings.
 */
export async function serviceContact(ctx: AppContext, userId: number): Promise<ServiceContact> {
  const card = await inviterContact(ctx.db, userId)
  if (card && card.mobile !== '') return { image: card.image, title: card.title, mobile: card.mobile }
  return houseContact(ctx)
}

/** The house contact of the site settings, the same for everybody. */
export async function houseContact(ctx: AppContext): Promise<ServiceContact> {
  const house = await readSetting(ctx.db, 'kefu')
  const h = typeof house === 'object' && house !== null ? (house as Record<string, unknown>) : {}
  return { image: text(h.image), title: text(h.title) || '客服', mobile: text(h.mobile) }
}

/** Keeps the user's wish to be reminded of the subject's exam; asking twice keeps one wish. */
export async function subscribe(ctx: AppContext, userId: number, subjectId: number): Promise<void> {
  const subject = await findSubject(ctx.db, subjectId)
  if (!subject || subject.level !== 3) throw refuse('科目不存在')
  await subscribeReminder(ctx.db, userId, subjectId, Math.floor(ctx.clock() / 1000))
}
