// For screen tests: a stand-in for the host's toasts, dialogs and
// loading indicator that keeps what would have been shown. Each test file installs it with
//   vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))
// Dialogs are answered at once (cancel unless `confirmNext` says otherwise), so that the
// sign-in prompt never stays up between tests.
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '@/host/types'

export const shown = {
  toasts: [] as string[],
  modals: [] as ModalOptions[],
  /** "show:<title>" and "hide", in order */
  loading: [] as string[],
  confirmNext: false,
  clear(): void {
    this.toasts.length = 0
    this.modals.length = 0
    this.loading.length = 0
    this.confirmNext = false
  },
  /** whether the not-signed-in prompt came up */
  get signInPrompt(): boolean {
    return this.modals.some((m) => m.content === '请先登录')
  },
}

export const fakeUi = {
  uiReady: (): Promise<void> => Promise.resolve(),
  showToast: (o: ToastOptions): void => void shown.toasts.push(o.title),
  hideToast: (): void => undefined,
  showLoading: (o: LoadingOptions = {}): void => void shown.loading.push(`show:${o.title ?? ''}`),
  hideLoading: (): void => void shown.loading.push('hide'),
  showModal: (o: ModalOptions = {}): Promise<ModalResult> => {
    shown.modals.push(o)
    const confirm = shown.confirmNext
    shown.confirmNext = false
    return Promise.resolve({ confirm, cancel: !confirm })
  },
}
