import { nextTick } from 'vue'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { chooseImage, fileFromPath, getClipboardData, openURL, previewImage, registerFile, saveTextFile, setClipboardData } from './device'
import { hideToast, uiReady } from './ui'

// The toast code arrives on first use; the copy toast is looked at once it is there.
beforeAll(() => uiReady())

/**
 * Defines the property on the navigator object itself, and configurable so that the next test can
 * define it again. Nothing puts the former value back, so each clipboard test sets the one it
 * needs.
 */
function setNavigator(name: 'clipboard', value: unknown): void {
  Object.defineProperty(navigator, name, { configurable: true, value })
}

/** Makes the next file dialog answer as the user would: with files, or by cancelling. */
function answerFileDialog(answer: File[] | 'cancel'): { input: () => HTMLInputElement } {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // The answer waits for a microtask so that it arrives after `click()` has returned, as a real
    // dialog's would.
    queueMicrotask(() => {
      if (answer === 'cancel') {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      // An own property hides the built-in `files`, which takes only a FileList; chooseImage reads
      // it through `Array.from`, so a plain array will do.
      Object.defineProperty(this, 'files', { configurable: true, value: answer })
      this.dispatchEvent(new Event('change'))
    })
  })
  // Looked up when called, not here: the input exists only once chooseImage has clicked it. The
  // spy's record of `this` still finds it after it has left the page.
  return { input: () => click.mock.contexts.at(-1) as HTMLInputElement }
}

afterEach(() => {
  // The toast is part of the body's text, so one left standing could satisfy the next test's
  // check.
  hideToast()
})

describe('clipboard', () => {
  test('writes through the clipboard API and reads back', async () => {
    let held = ''
    setNavigator('clipboard', {
      writeText: async (t: string) => void (held = t),
      readText: async () => held,
    })
    await setClipboardData('wx-teacher-01')
    expect(await getClipboardData()).toBe('wx-teacher-01')
    await nextTick()
    expect(document.body.textContent).toContain('内容已复制')
  })

  test('without the clipboard API it copies through a text field, and reading gives the last copy', async () => {
    setNavigator('clipboard', undefined)
    const exec = vi.fn(() => true)
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec })
    await setClipboardData('13800000000')
    expect(exec).toHaveBeenCalledWith('copy')
    expect(document.querySelector('textarea')).toBeNull()
    // With no `readText` to call, this answer comes from the text the module remembered after the
    // copy succeeded.
    expect(await getClipboardData()).toBe('13800000000')
  })

  test('when nothing can copy, it rejects instead of claiming success', async () => {
    // Both ways have to fail: the refused `writeText` is caught and leads to the text field, and
    // only its false result makes the call reject.
    setNavigator('clipboard', { writeText: async () => Promise.reject(new Error('denied')) })
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false })
    await expect(setClipboardData('x')).rejects.toThrow('setClipboardData:fail')
  })
})

describe('chooseImage', () => {
  test('gives the picked files as local addresses that keep their data', async () => {
    const picked = [
      new File(['one'], 'a.png', { type: 'image/png' }),
      new File(['two'], 'b.png', { type: 'image/png' }),
    ]
    const dialog = answerFileDialog(picked)
    // Two files are picked but count is 1, so only a.png is kept. Asking for "original" alone
    // skips the re-encoding, which is why the size stays 3, the bytes of "one".
    const res = await chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] })
    expect(dialog.input().accept).toBe('image/*')
    expect(dialog.input().multiple).toBe(false)
    expect(dialog.input().hasAttribute('capture')).toBe(false)
    expect(res.tempFiles).toEqual([{ path: res.tempFilePaths[0], size: 3, name: 'a.png', type: 'image/png' }])
    expect(await fileFromPath(res.tempFilePaths[0])!.text()).toBe('one')
    expect(dialog.input().isConnected).toBe(false)
  })

  test('camera only asks for the camera', async () => {
    const dialog = answerFileDialog([new File(['x'], 'c.jpg', { type: 'image/jpeg' })])
    await chooseImage({ count: 1, sourceType: ['camera'] })
    expect(dialog.input().getAttribute('capture')).toBe('environment')
  })

  test('cancelling the dialog rejects with the cancel message', async () => {
    const dialog = answerFileDialog('cancel')
    await expect(chooseImage({ count: 1 })).rejects.toThrow('chooseImage:fail cancel')
    expect(dialog.input().isConnected).toBe(false)
  })
})

