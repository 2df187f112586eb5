// Toasts, modals and the loading indicator, drawn with Vant (loaded on first use by ui.ts). Templates get Vant's styles through
// the component auto-import, function calls do not, hence the explicit style imports.
import { closeToast, showDialog, showToast as vantToast, type ToastOptions as VantToastOptions } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { modalFocus } from '@/composables/useModalFocus'
import type { LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions } from './types'

const TOAST_TYPE = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
} as const satisfies Record<ToastIcon, string>

// Vant keeps one toast, so a toast replaces a loading indicator and the other way round. What is
// up decides what hideLoading may close: a screen typically shows the HTTP client's error toast
// and only then calls hideLoading, which must not take that message away.
let shown: 'toast' | 'loading' | null = null
let generation = 0

// Vant draws a toast as a nameless dialog; it is a status message, read out without taking the
// focus. Vant keeps the one toast element once made, so later messages are announced as they change.
const STATUS = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', 'aria-modal': undefined } as object

function open(kind: 'toast' | 'loading', options: VantToastOptions): void {
  const mine = ++generation
  shown = kind
  vantToast({
    ...STATUS,
    ...options,
    onClose: () => {
      if (generation === mine) shown = null
    },
  })
}

export function showToast(opts: ToastOptions): void {
  const icon: ToastIcon = opts.icon && Object.hasOwn(TOAST_TYPE, opts.icon) ? opts.icon : 'success'
  open(icon === 'loading' ? 'loading' : 'toast', {
    type: TOAST_TYPE[icon],
    message: String(opts.title ?? ''),
    duration: opts.duration ?? 1500,
    forbidClick: !!opts.mask,
  })
}

/** Closes whatever toast or loading indicator is up. */
export function hideToast(): void {
  shown = null
  closeToast()
}

export function showLoading(opts: LoadingOptions = {}): void {
  open('loading', { type: 'loading', message: opts.title ?? '', forbidClick: !!opts.mask, duration: 0 })
}

/** Closes the loading indicator; a toast that has since replaced it stays. */
export function hideLoading(): void {
  if (shown !== 'loading') return
  shown = null
  closeToast()
}

function answer(opts: ModalOptions, confirm: boolean): ModalResult {
  const res: ModalResult = { confirm, cancel: !confirm }
  try {
    opts.success?.(res)
  } catch (err) {
    console.error('modal handler failed', err)
  }
  return res
}

let dialogIds = 0

/**
 * Vant puts the dialog's title text itself into `aria-labelledby`, which names no element, so the
 * dialog has no accessible name. The header gets an id and the dialog points at it.
 */
function nameDialog(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
    const label = dialog.getAttribute('aria-labelledby')
    if (label && document.getElementById(label)) continue
    const found = dialog.querySelector<HTMLElement>('.van-dialog__header')
    const header = found && found.textContent?.trim() ? found : null
    const message = dialog.querySelector<HTMLElement>('.van-dialog__message')
    const target = header ?? message
    if (!target) {
      dialog.removeAttribute('aria-labelledby')
      continue
    }
    target.id ||= `lx-dialog-${++dialogIds}`
    dialog.setAttribute('aria-labelledby', target.id)
    // the one dialog element is reused: a description left from the last dialog goes
    if (header && message) {
      message.id ||= `lx-dialog-${++dialogIds}`
      dialog.setAttribute('aria-describedby', message.id)
    } else dialog.removeAttribute('aria-describedby')
  }
}

/** The dialog on show; Vant keeps one dialog element and hides it between uses. */
function shownDialog(): HTMLElement | null {
  return Array.from(document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')).find((d) => d.style.display !== 'none') ?? null
}

export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  requestAnimationFrame(nameDialog)
  setTimeout(nameDialog, 0)
  // Vant focuses the dialog itself and takes Enter and Escape only there; Tab stays in it, Escape
  // answers its cancel button wherever the focus is inside, and the focus goes back to what opened
  // it once it is answered.
  const keys = modalFocus({
    root: shownDialog,
    initial: shownDialog,
    shows: () => shownDialog() !== null,
    close: () => shownDialog()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click(),
  })
  const answered = (confirm: boolean): ModalResult => {
    keys.stop()
    return answer(opts, confirm)
  }
  // Vant would close the dialog on any popstate, also on the one a programmatic navigateBack
  // causes a moment later, which would take away a dialog the page just opened and leave its
  // caller waiting for an answer that never comes. The dialog stays until it is answered.
  const asked = showDialog({
    title: opts.title ?? '',
    message: opts.content ?? '',
    showCancelButton: opts.showCancel ?? true,
    confirmButtonText: opts.confirmText || '确定',
    cancelButtonText: opts.cancelText || '取消',
    confirmButtonColor: opts.confirmColor,
    cancelButtonColor: opts.cancelColor,
    closeOnPopstate: false,
    // Vant names the dialog by an aria-labelledby that holds the title's text instead of an id,
    // which names nothing: the dialog is named by its title (or its text) directly.
    ...({ 'aria-labelledby': undefined, 'aria-label': opts.title || opts.content || '提示' } as object),
  })
  keys.update(true)
  return asked.then(
    () => answered(true),
    () => answered(false),
  )
}
