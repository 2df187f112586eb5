// Utilities every screen reaches: the guarded router, prompts and formatting, and the three
// navigation shortcuts.
import { showModal, showToast, type ModalOptions, type ModalResult, type ToastOptions } from '@/host'
import { myRouter } from './router'

const pad = (n: number): string => String(n).padStart(2, '0')

/**
 * Formats a time in milliseconds by a pattern in which Y, M, D, h, m and s stand for year,
 * month, day, hour, minute and second (local time); all but the year have two digits.
 * A time that is not a number gives the empty text rather than "NaN".
 */
export function formatDate(ms: number | string, pattern: string): string {
  const date = new Date(Number(ms))
  if (ms === '' || Number.isNaN(date.getTime())) return ''
  const parts: Record<string, string> = {
    Y: String(date.getFullYear()),
    M: pad(date.getMonth() + 1),
    D: pad(date.getDate()),
    h: pad(date.getHours()),
    m: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
  }
  return pattern.replace(/[YMDhms]/g, (letter) => parts[letter])
}

/** Hours, minutes or seconds as at least two digits: 5 -> "05", 12 -> "12". */
export function formatDigit(n: number): string {
  return pad(n)
}

/** Length in characters as the user counts them: an emoji or a rare character is one, not two. */
export function charCount(text: string): number {
  return Array.from(text).length
}

export const $openrul = (url: string): void => myRouter.navigateTo({ url })
export const $navigateBack = (): void => myRouter.navigateBack()
export const $redirectTo = (url: string): void => myRouter.redirectTo({ url })

export const myUtils = {
  $router: myRouter,
  $prompt: {
    showToast(options: ToastOptions): void {
      showToast(options)
    },
    showModal(options: ModalOptions): Promise<ModalResult> {
      return showModal(options)
    },
  },
  $common: { formatDate, formatDigit },
}

export type MyUtils = typeof myUtils
