// For the screen tests of the partner pages: a stand-in for the host's toasts and dialogs that
// keeps what would have been shown. Each test file installs it with
//   vi.mock('@/host/ui', () => import('../testing').then((m) => m.fakeUi))
// A dialog is answered at once, by the next entry of `answers` (cancel when there is none), so
// that no prompt stays up between tests.
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '@/host/types'

export const ui = {
  toasts: [] as ToastOptions[],
  modals: [] as ModalOptions[],
  answers: [] as ('confirm' | 'cancel')[],
  clear(): void {
    this.toasts.length = 0
    this.modals.length = 0
    this.answers.length = 0
  },
  /** the titles of the toasts shown, in order */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  },
  /** how many times the not-signed-in prompt came up */
  get signInPrompts(): number {
    return this.modals.filter((m) => m.content === '请先登录').length
  },
}

export const fakeUi = {
  uiReady: (): Promise<void> => Promise.resolve(),
  showToast: (o: ToastOptions): void => void ui.toasts.push(o),
  hideToast: (): void => undefined,
  showLoading: (o: LoadingOptions = {}): void => void ui.toasts.push({ title: o.title ?? '', icon: 'loading' }),
  hideLoading: (): void => undefined,
  showModal: (o: ModalOptions = {}): Promise<ModalResult> => {
    ui.modals.push(o)
    const confirm = ui.answers.shift() === 'confirm'
    return Promise.resolve({ confirm, cancel: !confirm })
  },
}

export const PARTNER = { token: 'tok-partner', user_id: 31 }

export function account(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    is_dealer: 1, avatar: '/uploads/p.png', nickname: '林老师', group_id: 4,
    money: '148.80', freeze_money: '45.00', total_money: '50.00', min_money: '10.00', ...fields,
  }
}
