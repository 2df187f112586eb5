// The home tab opened from an address: its largest picture, the first banner, waits for the app's
// code, then for the banner answer, then for the picture, one after another. The early script
// (app/src/early.ts) asks for the banners (and, on a first start, the subject tree) in the app's
// stead, holding the answers for the screen's own identical calls (core/ahead), and has the
// browser fetch the first banner's picture as soon as its address is known, beside the app's
// code. Free of the app's framework, as the early script must be.
import { urlMap } from '@contract/urlMap'
import { holdAnswer, requestKey } from '@/core/ahead'
import { myConfig } from '@/core/config'
import { isRecord } from '@/core/guards'
import { BANNER_VARIANTS } from '@contract/pictureVariants'
import { pictureSetIn } from '@/core/pictures'
import { CALL_TIMEOUT, encodeForm, envelopeOf, firstParam, PLATFORM } from '@/core/wire'
import { request } from '@/host/fetchRequest'
import type { HostResponse } from '@/host/types'

export const HOME_ROUTE = 'pages/index/index'

/** How wide the banner is drawn: the screen less its gaps (core/pictures columnSizes(1, 24)). */
export const BANNER_SIZES = 'calc(100vw - 24px)'

/** The fields of the banner call, as the home sends it: without a subject until one is chosen. */
export function bannerFields(subjectId: unknown): Record<string, unknown> {
  const data: Record<string, unknown> = { searchdb: { code: 'shouye' } }
  if (subjectId !== undefined && subjectId !== null && subjectId !== '') data.subject_id = subjectId
  return data
}

/** The subject tree the home picks its first subject from, when none is stored. */
export const SUBJECT_TREE_FIELDS = { page: 1, limit: 0 } as const

/** The stored subject's id, as the store reads it back; undefined without one. */
export function storedSubjectId(state: unknown): string | number | undefined {
  const subject = isRecord(state) && isRecord(state.subject) ? state.subject.id : undefined
  return (typeof subject === 'string' && subject !== '') || typeof subject === 'number' ? subject : undefined
}

/** A call without sign-in, built as the app's client builds it, its answer held for the screen. */
function sendPublic(url: string, data: Record<string, unknown>, now: number): Promise<HostResponse> {
  const address = firstParam(firstParam(myConfig.api + url, `_=${now}`), `_platform_=${PLATFORM}`)
  const body = encodeForm(data)
  const response = request({ url: address, method: 'POST', header: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: body, timeout: CALL_TIMEOUT })
  holdAnswer(requestKey('POST', address, body), response, now)
  return response
}

/** The address of the first banner with a picture in a banner answer; undefined when there is none. */
export function firstBannerPicture(answer: unknown): string | undefined {
  const rows = isRecord(answer) && isRecord(answer.data) ? answer.data.data : undefined
  if (!Array.isArray(rows)) return undefined
  for (const row of rows) {
    if (isRecord(row) && typeof row.image === 'string' && row.image.trim() !== '') return row.image
  }
  return undefined
}

/**
 * The preload of the picture at `address`, as the banner will ask for it: its best format in
 * the widths it comes in, so the browser picks the same file the <picture> will. Null for a
 * picture without variants: its original is what the screen asks for, soon enough.
 */
export function bannerPreload(address: string, origin: string): Record<string, string> | null {
  const set = pictureSetIn(BANNER_VARIANTS, address, origin)
  const best = set?.sources[0]
  if (!best) return null
  return { rel: 'preload', as: 'image', type: best.type, imagesrcset: best.srcset, imagesizes: BANNER_SIZES, fetchpriority: 'high' }
}

/**
 * Sends the home tab's first calls for `state` (the stored app state) and the address's `query`
 * (whose subject comes before the stored one, as on the screen), and preloads its first banner.
 */
export function homeAhead(state: unknown, query: Record<string, string | undefined>, now = Date.now()): void {
  const subjectId = query.subject_id !== undefined && query.subject_id !== '' ? query.subject_id : storedSubjectId(state)
  if (subjectId === undefined) void sendPublic(urlMap.subTabs, { ...SUBJECT_TREE_FIELDS }, now)
  void sendPublic(urlMap.swiper, bannerFields(subjectId), now).then((response) => {
    const picture = firstBannerPicture(envelopeOf(response))
    const attrs = picture === undefined ? null : bannerPreload(picture, location.origin)
    if (!attrs || picture === undefined) return
    const link = document.createElement('link')
    for (const [name, value] of Object.entries(attrs)) link.setAttribute(name, value)
    document.head.appendChild(link)
    launchBanner(picture, document)
  })
}

/**
 * Where the home draws its first banner, as CSS: below the subject head (44 px) and its 8 px gap,
 * the page column (at most 480 px, centred) less its 12 px gaps, 5:2, with the banner's corners
 * and shadow. index.vue's `.home-banner` and the host's column must agree with it; the home
 * journey checks that the two pictures cover each other exactly.
 */
export const LAUNCH_BANNER_STYLE = [
  'position:absolute', 'top:52px', 'left:max(12px, calc(50vw - 228px))', 'width:min(calc(100vw - 24px), 456px)',
  'aspect-ratio:5/2', 'border-radius:12px', 'overflow:hidden', 'background:#dfe9fb',
  'box-shadow:0 6px 18px rgba(47, 123, 246, 0.16)',
].join(';')

/**
 * The first banner on the launch screen, in the very place and size where the home will draw
 * it: the largest picture of the home then paints as soon as it arrives, before the app's code
 * has run, and the home drawn over it changes nothing where it is. Not on a screen with a top
 * inset (the head moves down by it there), nor once the app has taken the launch screen away.
 */
export function launchBanner(address: string, doc: Document): void {
  const launch = doc.getElementById('launch')
  const set = pictureSetIn(BANNER_VARIANTS, address, location.origin)
  if (!launch || !set) return
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;width:0;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  launch.appendChild(probe)
  const inset = probe.offsetHeight
  probe.remove()
  if (inset !== 0) return
  const box = doc.createElement('div')
  box.className = 'launch-banner'
  box.style.cssText = LAUNCH_BANNER_STYLE
  const picture = doc.createElement('picture')
  for (const source of set.sources) {
    const el = doc.createElement('source')
    el.type = source.type
    el.srcset = source.srcset
    el.sizes = BANNER_SIZES
    picture.appendChild(el)
  }
  const img = doc.createElement('img')
  img.alt = ''
  img.width = set.width
  img.height = set.height
  img.setAttribute('fetchpriority', 'high')
  img.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover'
  picture.appendChild(img)
  img.src = address
  box.appendChild(picture)
  launch.appendChild(box)
}
