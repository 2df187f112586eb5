/*
 * Checks how a picture address becomes a set of smaller variants and how the picture component
 * draws them. The first groups call the address functions with a small table and a fixed origin,
 * so the expected file names can be written out in full. The component is then mounted, first with
 * pictures whose variants are known at once or do not exist, and later with uploads, whose table
 * has to be fetched through a fake server. Wherever no variant is known, the original picture must
 * still appear.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { readPictureTable } from '@contract/pictures'
import { PICTURE_VARIANTS } from '@contract/pictureVariants'
import LxPicture from '@/components/LxPicture.vue'
import { forgetUploadVariants } from '@/components/uploadVariants'
import { createFakeApi, settle, type Reply } from '@/test/harness'
import { columnSizes, ownPath, pictureSet, pictureSetIn } from './pictures'

const ORIGIN = 'https://lanxu.example'
/**
 * The keys are bare paths, without host or query, and the hash becomes part of each variant's file
 * name. The second entry has a single width, so its sets hold one address per format.
 */
const TABLE = {
  '/static/content/banner/b.png': { width: 750, height: 300, hash: '0123456789', widths: [360, 750] },
  '/uploads/u.jpg': { width: 480, height: 270, hash: 'abcdefabcd', widths: [480] },
}

describe('the variants of a picture', () => {
  it('lists AVIF, then WebP, each in every width of the table, beside the original', () => {
    // The order matters because a browser takes the first source whose type it supports: with WebP
    // in front, AVIF would not be picked by a browser that reads both. Each address is the
    // original with its extension replaced, so b.png at 360 becomes b.0123456789.w360.avif.
    expect(pictureSetIn(TABLE, '/static/content/banner/b.png', ORIGIN)).toEqual({
      width: 750,
      height: 300,
      sources: [
        { type: 'image/avif', srcset: '/static/content/banner/b.0123456789.w360.avif 360w, /static/content/banner/b.0123456789.w750.avif 750w' },
        { type: 'image/webp', srcset: '/static/content/banner/b.0123456789.w360.webp 360w, /static/content/banner/b.0123456789.w750.webp 750w' },
      ],
    })
  })

  it('keeps a full address on this origin full, and replaces only the extension of the file name', () => {
    // The host has a dot of its own, so cutting at the first dot of the address would damage it.
    const set = pictureSetIn(TABLE, `${ORIGIN}/uploads/u.jpg`, ORIGIN)
    expect(set?.sources.map((s) => s.srcset)).toEqual([`${ORIGIN}/uploads/u.abcdefabcd.w480.avif 480w`, `${ORIGIN}/uploads/u.abcdefabcd.w480.webp 480w`])
  })

  // a source the browser picks and cannot load shows a broken picture: only addresses known to have variants get any
  it.each([
    ['a picture not in the table', '/static/content/banner/other.png'],
    ['the same path on another host', 'https://cdn.example/static/content/banner/b.png'],
    ['a protocol-relative address', '//cdn.example/static/content/banner/b.png'],
    ['an address with a query', '/static/content/banner/b.png?v=2'],
    ['an address with a fragment', '/static/content/banner/b.png#x'],
    ['a relative address', 'static/content/banner/b.png'],
    ['an empty address', ''],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
  ])('gives none for %s', (_, address) => {
    // Several of these hold a path that is in the table, so a lookup that dropped the host, query
    // or fragment first would wrongly find variants. The answer is null, not a set with empty
    // sources.
    expect(pictureSetIn(TABLE, address, ORIGIN)).toBeNull()
  })

  it('takes this origin only as a whole host, not as the start of another one', () => {
    // This address begins with the same characters as the origin, so a plain prefix comparison
    // would accept it. The next case shows that spaces around an address are dropped before it is
    // judged.
    expect(ownPath(`${ORIGIN}.evil/uploads/u.jpg`, ORIGIN)).toBeNull()
    expect(ownPath(' /uploads/u.jpg ', ORIGIN)).toBe('/uploads/u.jpg')
  })

  it('finds the demo banners in the committed table', () => {
    const set = pictureSet('/static/content/banner/banner-course.png', ORIGIN)
    // The pattern accepts whatever ten hex digits the table holds, so a new hash does not break
    // the test, but 750 must stay the last width listed.
    expect(set?.sources[0].srcset).toMatch(/banner-course\.[0-9a-f]{10}\.w750\.avif 750w$/)
    expect(Object.keys(PICTURE_VARIANTS).length).toBeGreaterThan(0)
  })
})

