// Steps shared by the sign-in pages: where a signed-in user goes next, and delays that must not
// outlive the page that started them.
import { getCurrentScope, onScopeDispose } from 'vue'
import { myRouter } from '@/core/router'
import { appStore, type Subject } from '@/core/store'

export const HOME = '/pages/index/index'
export const CHOICE_SUBJECT = '/pages/auth/choiceSubject/index'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A subject counts only with an id other than 0 ("0" from a page query included). */
export function hasSubject(subject: Subject | undefined): boolean {
  const id = subject?.id
  if (id === undefined || id === null || id === '') return false
  return Number(id) !== 0
}

/** After signing in: the home tab when a subject is set, otherwise the subject choice. */
export function leave(): void {
  if (hasSubject(appStore().subject)) myRouter.switchTab({ url: HOME })
  else myRouter.navigateTo({ url: CHOICE_SUBJECT })
}

/**
 * setTimeout for a page: a step due after the page has closed (a "go back" two seconds after a
 * toast, say) would otherwise act on whatever page is on top by then.
 */
export function useLater(): (fn: () => void, ms: number) => void {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const t of pending) clearTimeout(t)
      pending.clear()
    })
  }
  return (fn, ms) => {
    const t = setTimeout(() => {
      pending.delete(t)
      fn()
    }, ms)
    pending.add(t)
  }
}
