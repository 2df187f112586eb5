/*
 * Drives the picture viewer in a DOM page, from a focused opener button through opening and Escape
 * back to that button.
 */
import { afterEach, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showImagePreview } from './imageViewer'

let opener: HTMLButtonElement
afterEach(() => opener?.remove())

it('the viewer is worked by keyboard: its close icon is named and has the focus, Escape closes it and the focus goes back', async () => {
  opener = document.createElement('button')
  opener.textContent = '查看大图'
  document.body.append(opener)
  opener.focus()

  let closed = 0
  showImagePreview({ images: ['/static/img/hd.png'], closeable: true, onClose: () => closed++ })
  // The icon gets its name and the focus in a nextTick callback, so neither exists right after the
  // call.
  await flushPromises()
  const icon = document.querySelector<HTMLElement>('.van-image-preview__close-icon')!
  expect(icon.tabIndex).toBe(0)
  expect(icon.getAttribute('aria-label')).toBe('关闭')
  expect(document.activeElement).toBe(icon)

  // Sent to the document itself, so no element's own handler sees it.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
  await flushPromises()
  expect(closed).toBe(1)
  expect(document.activeElement).toBe(opener)
})
