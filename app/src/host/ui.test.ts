/*
 * Checks toasts, the loading indicator and modals by what Vant actually puts in the document, plus
 * the values that showModal resolves with. Calls go through the lazy wrapper, whose code is loaded
 * beforehand so that a toast call acts immediately. Vant's elements are shared between tests:
 * toasts are closed after each one, while a modal has to be answered by the test that opened it.
 */
import { nextTick } from 'vue'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { hideLoading, hideToast, showLoading, showModal, showToast, uiReady } from './ui'

// The toast code arrives on first use; these tests look at it once it is there.
beforeAll(() => uiReady())

/**
 * The first tick draws pending changes, the timer lets promise callbacks and zero-delay timers
 * run, and the last tick draws what those changed.
 */
async function settle(): Promise<void> {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}

/** The text of the toast that is up, or null when none is. */
function visibleToast(): string | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  // Null means no toast is up, which differs from a visible toast with empty text.
  return el ? (el.textContent ?? '').trim() : null
}

afterEach(async () => {
  hideToast()
  await settle()
})

describe('toast', () => {
  // The class follows Vant's type names and not the icon names: `none` is drawn as `text` and
  // `error` as `fail`.
  test.each([
    ['text only', 'none', 'van-toast--text'],
    ['success', 'success', 'van-toast--success'],
    ['error', 'error', 'van-toast--fail'],
    ['loading', 'loading', 'van-toast--loading'],
  ] as const)('%s toast shows its text in the page', async (_name, icon, cls) => {
    showToast({ title: '复制成功', icon })
    await settle()
    expect(visibleToast()).toBe('复制成功')
    expect(document.querySelector('.van-toast')!.classList.contains(cls)).toBe(true)
  })

  test('without an icon it is a success toast that goes after 1500 ms', async () => {
    // The fake clock must be in place before showToast, or the closing timer would run on the real
    // one. The waits below use nextTick alone because settle's own timer would not fire by itself
    // here.
    vi.useFakeTimers()
    try {
      showToast({ title: '登录成功' })
      await nextTick()
      expect(document.querySelector('.van-toast')!.classList.contains('van-toast--success')).toBe(true)
      // The two steps bracket the default: at 1400 ms the toast is still up, and at 1600 ms its
      // 1500 ms have passed.
      vi.advanceTimersByTime(1400)
      await nextTick()
      expect(visibleToast()).toBe('登录成功')
      vi.advanceTimersByTime(200)
      await nextTick()
      // Runs any timers the closing itself has started, so the toast is really hidden before the
      // check.
      vi.runAllTimers()
      await nextTick()
      expect(visibleToast()).toBeNull()
    } finally {
      // Needed before afterEach, whose settle waits for a real timer.
      vi.useRealTimers()
    }
  })

  test('a new toast replaces the one that is up', async () => {
    // Both calls land before anything is drawn, so the second must overwrite the first and not
    // queue behind it.
    showToast({ title: '第一条', icon: 'none' })
    showToast({ title: '第二条', icon: 'none' })
    await settle()
    expect(visibleToast()).toBe('第二条')
  })

  test('hideLoading closes the loading indicator but not a toast that replaced it', async () => {
    showLoading({ title: '加载中' })
    await settle()
    expect(visibleToast()).toBe('加载中')
    hideLoading()
    // Vant closes with a leave transition, which a busy machine may not finish within a few ticks.
    await vi.waitFor(() => expect(visibleToast()).toBeNull())

    // The toast changes the recorded kind from loading to toast, so hideLoading returns early and
    // the error message stays up.
    showLoading({ title: '加载中' })
    showToast({ title: '网络出错', icon: 'none', duration: 3000 })
    hideLoading()
    await settle()
    expect(visibleToast()).toBe('网络出错')
  })
})

describe('modal', () => {
  // An answered dialog can remain in the document hidden, so the selector skips those and finds
  // buttons only in the open one.
  const button = (kind: 'confirm' | 'cancel'): HTMLElement | null =>
    document.querySelector<HTMLElement>(`.van-dialog:not([style*="display: none"]) .van-dialog__${kind}`)

  // Vant rejects its promise on cancel. showModal turns that into a normal result, so both rows
  // resolve, and the callback gets the same answer as the promise.
  test.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
  ] as const)('tapping %s resolves and calls success with the answer', async (kind, expected) => {
    const success = vi.fn()
    const answer = showModal({ title: '提示', content: '请授权开通服务通知', success })
    await settle()
    expect(document.querySelector('.van-dialog__header')!.textContent).toBe('提示')
    expect(document.querySelector('.van-dialog__message')!.textContent).toBe('请授权开通服务通知')
    button(kind)!.click()
    await expect(answer).resolves.toEqual(expected)
    expect(success).toHaveBeenCalledWith(expected)
  })

  // With a title, the header names the dialog and the message describes it. Without one, the
  // message becomes the name and no description is left, hence the null.
  test.each([
    [{ title: '提示', content: '请先登录' }, '提示', '请先登录'],
    [{ content: '确定清空记录吗？' }, '确定清空记录吗？', null],
  ])('the dialog is named by its title, or by its text when it has none (%j)', async (opts, name, description) => {
    const answer = showModal(opts)
    await settle()
    // The naming is done from a timer and an animation frame after the dialog opens, so it gets
    // one more turn.
    await new Promise((r) => setTimeout(r, 0))
    const dialog = document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')!
    // Follows the attribute's id to the element it points at. An id that matches nothing yields a
    // "no element" text, so a dangling reference fails with a readable message.
    const ref = (attr: string) => {
      const id = dialog.getAttribute(attr)
      return id === null ? null : document.getElementById(id)?.textContent ?? `no element ${id}`
    }
    expect(ref('aria-labelledby')).toBe(name)
    expect(ref('aria-describedby')).toBe(description)
    button('confirm')!.click()
    await answer
  })

  test('labels default to 确定 and 取消 and can be replaced; showCancel false leaves one button', async () => {
    // Each dialog is answered and awaited before the next opens, because they share one element.
    const first = showModal({ content: 'a' })
    await settle()
    expect([button('confirm')!.textContent, button('cancel')!.textContent]).toEqual(['确定', '取消'])
    button('confirm')!.click()
    await first

    const second = showModal({ content: 'b', confirmText: '去登录', cancelText: '再看看', confirmColor: '#ff0000' })
    await settle()
    expect([button('confirm')!.textContent, button('cancel')!.textContent]).toEqual(['去登录', '再看看'])
    // DOM implementations report a colour either as written or as rgb(), so both forms are
    // accepted.
    expect(button('confirm')!.style.color).toMatch(/#ff0000|rgb\(255, 0, 0\)/)
    button('cancel')!.click()
    await second

    const third = showModal({ content: 'c', showCancel: false })
    await settle()
    // The cancel button is absent from the open dialog, not merely disabled.
    expect(button('cancel')).toBeNull()
    button('confirm')!.click()
    await expect(third).resolves.toEqual({ confirm: true, cancel: false })
  })

  test('a history change (a navigateBack just before) does not take the dialog away unanswered', async () => {
    const answer = showModal({ content: '是否重新授权消息订阅功能' })
    await settle()
    // Imitates the event that a history step fires while the dialog is open. Had the dialog closed
    // on it, the lookup below would find no button to click.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    button('confirm')!.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })
})
