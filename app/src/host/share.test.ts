import { nextTick } from 'vue'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { openShareSheet, sharePreview, shareUrl } from './share'
import { hideToast, uiReady } from './ui'

// The sheet and the toast arrive on first use; load them once before looking at them.
beforeAll(async () => {
  // With both modules already loaded, the dynamic imports inside the calls resolve within the few
  // turns that settle() waits.
  await Promise.all([import('./ShareSheet.vue'), uiReady()])
})

const origin = window.location.origin

describe('shareUrl', () => {
  test.each([
    ['/pages/index/index?parent_id=3', `${origin}/pages/index/index?parent_id=3`],
    ['pages/questionBaogao/index?parent_id=0&id=5&name=第一章', `${origin}/pages/questionBaogao/index?parent_id=0&id=5&name=第一章`],
    // a path that looks like another host stays on this origin
    ['//elsewhere.example/x', `${origin}/elsewhere.example/x`],
    ['', `${origin}/`],
  ])('%s', (path, url) => {
    expect(shareUrl(path)).toBe(url)
  })
})

describe('sharePreview', () => {
  test.each([
    ['title and description', { title: '必备高频考点速记', desc: '考点速记' }, '必备高频考点速记 · 考点速记'],
    ['a description that repeats the title', { title: '澜序医考小程序', desc: '澜序医考小程序' }, '澜序医考小程序'],
    ['a title over two lines', { title: '课堂\n双十一，转盘抽奖课程免单', desc: '课堂小程序' }, '课堂 双十一，转盘抽奖课程免单 · 课堂小程序'],
    ['no description', { title: '双十一，拼团免单' }, '双十一，拼团免单'],
    ['nothing', undefined, ''],
  ])('%s', (_name, content, text) => {
    // A line break and the spaces around it become one space. Empty parts are dropped before
    // joining, so a lone title gets no " · " and undefined content gives "".
    expect(sharePreview(content)).toBe(text)
  })
})

