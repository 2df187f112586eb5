// The keyboard side of every popup that stands over a screen (the answer card, the settings, the
// tool popups, the exam start, the prompts, the first-use guide): when it opens the focus goes
// into it, Tab and Shift+Tab go round inside it instead of walking the screen behind, Escape
// closes it, and when it closes the focus goes back to what opened it. One popup over another
// hands the keys to the one on top.
import { nextTick, onBeforeUnmount, watch, type Directive } from 'vue'

export interface ModalFocusOptions {
  /** an element inside the popup; the popup is the nearest Vant popup or dialog around it, else itself */
  root: () => HTMLElement | null | undefined
  /** what Escape does; without it Escape does nothing (a prompt that must be answered) */
  close?: () => void
  /** where the focus goes on opening; the first control inside by default */
  initial?: () => HTMLElement | null | undefined
  /**
   * For a popup that may close without telling (a dialog of the kit, closed by the kit): it
   * holds the keyboard only while this says it shows.
   */
  shows?: () => boolean
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]'

interface Entry {
  keydown: (event: KeyboardEvent) => void
  /** false once the popup has gone without telling */
  shows: () => boolean
  stop: () => void
}

/** the popups that show, the last one on top */
const stack: Entry[] = []

function prune(): void {
  for (const entry of stack.filter((e) => !e.shows())) entry.stop()
}

/** Some popup holds the keyboard: the screens' own keys (the arrows that page) stand aside. */
export function modalOpen(): boolean {
  prune()
  return stack.length > 0
}

function onDocumentKeydown(event: KeyboardEvent): void {
  prune()
  stack[stack.length - 1]?.keydown(event)
}

function shown(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.hidden || e.inert) return false
    const style = getComputedStyle(e)
    if (style.display === 'none' || style.visibility === 'hidden') return false
  }
  return true
}

/** The controls that Tab reaches inside `container`, in document order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      el.getAttribute('tabindex') !== '-1' &&
      !(el as HTMLButtonElement).disabled &&
      !(el instanceof HTMLInputElement && el.type === 'hidden') &&
      shown(el),
  )
}

/** The heading of the page on show, made focusable by script, else the page's first control. */
function landing(): HTMLElement | null {
  const page = Array.from(document.querySelectorAll<HTMLElement>('.lx-page')).filter((p) => shown(p)).pop()
  if (!page) return null
  const heading = Array.from(page.querySelectorAll<HTMLElement>('h1')).find((h) => shown(h))
  if (!heading) return tabbables(page)[0] ?? null
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1
  return heading
}

/** The keyboard handling of one popup; `update` tells it whether the popup shows. */
export interface ModalFocus {
  update: (open: boolean) => void
  stop: () => void
}

export function modalFocus(options: ModalFocusOptions): ModalFocus {
  let opener: HTMLElement | null = null
  let isOpen = false

  function container(): HTMLElement | null {
    const el = options.root()
    if (!el) return null
    return el.closest<HTMLElement>('.van-popup, [role="dialog"]') ?? el
  }

  function keydown(event: KeyboardEvent): void {
    const box = container()
    if (!box) return
    if (event.key === 'Escape' || event.key === 'Esc') {
      if (!options.close) return
      event.preventDefault()
      event.stopPropagation()
      options.close()
      return
    }
    if (event.key !== 'Tab') return
    const items = tabbables(box)
    if (items.length === 0) {
      event.preventDefault()
      box.focus()
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const active = document.activeElement
    const inside = active instanceof Node && box.contains(active)
    if (!inside || (event.shiftKey && (active === first || active === box)) || (!event.shiftKey && active === last)) {
      event.preventDefault()
      ;(event.shiftKey ? last : first).focus()
    }
  }

  const entry: Entry = {
    keydown,
    shows: options.shows ?? (() => true),
    stop: () => focus.stop(),
  }

  function push(): void {
    if (stack.includes(entry)) return
    if (stack.length === 0) document.addEventListener('keydown', onDocumentKeydown, true)
    stack.push(entry)
  }

  function pop(): void {
    const at = stack.indexOf(entry)
    if (at < 0) return
    stack.splice(at, 1)
    if (stack.length === 0) document.removeEventListener('keydown', onDocumentKeydown, true)
  }

  async function opened(): Promise<void> {
    const active = document.activeElement
    const box0 = container()
    opener = active instanceof HTMLElement && active !== document.body && !box0?.contains(active) ? active : null
    push()
    await nextTick()
    const box = container()
    if (!isOpen || !box) return
    const target = options.initial?.() ?? tabbables(box)[0] ?? box
    target.focus({ preventScroll: true })
  }

  function closed(): void {
    pop()
    const box = container()
    const active = document.activeElement
    const focusWasInside = !active || active === document.body || (!!box && box.contains(active))
    const back = opener
    opener = null
    // A popup closed by a move elsewhere (a tap on another control) leaves the focus there.
    if (!focusWasInside) return
    if (back?.isConnected) back.focus({ preventScroll: true })
    // Opened by nothing (the first-use guide of a screen just loaded): the focus goes to the
    // screen's heading rather than back to nothing, so that Tab goes on into the screen.
    else if (!stack.some((e) => e.shows())) landing()?.focus({ preventScroll: true })
  }

  const focus: ModalFocus = {
    update(open: boolean): void {
      if (open === isOpen) return
      isOpen = open
      if (open) void opened()
      else closed()
    },
    stop(): void {
      if (isOpen) {
        isOpen = false
        closed()
      }
    },
  }
  return focus
}

/** For a component of its own: `root` is a template ref inside the popup. */
export function useModalFocus(options: ModalFocusOptions & { open: () => boolean }): void {
  const focus = modalFocus(options)
  watch(options.open, (now) => focus.update(now), { immediate: true, flush: 'post' })
  onBeforeUnmount(focus.stop)
}

export interface ModalFocusBinding {
  open: boolean
  close?: () => void
}

const bound = new WeakMap<HTMLElement, { focus: ModalFocus; binding: ModalFocusBinding }>()

/**
 * The same on an element inside the popup's content, for popups written straight into a page:
 * `v-modal-focus="{ open: show, close: () => (show = false) }"`.
 */
export const vModalFocus: Directive<HTMLElement, ModalFocusBinding> = {
  mounted(el, { value }) {
    const state = {
      binding: value,
      focus: modalFocus({ root: () => el, close: () => state.binding.close?.() }),
    }
    bound.set(el, state)
    state.focus.update(value.open)
  },
  updated(el, { value }) {
    const state = bound.get(el)
    if (!state) return
    state.binding = value
    state.focus.update(value.open)
  },
  beforeUnmount(el) {
    bound.get(el)?.focus.stop()
    bound.delete(el)
  },
}
