import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { openURL } from '@/host'
import { buildSettings } from '@/core/config'
import { mountPage, settle, type MountedPage, type MountOptions } from '@/test/harness'

vi.mock('@/host', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host')>()),
  openURL: vi.fn(),
}))

beforeEach(() => {
  vi.mocked(openURL).mockReset()
})

let mounted: MountedPage | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

async function open(route: string, options: MountOptions = {}): Promise<MountedPage> {
  mounted = await mountPage(route, options)
  return mounted
}

const PAGES = [
  { name: 'about', route: 'pages/auth/xieyi/xieyi', header: '关于我们', article_id: '3' },
  { name: 'privacy', route: 'pages/auth/xieyi/zhengce', header: '隐私政策', article_id: '4' },
] as const

const article = (content: string) => ({ code: 1, msg: '', data: { content, create_time: 1700000000 } })

describe.each(PAGES)('$name page', ({ route, header, article_id }) => {
  test('asks for its article of the current subject and draws it as rich text', async () => {
    const p = await open(route, {
      state: { subject: { id: 12, subject_name: '临床' } },
      api: { vipdetails: article('<p>第一段</p><script>alert(1)</script><p>第二段</p>') },
    })
    expect(p.api.callsOf('vipdetails').map((c) => c.fields)).toEqual([{ article_id, subject_id: '12' }])
    expect(p.text()).toContain(header)
    expect(p.wrapper.findAll('.lx-rich-text p').map((e) => e.text())).toEqual(['第一段', '第二段'])
    expect(p.wrapper.find('script').exists()).toBe(false)
    // the date is kept but not shown
    expect(p.text()).not.toMatch(/\d{4}年/)
  })

  test('without a subject no subject_id goes out', async () => {
    const p = await open(route, { api: { vipdetails: article('<p>默认</p>') } })
    expect(p.api.callsOf('vipdetails').map((c) => c.fields)).toEqual([{ article_id }])
    expect(p.text()).toContain('默认')
  })

  test.each([
    ['a refusal', { code: 0, msg: '没有文章', data: null }],
    ['data null', { code: 1, msg: '', data: null }],
    ['data a list', { code: 1, msg: '', data: ['x'] }],
    ['content not text', { code: 1, msg: '', data: { content: { html: 1 }, create_time: 'soon' } }],
  ])('%s leaves the header and no text', async (_case, reply) => {
    const p = await open(route, { api: { vipdetails: reply } })
    expect(p.text()).toContain(header)
    expect(p.wrapper.find('.lx-rich-text').exists() ? p.wrapper.find('.lx-rich-text').text() : '').toBe('')
  })
})

test('the about page\'s "隐私政策" opens the privacy address in the system browser', async () => {
  const p = await open('pages/auth/xieyi/xieyi', { api: { vipdetails: article('<p>关于</p>') } })
  const link = p.wrapper.findAll('button').find((b) => b.text() === '隐私政策')!
  await link.trigger('click')
  await settle()
  expect(openURL).toHaveBeenCalledWith(buildSettings.privacyUrl)
})