describe('sizes of a picture in columns', () => {
  it.each([
    [1, 24, 0, 'calc(100vw - 24px)'],
    [2, 48, 10, 'calc(50vw - 29px)'],
    [2, 24, 10, 'calc(50vw - 17px)'],
    [3, 20, 5, 'calc(33.3333vw - 10px)'],
  ])('%i columns, %i px of margins, %i px gaps: %s', (columns, margins, gaps, expected) => {
    // Each column gets its share of the screen less its share of the margins and of the gaps
    // between columns. Two columns with 48 px of margins and one 10 px gap lose 58 / 2 = 29 px
    // each; three with 20 px and two 5 px gaps lose 30 / 3 = 10 px.
    expect(columnSizes(columns, margins, gaps)).toBe(expected)
  })
})

describe('LxPicture', () => {
  const banner = '/static/content/banner/banner-course.png'

  it('draws a <picture> whose sources come before its image, the original as the image', () => {
    const w = mount(LxPicture, { props: { src: banner, sizes: '100vw', width: 750, height: 300 } })
    const children = [...w.element.children].map((c) => c.tagName.toLowerCase())
    expect(w.element.tagName).toBe('PICTURE')
    // A source placed after the image is ignored by the browser, so the order of the children is
    // checked and not just their presence.
    expect(children).toEqual(['source', 'source', 'img'])
    const sources = w.findAll('source')
    expect(sources.map((s) => s.attributes('type'))).toEqual(['image/avif', 'image/webp'])
    // Widths in a srcset can only be weighed against `sizes`, and a source does not take it from
    // the image, so each source needs its own.
    expect(sources.every((s) => s.attributes('sizes') === '100vw')).toBe(true)
    const img = w.find('img')
    expect(img.attributes()).toMatchObject({ src: banner, width: '750', height: '300', loading: 'lazy', decoding: 'async', alt: '' })
  })

  it.each([
    ['lazy', { loading: 'lazy', decoding: 'async', fetchpriority: 'auto' }],
    ['eager', { loading: 'eager', decoding: 'async', fetchpriority: 'auto' }],
    ['first', { loading: 'eager', decoding: 'auto', fetchpriority: 'high' }],
  ] as const)('load="%s" asks for the picture accordingly', (load, expected) => {
    // The test above passes no `load` and expects the same loading and decoding as "lazy", which
    // makes that the default.
    const w = mount(LxPicture, { props: { src: banner, sizes: '100vw', width: 750, height: 300, load } })
    expect(w.find('img').attributes()).toMatchObject(expected)
  })

  it('draws the original alone for a picture without variants', () => {
    const w = mount(LxPicture, { props: { src: 'https://cdn.example/a.png', sizes: '44px', width: 44, height: 44 } })
    // Without variants there is no wrapper: the image is the root element, so its attributes are
    // read from the wrapper object directly.
    expect(w.element.tagName).toBe('IMG')
    expect(w.find('source').exists()).toBe(false)
    expect(w.attributes('src')).toBe('https://cdn.example/a.png')
  })
})

