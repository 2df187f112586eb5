// Steps shared by the sign-in pages: where a signed-in user goes next.
import { myRouter } from '@/core/router'
import { appStore, type Subject } from '@/core/store'

export const HOME = '/pages/index/index'
export const CHOICE_SUBJECT = '/pages/auth/choiceSubject/index'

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
