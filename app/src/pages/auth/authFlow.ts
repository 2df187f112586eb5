// Steps shared by the sign-in pages: where a signed-in user goes next.
import { showToast } from '@/host'
import { myRouter } from '@/core/router'
import { appStore, type Subject } from '@/core/store'
import { charCount } from '@/core/utils'

export const HOME = '/pages/index/index'
export const CHOICE_SUBJECT = '/pages/auth/choiceSubject/index'

/** A subject counts only with an id other than 0 ("0" from a page query included). */
export function hasSubject(subject: Subject | undefined): boolean {
  const id = subject?.id
  if (id === undefined || id === null || id === '') return false
  return Number(id) !== 0
}

/** The fields of the account forms; a form checks the ones it has. */
export interface AccountFields {
  account?: string
  code?: string
  password?: string
  /** the password typed again (the reset form) */
  repassword?: string
}

/**
 * The first rule the fields break, in the order the user fills them in; empty when all is well.
 * Lengths count characters as the user sees them: an emoji is one, not two.
 */
export function formProblem(fields: AccountFields): string {
  if (fields.account !== undefined && charCount(fields.account) < 5) return '账号最短为 5 个字符'
  if (fields.code !== undefined && charCount(fields.code) < 4) return '验证码最短为 4 个字符'
  if (fields.password !== undefined && charCount(fields.password) < 6) return '密码最短为 6 个字符'
  if (fields.repassword !== undefined && fields.password !== fields.repassword) return '两次输入密码不一致'
  return ''
}

/** Whether the fields keep every rule; the first one broken is said in a toast. */
export function formOk(fields: AccountFields): boolean {
  const problem = formProblem(fields)
  if (problem) showToast({ title: problem, icon: 'none' })
  return problem === ''
}

/** After signing in: the home tab when a subject is set, otherwise the subject choice. */
export function leave(): void {
  if (hasSubject(appStore().subject)) myRouter.switchTab({ url: HOME })
  else myRouter.navigateTo({ url: CHOICE_SUBJECT })
}
