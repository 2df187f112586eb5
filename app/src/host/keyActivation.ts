// Enter and Space on the app's clickable elements that are not native controls: the kit's rows
// (a clickable cell, a grid item, a share option, a popup's close icon) and our own role="button"
// or role="tab" elements answer a tap only, so without this the keyboard reaches them and can do
// nothing with them. One listener on the document does for all of them what the browser does for
// a native button: Enter clicks, Space clicks (and does not scroll the page).
//
// It listens in the bubbling phase, so the element's own key handling comes first: a handler that
// took the key (preventDefault, as the question options and the agreement box do) is left alone,
// and native buttons, links and fields are never clicked a second time.

/** Roles that Enter activates, as it does a native button or link. */
const ENTER_ROLES = new Set([
  'button', 'link', 'tab', 'checkbox', 'radio', 'switch',
  'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'treeitem',
])

/** Roles that Space activates; a link is not one of them (Space scrolls, as on a native link). */
const SPACE_ROLES = new Set([
  'button', 'tab', 'checkbox', 'radio', 'switch',
  'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option',
])

/** Elements the browser already answers Enter or Space on, whatever their role says. */
const NATIVE = 'button, input, select, textarea, summary, a[href], area[href], audio[controls], video[controls], iframe'

function roleOf(el: Element): string {
  // the first of a list of roles is the one that counts where the browser knows it
  return (el.getAttribute('role') ?? '').trim().split(/\s+/)[0].toLowerCase()
}

/** What the key does on `el`: click it, only keep the page from scrolling, or nothing. */
export function keyAction(el: Element, key: string, repeat: boolean): 'click' | 'hold' | null {
  const space = key === ' ' || key === 'Spacebar'
  if (key !== 'Enter' && !space) return null
  if (el.matches(NATIVE)) return null
  if (el instanceof HTMLElement && el.isContentEditable) return null
  const role = roleOf(el)
  if (!(space ? SPACE_ROLES : ENTER_ROLES).has(role)) return null
  if (el.getAttribute('aria-disabled') === 'true') return space ? 'hold' : null
  // a held Space clicks a native button once, a held Enter again and again
  if (space && repeat) return 'hold'
  return 'click'
}

export function onActivationKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return
  const el = event.target
  if (!(el instanceof Element) || el === document.body || el === document.documentElement) return
  const action = keyAction(el, event.key, event.repeat)
  if (!action) return
  event.preventDefault()
  if (action === 'hold') return
  if (el instanceof HTMLElement) el.click()
  else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }))
}

const listening = new WeakSet<Document>()

/** At start-up; a second call on the same document adds nothing. Answers how to take it off. */
export function installKeyActivation(doc: Document = document): () => void {
  if (!listening.has(doc)) {
    listening.add(doc)
    doc.addEventListener('keydown', onActivationKey)
  }
  return () => {
    listening.delete(doc)
    doc.removeEventListener('keydown', onActivationKey)
  }
}