describe('previewImage', () => {
  // The viewer counts from 1: b.png is at index 1 and shows "2 / 3". An address not in the list
  // gives -1, which is raised to 0 and shows "1 / 3".
  test.each([
    ['a url', 'https://cdn.example/b.png', '2 / 3'],
    ['an index', 2, '3 / 3'],
    ['a url that is not in the list', 'https://cdn.example/zzz.png', '1 / 3'],
  ])('starts at %s', async (_name, current, index) => {
    await previewImage({ urls: ['https://cdn.example/a.png', 'https://cdn.example/b.png', 'https://cdn.example/c.png'], current })
    await nextTick()
    await nextTick()
    // The last viewer in the document is taken, since one from an earlier case may still be there.
    const shown = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].pop()!
    expect(shown.querySelector('.van-image-preview__index')!.textContent).toBe(index)
  })
})

describe('openURL', () => {
  test.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/', 'http://example.com/'],
  ])('opens %s in a new tab without a way back to the app', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    openURL(url)
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener')
  })

  // The first three parse as addresses and are turned down for their protocol; the last makes the
  // URL constructor throw. Both paths warn.
  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'http://[bad'])('ignores %s', (url) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    openURL(url)
    expect(open).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalled()
  })
})

test('registerFile keeps the name for uploads and saves', () => {
  // A plain Blob has no name, so registerFile wraps it in a File that carries one.
  const path = registerFile(new Blob(['x'], { type: 'image/png' }), 'poster.png')
  expect(path).toMatch(/^blob:/)
  expect((fileFromPath(path) as File).name).toBe('poster.png')
  expect(fileFromPath('blob:unknown')).toBeUndefined()
})

describe('saveTextFile', () => {
  test('offers the text as a download under its name and type, and lets go of it later', async () => {
    // The timers must be faked before the call, or the release of the address would be set on the
    // real clock.
    vi.useFakeTimers()
    try {
      const made: Blob[] = []
      const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
        made.push(blob as Blob)
        return 'blob:calendar-1'
      })
      const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
      const clicked: Array<{ href: string; download: string; inPage: boolean }> = []
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        // Whether the link is in the page has to be noted during the click, because it is removed
        // straight afterwards.
        clicked.push({ href: this.href, download: this.download, inPage: this.isConnected })
      })
      saveTextFile({ text: 'BEGIN:VCALENDAR\r\n考试\r\n', fileName: '考试提醒.ics', mimeType: 'text/calendar;charset=utf-8' })
      expect(create).toHaveBeenCalledTimes(1)
      expect(made[0].type).toBe('text/calendar;charset=utf-8')
      expect(await made[0].text()).toBe('BEGIN:VCALENDAR\r\n考试\r\n')
      expect(clicked).toEqual([{ href: 'blob:calendar-1', download: '考试提醒.ics', inPage: true }])
      // the link is gone at once; the address stays while the browser may still read it
      expect(document.querySelector('a[download]')).toBeNull()
      expect(revoke).not.toHaveBeenCalled()
      // Matches the time device.ts keeps a download's address; a longer time there needs a longer
      // step here.
      vi.advanceTimersByTime(60_000)
      expect(revoke).toHaveBeenCalledWith('blob:calendar-1')
    } finally {
      vi.useRealTimers()
      vi.restoreAllMocks()
    }
  })

  test('refuses a file without a name', () => {
    // The name is checked before anything is created, and the throw is synchronous, hence the
    // wrapping function instead of `rejects`.
    expect(() => saveTextFile({ text: 'x', fileName: '' })).toThrow('saveTextFile:fail')
  })
})
