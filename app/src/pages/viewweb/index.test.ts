import { afterEach, describe, expect, test } from 'vitest'
import { watchConsoleErrors } from '@/test/console'
import { mountPage, type MountedPage } from '@/test/harness'
import { decodeAddress, webAddress } from './address'

const ROUTE = 'pages/viewweb/index'

// The test DOM loads no framed pages (no traffic leaves the test) and says so on the console for
// each frame it was asked to load: the notice names the address the frame was given.
const consoleErrors = watchConsoleErrors()
const frameNotice = (address: string) => new RegExp(`^NotSupportedError: Failed to load iframe page "${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`)

let mounted: MountedPage | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

/** What the frame shows for a query value as a link would carry it. */
async function frameFor(raw: string): Promise<string | undefined> {
  mounted = await mountPage(ROUTE, { query: { url: raw } })
  const frame = mounted.wrapper.find('iframe')
  return frame.exists() ? frame.attributes('src') : undefined
}

describe('the page', () => {
  test.each([
    ['https, encoded', encodeURIComponent('https://www.example.com/a?b=1&c=2'), 'https://www.example.com/a?b=1&c=2'],
    ['http, encoded', encodeURIComponent('http://example.org/news'), 'http://example.org/news'],
    ['https, not encoded', 'https://www.example.com/path', 'https://www.example.com/path'],
    ['twice encoded', encodeURIComponent(encodeURIComponent('https://www.example.com/x')), 'https://www.example.com/x'],
    ['javascript:', encodeURIComponent('javascript:alert(1)'), undefined],
    ['javascript: in capitals', 'JavaScript:alert(1)', undefined],
    ['data:', encodeURIComponent('data:text/html,<script>alert(1)</script>'), undefined],
    ['a relative path', encodeURIComponent('/pages/my/index'), undefined],
    ['a malformed escape', '%E0%A4%A', undefined],
    ['nothing', '', undefined],
  ])('%s', async (_case, raw, shown) => {
    // an address refused is never even tried: no notice then
    if (shown) consoleErrors.expectError(frameNotice(shown))
    expect(await frameFor(raw)).toBe(shown)
  })

  test('the title becomes empty once the page has rendered', async () => {
    consoleErrors.expectError(frameNotice('https://www.example.com/'))
    mounted = await mountPage(ROUTE, { query: { url: encodeURIComponent('https://www.example.com/') } })
    expect(mounted.page()?.title.value).toBe('')
  })
})

describe('address rules', () => {
  test.each([
    // a decoded address keeps its own escapes
    ['https://a.example/?next=https%3A%2F%2Fb.example%2F', 'https://a.example/?next=https%3A%2F%2Fb.example%2F'],
    ['https%3A%2F%2Fa.example%2F%3Fq%3D1', 'https://a.example/?q=1'],
    ['100%', '100%'],
    ['%zz', '%zz'],
    [undefined, ''],
  ])('decodeAddress(%j) is %j', (raw, decoded) => {
    expect(decodeAddress(raw)).toBe(decoded)
  })

  test.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['HTTP://A.EXAMPLE', 'http://a.example/'],
    ['ftp://a.example/', ''],
    ['javascript:alert(1)', ''],
    ['vbscript:msgbox', ''],
    ['//a.example/', ''],
    ['not an address', ''],
  ])('webAddress(%j) is %j', (text, shown) => {
    expect(webAddress(text)).toBe(shown)
  })
})
