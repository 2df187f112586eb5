// What the home screen reads from its answers, each read defensively (a block whose answer is
// malformed shows nothing rather than breaking the screen), and where its links lead.
import { findPage } from '@/core/pages'
import type { Subject } from '@/core/store'
import { pageUrl } from '@/core/links'
import { asText, isId, rowsWithId } from '@/core/guards'
import { parseDay } from '@/core/ics'

export interface Banner {
  image: string
  url: string
}

export interface Advert {
  is_ad: unknown
  img: string
  url: string
}

export interface Countdown {
  times: string
  countDownDays: number | string
  /** the exam day as "YYYY-MM-DD", when the server sends one that names a real day */
  exam_date?: string
}

/** A material: an exam paper of the subject. */
export interface Material {
  id: number | string
  exam_name: string
  type: number | string
  type_text: string
  is_allow: unknown
}

export interface CourseTile {
  id: number | string
  cover: string
  title: string
}

export interface SubjectNode {
  id: number
  title: string
  children?: SubjectNode[]
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A block switch: on when non-zero and non-empty. */
export function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== '0' && value !== false
}

/** `is_video` shows the courses only when it equals 1, as a number or as text. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1'
}

/** The slides of a banner answer; a slide without a picture has nothing to show and is left out. */
export function readBanners(data: unknown): Banner[] {
  const rows = isRecord(data) ? data.data : undefined
  if (!Array.isArray(rows)) return []
  return rows.filter(isRecord).map((r) => ({ image: asText(r.image), url: asText(r.url) })).filter((b) => b.image !== '')
}

export function readAdvert(value: unknown): Advert {
  if (!isRecord(value)) return { is_ad: 0, img: '', url: '' }
  return { is_ad: value.is_ad, img: asText(value.img), url: asText(value.url) }
}

/** The countdown record, or null when the subject has none (an empty list, or nothing usable). */
export function readCountdown(data: unknown): Countdown | null {
  if (!isRecord(data)) return null
  const days = data.countDownDays
  const countdown: Countdown = {
    times: asText(data.times),
    countDownDays: typeof days === 'number' || typeof days === 'string' ? days : 0,
  }
  if (parseDay(data.exam_date)) countdown.exam_date = String(data.exam_date).trim()
  return countdown
}

export function readMaterials(data: unknown): Material[] {
  const rows = isRecord(data) ? data.data : undefined
  return rowsWithId(rows).map((r) => ({
    id: r.id,
    exam_name: asText(r.exam_name),
    type: isId(r.type) ? r.type : '',
    type_text: asText(r.type_text),
    is_allow: r.is_allow,
  }))
}

export function readCourses(data: unknown): CourseTile[] {
  const rows = isRecord(data) ? data.data : undefined
  return rowsWithId(rows).map((r) => ({ id: r.id, cover: asText(r.cover), title: asText(r.title) }))
}

function nodes(value: unknown): SubjectNode[] {
  if (!Array.isArray(value)) return []
  return value.filter(isRecord).filter((n) => typeof n.id === 'number').map((n) => ({
    id: n.id as number,
    title: asText(n.title),
    children: nodes(n.children),
  }))
}

export function readTree(data: unknown): SubjectNode[] {
  return nodes(data)
}

/** The first subject of the tree (first entry at each level), or null when a level is empty. */
export function defaultSubject(tree: SubjectNode[]): Subject | null {
  const first = tree.at(0)
  const second = first?.children?.[0]
  const third = second?.children?.[0]
  if (!first || !second || !third) return null
  return { id: third.id, yjid: first.id, ejid: second.id, ej_name: second.title, subject_name: third.title }
}

export type LinkTarget =
  | { kind: 'web', url: string }
  | { kind: 'tab', url: string }
  | { kind: 'page', url: string }

/**
 * Where a banner or advertisement link leads: an address starting with "http" opens in the
 * web-view page (encoded whole, so its own query arrives intact); a route of the app opens that
 * page, and a tab page's route switches to the tab (pushing a tab page would fail). Anything
 * else leads nowhere.
 */
export function linkTarget(link: string): LinkTarget | null {
  const url = link.trim()
  if (url === '') return null
  if (url.slice(0, 4) === 'http') return { kind: 'web', url: pageUrl('/pages/viewweb/index', { url }) }
  const page = findPage(url)
  if (!page) return null
  const route = url.startsWith('/') ? url : '/' + url
  return { kind: page.isTabBar ? 'tab' : 'page', url: route }
}

export const ROUTES = {
  subjectSwitch: '/pages/subtikutab/subtikutab',
  learn: '/pages/my/learn/index',
  chapters: '/pages/questionBank/questionBankList/index',
  mockExams: '/pages/examination/examinationList/index',
  quickexam: '/pages/quickexam/quickexam',
  answer: '/pages/questionBank/questionBankAnswer/index',
  materials: '/pages/down/down',
  exam: '/pages/examination/examinationList/detail',
  courses: '/pages/curriculum/curriculum',
  course: '/pages/details/details',
  bankTab: '/pages/questionBank/index',
  login: '/pages/auth/login/index',
} as const

/** The exam screen of a material; names holding "&" or "=" arrive whole. */
export function materialUrl(m: Material): string {
  return pageUrl(ROUTES.exam, { id: m.id, from_type: m.type, exam_name: m.exam_name, title: m.type_text })
}