describe('openShareSheet', () => {
  let clipboard: string[]

  // Each round lets Vue redraw and then yields a timer turn, so that chained promises, such as
  // mounting the sheet and then showing it, get through.
  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await nextTick()
      await new Promise((r) => setTimeout(r, 0))
    }
  }

  // An own property shadows the browser's read-only getter; configurable lets the next test define
  // it again.
  function setNavigator(name: 'clipboard' | 'share', value: unknown): void {
    Object.defineProperty(navigator, name, { configurable: true, value })
  }

  async function choose(label: string): Promise<void> {
    await settle()
    const options = [...document.querySelectorAll<HTMLElement>('.van-share-sheet__option')]
    // Comparing the whole list pins the labels and their order, and fails here if the sheet has
    // not been drawn yet.
    expect(options.map((o) => o.querySelector('.van-share-sheet__name')?.textContent)).toEqual([
      '分享给好友',
      '分享到朋友圈',
      '复制链接',
    ])
    options.find((o) => o.textContent?.includes(label))!.click()
  }

  // A closed toast may remain in the document with display none, so hidden ones are skipped; ""
  // means none is showing.
  const toastText = (): string =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')?.textContent ?? ''

  beforeEach(() => {
    clipboard = []
    setNavigator('clipboard', { writeText: async (text: string) => void clipboard.push(text) })
    // With share not a function, openShareSheet goes straight to the clipboard.
    setNavigator('share', undefined)
  })

  afterEach(async () => {
    hideToast()
    // Hiding is drawn later, so waiting keeps this toast out of the next test's lookup.
    await settle()
  })

  const content = {
    chat: { title: '马上进入您的专属题库！', path: '/pages/questionBaogao/index?parent_id=7&id=5' },
    moments: { title: '马上进入您的专属题库！', path: '/pages/questionBaogao/index?parent_id=7&id=5', query: 'kjbfrom=pyq' },
  }

  // Only moments adds its query: the path already has a "?", so "kjbfrom=pyq" is joined with "&".
  test.each([
    ['复制链接', 'link', `${origin}/pages/questionBaogao/index?parent_id=7&id=5`, '链接已复制'],
    ['分享给好友', 'chat', `${origin}/pages/questionBaogao/index?parent_id=7&id=5`, '链接已复制，快去分享吧'],
    ['分享到朋友圈', 'moments', `${origin}/pages/questionBaogao/index?parent_id=7&id=5&kjbfrom=pyq`, '链接已复制，快去分享吧'],
  ])('without a system share dialog, %s copies the link', async (label, outcome, url, toast) => {
    const done = openShareSheet(content)
    await choose(label)
    await expect(done).resolves.toBe(outcome)
    // The copy is awaited before the outcome resolves, so the list is complete here, while the
    // toast still needs a redraw.
    expect(clipboard).toEqual([url])
    await settle()
    expect(toastText()).toBe(toast)
  })

  test('with a system share dialog, chat hands it the title and the link', async () => {
    const share = vi.fn(async () => undefined)
    setNavigator('share', share)
    const done = openShareSheet({ chat: { title: '澜序医考小程序', path: '/pages/index/index?parent_id=0' } })
    await choose('分享给好友')
    await expect(done).resolves.toBe('chat')
    // No description was given, so the data has no text.
    expect(share).toHaveBeenCalledWith({ title: '澜序医考小程序', url: `${origin}/pages/index/index?parent_id=0` })
    expect(clipboard).toEqual([])
  })

  const notes = {
    chat: { title: '必备高频考点速记', desc: '考点速记', path: '/pages/quickexam/quick_details/quick_detalis?parent_id=3&id=9' },
    moments: { title: '必备高频考点速记', desc: '考点速记小程序', path: '/pages/quickexam/quick_details/quick_detalis?parent_id=3&id=9', query: 'kjbfrom=pyq' },
  }

  test.each([
    ['分享给好友', { title: '必备高频考点速记', text: '考点速记', url: `${origin}/pages/quickexam/quick_details/quick_detalis?parent_id=3&id=9` }],
    ['分享到朋友圈', { title: '必备高频考点速记', text: '考点速记小程序', url: `${origin}/pages/quickexam/quick_details/quick_detalis?parent_id=3&id=9&kjbfrom=pyq` }],
  ])('%s hands the system dialog the description of its own target as text', async (label, data) => {
    const share = vi.fn(async () => undefined)
    setNavigator('share', share)
    const done = openShareSheet(notes)
    await choose(label)
    await done
    expect(share).toHaveBeenCalledWith(data)
  })

  test('the sheet shows what is shared: the title and the description', async () => {
    const done = openShareSheet(notes)
    await settle()
    // Both targets are given, and the preview takes the chat one, hence 考点速记 and not 考点速记小程序.
    expect(document.querySelector('.van-share-sheet__description')?.textContent).toBe('必备高频考点速记 · 考点速记')
    document.querySelector<HTMLElement>('.van-share-sheet__cancel')!.click()
    await done
    // the next share says its own
    const next = openShareSheet({ chat: { title: '双十一，拼团免单', path: '/pages_hd/pintuan/pintuan?parent_id=0' } })
    await settle()
    // The same mounted sheet is reused; its description is replaced on each request.
    expect(document.querySelector('.van-share-sheet__description')?.textContent).toBe('双十一，拼团免单')
    document.querySelector<HTMLElement>('.van-share-sheet__cancel')!.click()
    await next
  })

  // AbortError means the user backed out, so nothing is copied. Any other error falls back to the
  // clipboard: one copy, and the outcome stays chat.
  test.each([
    ['the user closes the system dialog', new DOMException('closed', 'AbortError'), 'cancel', 0],
    ['the system dialog refuses', new DOMException('no', 'NotAllowedError'), 'chat', 1],
  ])('when %s', async (_name, error, outcome, copies) => {
    setNavigator('share', vi.fn(async () => Promise.reject(error)))
    const done = openShareSheet(content)
    await choose('分享给好友')
    await expect(done).resolves.toBe(outcome)
    expect(clipboard).toHaveLength(copies)
  })

  test('the cancel button resolves cancel and shares nothing', async () => {
    const done = openShareSheet(content)
    await settle()
    document.querySelector<HTMLElement>('.van-share-sheet__cancel')!.click()
    await expect(done).resolves.toBe('cancel')
    expect(clipboard).toEqual([])
  })
})
