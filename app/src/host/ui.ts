// Toasts, modals and the loading indicator. Vant's toast and dialog with their icon font are a
// good part of the app's CSS, so they arrive with the first call instead of with the first
// screen. Calls made before they arrive run in order once they do.
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types'

type VantUi = typeof import('./vantUi')

let ui: VantUi | undefined
let loading: Promise<VantUi> | undefined

/** Resolves once the toast and dialog code is there; calls work before that too. */
export function uiReady(): Promise<VantUi> {
  loading ??= import('./vantUi').then((m) => (ui = m))
  return loading
}

function withUi(fn: (m: VantUi) => void): void {
  if (ui) fn(ui)
  else void uiReady().then(fn)
}

export function showToast(opts: ToastOptions): void {
  withUi((m) => m.showToast(opts))
}

/** Closes whatever toast or loading indicator is up. */
export function hideToast(): void {
  withUi((m) => m.hideToast())
}

export function showLoading(opts: LoadingOptions = {}): void {
  withUi((m) => m.showLoading(opts))
}

/** Closes the loading indicator; a toast that has since replaced it stays. */
export function hideLoading(): void {
  withUi((m) => m.hideLoading())
}

export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  return uiReady().then((m) => m.showModal(opts))
}
