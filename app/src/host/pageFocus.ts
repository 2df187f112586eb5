// Back from a page, the focus returns to the control of the page below that had it when the
// page above opened (the settings row that led to the export page), so that the keyboard goes on
// from there and not from the top of the screen. A control that has gone, or a focus something
// else has taken meanwhile, is left alone.
import { watch, type WatchStopHandle } from 'vue'
import type { PageContext } from './pageContext'
import { topPage } from './navigation'

const kept = new WeakMap<PageContext, HTMLElement>()

function showing(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0
}

export function keepPageFocus(): WatchStopHandle {
  // before the stack is drawn anew: the page going under still shows, with the focus in it
  const before = watch(topPage, (_now, previous) => {
    const active = document.activeElement
    if (!previous || !(active instanceof HTMLElement) || !active.closest('.lx-page')) return
    kept.set(previous, active)
  }, { flush: 'pre' })

  const after = watch(topPage, (now) => {
    if (!now) return
    const back = kept.get(now)
    kept.delete(now)
    if (!back) return
    // the page shows again once drawn; give it a few frames
    let frames = 0
    const attempt = (): void => {
      if (topPage.value !== now) return
      const page = back.closest('.lx-page')
      if (!page || !showing(back)) {
        if (++frames < 10 && back.isConnected) requestAnimationFrame(attempt)
        return
      }
      const active = document.activeElement
      if (!active || active === document.body || !page.contains(active)) back.focus({ preventScroll: true })
    }
    attempt()
  }, { flush: 'post' })

  return () => {
    before()
    after()
  }
}
