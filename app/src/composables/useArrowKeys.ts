// The left and right arrow keys of a desktop keyboard for a page that steps through items with
// buttons. Listened for on the whole document while the page shows, since nothing need have
// the focus; keys meant for a text field, a slider or a shortcut are left alone, and so are keys
// while a popup holds the keyboard.
import { onHide, onShow, onUnload } from '@/host'
import { modalOpen } from './useModalFocus'

export interface ArrowKeyOptions {
  onLeft: () => void
  onRight: () => void
  /** the keys are ignored while this says so (a popup is open) */
  paused?: () => boolean
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  if (target.isContentEditable) return true
  const tag = target.tagName
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.getAttribute('role') === 'slider'
}

export function useArrowKeys(options: ArrowKeyOptions): void {
  function onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return
    if (isTyping(event.target) || modalOpen() || options.paused?.()) return
    event.preventDefault()
    if (event.key === 'ArrowLeft') options.onLeft()
    else options.onRight()
  }

  let listening = false
  const start = (): void => {
    if (listening) return
    listening = true
    document.addEventListener('keydown', onKey)
  }
  const stop = (): void => {
    listening = false
    document.removeEventListener('keydown', onKey)
  }
  onShow(start)
  onHide(stop)
  onUnload(stop)
}
