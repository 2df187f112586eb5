// The home tab opened from its address with the early script's head start: the banner and subject
// calls it sent are taken by the screen's own, none sent twice, and the first banner's picture is
// preloaded in the format and width the <picture> will pick.
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mountPage, type MountedPage } from '@/test/harness'
import { bannerPreload, firstBannerPicture, homeAhead, storedSubjectId } from './homeAhead'

// Vitest hoists this call above the imports, so the page gets the fake dialogs and toasts too. The
// factory imports the fake itself because the file's own imports are not ready when it is hoisted.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const ORIGIN = 'http://lanxu.test'
const BANNER = '/static/content/banner/banner-course.png'
/**
 * One entry at each of the three levels, the least from which the home can pick a default subject,
 * here 73.
 */
const tree = { code: 1, data: [{ id: 1, title: '医师', children: [{ id: 11, title: '临床医师', children: [{ id: 73, title: '临床执业医师' }] }] }] }
const swiper = { code: 1, msg: 'ok', data: { data: [{ image: BANNER, url: '' }, { image: '/b2.png', url: '' }], total: 2 }, ads: { is_ad: 0 }, is_tiku: 0, is_video: 0, is_down: 0 }

/**
 * The preload links sit in the document's head, outside the mounted page, so unmounting leaves
 * them there and they must be removed separately.
 */
const preloads = () => [...document.head.querySelectorAll('link[rel="preload"][as="image"]')]
const opened: MountedPage[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its pages, so no page is unmounted again after
  // the next test.
  for (const p of opened.splice(0)) p.unmount()
  for (const l of preloads()) l.remove()
})

async function openHome(state: { subject?: Record<string, unknown> }, query: Record<string, string> = {}) {
  const page = await mountPage('pages/index/index', {
    state,
    query,
    api: { swiper, subTabs: tree },
    // The head start gets the same state and query as the page. Its answers are held under the
    // method, address and body of the call, so a different subject would give a key that the
    // screen's call does not match.
    beforeLaunch: () => homeAhead(state, query),
  })
  opened.push(page)
  await page.settle()
  return page
}

describe('the home opened with a head start', () => {
  test('a first start: the subject tree and the banners go once each, and the first banner is preloaded', async () => {
    const page = await openHome({})
    // The numbers 1 and 0 arrive as text because the fields are sent form-encoded.
    expect(page.api.callsOf('subTabs').map((c) => c.fields)).toEqual([{ page: '1', limit: '0' }])
    // the screen's first call took the held answer; the one with the subject it then picked is its own
    expect(page.api.callsOf('swiper').map((c) => c.fields)).toEqual([
      { 'searchdb[code]': 'shouye' },
      { 'searchdb[code]': 'shouye', subject_id: '73' },
    ])
    // The image keeps the original address; the AVIF variants are offered only through the source
    // elements beside it.
    expect(page.wrapper.find('[data-part="banner"] img').attributes('src')).toBe(BANNER)
    const links = preloads()
    // Two banners are in the answer, but only the first with a picture gets a link.
    expect(links).toHaveLength(1)
    expect(links[0].getAttribute('type')).toBe('image/avif')
    expect(links[0].getAttribute('fetchpriority')).toBe('high')
    // the same candidates and sizes as the banner's own AVIF source, so the same file is picked
    const source = page.wrapper.find('[data-part="banner"] source[type="image/avif"]')
    expect(links[0].getAttribute('imagesrcset')).toBe(source.attributes('srcset'))
    expect(links[0].getAttribute('imagesizes')).toBe(source.attributes('sizes'))
  })

  test.each([
    ['the stored subject', { subject: { id: 73, subject_name: '临床执业医师' } }, {}, '73'],
    ['the address\'s subject before the stored one', { subject: { id: 73, subject_name: '临床执业医师' } }, { subject_id: '80' }, '80'],
  ])('with %s the banners go once, with it, and no subject tree', async (_, state, query, subject) => {
    const page = await openHome(state, query)
    // A known subject, from the address or the store, makes the tree needless, so neither the head
    // start nor the screen may ask for it.
    expect(page.api.callsOf('subTabs')).toEqual([])
    expect(page.api.callsOf('swiper').map((c) => c.fields)).toEqual([{ 'searchdb[code]': 'shouye', subject_id: subject }])
  })
})

describe('what the head start reads', () => {
  test.each([
    ['the first banner with a picture', { code: 1, data: { data: [{ image: '' }, null, { image: '/a.png' }, { image: '/b.png' }] } }, '/a.png'],
    ['no banner list', { code: 1, data: null }, undefined],
    ['banners without pictures', { code: 1, data: { data: [{ url: '/x' }, { image: 7 }] } }, undefined],
    ['not an envelope', 'oops', undefined],
  ])('%s', (_, answer, expected) => {
    // In the first case the empty picture and the null row are passed over, giving "/a.png". A
    // picture that is not text, such as 7, counts as none.
    expect(firstBannerPicture(answer)).toBe(expected)
  })

  test('a picture without variants is not preloaded: the screen asks for its original soon enough', () => {
    // Neither this address nor the one on the other host yields a set of variants, so there is no
    // best source and the result is null.
    expect(bannerPreload('/static/content/banner/unknown.png', ORIGIN)).toBeNull()
    expect(bannerPreload('https://cdn.example/banner.png', ORIGIN)).toBeNull()
    // toMatchObject leaves the candidates and the fetch priority unchecked here; the first-start
    // test compares those with the drawn banner.
    expect(bannerPreload(BANNER, ORIGIN)).toMatchObject({ rel: 'preload', as: 'image', type: 'image/avif', imagesizes: 'calc(100vw - 24px)' })
  })

  test.each([
    [{ subject: { id: 73 } }, 73],
    [{ subject: { id: '80' } }, '80'],
    [{ subject: { id: '' } }, undefined],
    [{ subject: { id: null } }, undefined],
    [{ subject: 'x' }, undefined],
    [null, undefined],
  ])('stored subject of %j: %j', (state, expected) => {
    // The id keeps its type, 73 as a number and "80" as text. An empty or null id must read as
    // undefined, since that is what makes the head start ask for the subject tree.
    expect(storedSubjectId(state)).toBe(expected)
  })
})