describe('a table read from outside', () => {
  const good = { width: 750, height: 300, hash: '0123456789', widths: [360, 750] }
  it('keeps the whole entries under the prefix and leaves out the rest', () => {
    // Nearly every rejected entry is `good` with one thing wrong, either in its address or in one
    // field, so each rule is tested alone. Widths must be whole numbers in rising order, and at
    // least one is required.
    expect(readPictureTable({
      '/uploads/a.png': good,
      '/static/b.png': good,
      '/uploads/../etc/c.png': good,
      '/uploads/d.png?x=1': good,
      '/uploads/e.png': { ...good, hash: 'XYZ' },
      '/uploads/f.png': { ...good, widths: [750, 360] },
      '/uploads/g.png': { ...good, widths: [] },
      '/uploads/h.png': { ...good, width: '750' },
      '/uploads/i.png': { ...good, widths: [360, 1.5] },
      '/uploads/j.png': null,
    }, '/uploads/')).toEqual({ '/uploads/a.png': good })
  })

  it.each([null, 'x', [good], 7])('makes nothing of %j', (value) => {
    // Even an array holding a whole entry counts as no table, and the result is an empty record
    // instead of an error.
    expect(readPictureTable(value, '/uploads/')).toEqual({})
  })
})

describe('LxPicture of an uploaded picture', () => {
  const upload = '/uploads/banner1.png'
  const table = { code: 1, msg: 'ok', data: { pictures: { [upload]: { width: 750, height: 300, hash: 'abcdefabcd', widths: [360, 750] } } } }
  // The fetched table outlives a single component, so it is dropped after each test; otherwise the
  // failure cases below would still find the variants loaded by the first test.
  afterEach(() => forgetUploadVariants())

  it('waits, drawing nothing, for the uploads\' table, then offers the variants it names; the table is asked for once', async () => {
    const api = createFakeApi({ pictureVariants: table })
    const a = mount(LxPicture, { props: { src: upload, sizes: '100vw', width: 750, height: 300 } })
    const b = mount(LxPicture, { props: { src: '/uploads/other.png', sizes: '100vw', width: 750, height: 300 } })
    // An image drawn this early would already start loading the original, before the smaller
    // variants are known.
    expect(a.find('img').exists()).toBe(false)
    await settle()
    expect(a.find('source[type="image/avif"]').attributes('srcset')).toBe('/uploads/banner1.abcdefabcd.w360.avif 360w, /uploads/banner1.abcdefabcd.w750.avif 750w')
    expect(a.find('img').attributes('src')).toBe(upload)
    // a picture the table does not name is drawn as its original
    expect(b.element.tagName).toBe('IMG')
    expect(api.callsOf('pictureVariants')).toHaveLength(1)
  })

  it.each([
    ['a refusal', { code: 0, msg: 'no', data: null }],
    ['a malformed table', { code: 1, msg: 'ok', data: { pictures: 'x' } }],
    ['an answer that is not an envelope', { status: 502, body: '<html>' }],
  ])('after %s the original is drawn', async (_, reply) => {
    // The three replies fail at different depths: a refusing envelope, an accepted one with
    // unusable contents, and a body that is no envelope. The wait has to end in all three, or the
    // picture would stay blank.
    createFakeApi({ pictureVariants: reply as Reply })
    const w = mount(LxPicture, { props: { src: upload, sizes: '100vw', width: 750, height: 300 } })
    await settle()
    expect(w.element.tagName).toBe('IMG')
    expect(w.attributes('src')).toBe(upload)
  })

  it('asks for no table for the app\'s own pictures or someone else\'s', async () => {
    const api = createFakeApi({ pictureVariants: table })
    mount(LxPicture, { props: { src: '/static/content/banner/banner-course.png', sizes: '100vw', width: 750, height: 300 } })
    mount(LxPicture, { props: { src: 'https://cdn.example/uploads/x.png', sizes: '100vw', width: 750, height: 300 } })
    // Pending work is allowed to finish before the calls are counted, so a request sent late would
    // still show up. The second address has /uploads/ in its path but belongs to another host.
    await settle()
    expect(api.callsOf('pictureVariants')).toEqual([])
  })
})
