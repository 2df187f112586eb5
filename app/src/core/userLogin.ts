// The sign-in service: the one place that decides whether somebody is signed in. A user is
// signed in exactly when the stored `userinfo` holds a non-empty `token`.
import { navigateTo, showModal } from '@/host'
import { myConfig } from './config'
import { myHttp } from './http'
import { appStore, type UserInfo } from './store'
import { urlMap } from '@contract/urlMap'

/**
 * The prompt for an action that needs a signed-in user. Confirming opens the login page and
 * then runs `onConfirm`; cancelling runs `onCancel`.
 */
export function errorNotLoggedIn(onConfirm?: () => void, onCancel?: () => void): Promise<void> {
  return showModal({
    title: '提示',
    content: '请先登录',
    confirmText: '去登录',
    cancelText: '取消',
  }).then((res) => {
    if (res.confirm) {
      navigateTo({ url: myConfig.pages.login })
      onConfirm?.()
    } else {
      onCancel?.()
    }
  })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function hasToken(info: unknown): info is UserInfo & { token: string } {
  return isRecord(info) && typeof info.token === 'string' && info.token !== ''
}

export interface LoginFields {
  account?: string
  password?: string
}

export class UserLogin {
  private static instance: UserLogin | undefined

  static getInstance(): UserLogin {
    UserLogin.instance ??= new UserLogin()
    return UserLogin.instance
  }

  /** Whether the not-signed-in prompt is up; keeps several failing calls from stacking it. */
  promptShown = false

  /** Password sign-in. True once the user record is stored; false on any other answer. */
  async login(fields?: LoginFields): Promise<boolean> {
    const account = fields?.account ?? ''
    const password = fields?.password ?? ''
    const res = await myHttp.post<{ userinfo?: unknown }>({ url: urlMap.login, data: { account, password } })
    if (res.code !== 1) return false
    // A success answer without a user record would leave nobody signed in; say so.
    const userinfo = isRecord(res.data) ? res.data.userinfo : undefined
    if (!isRecord(userinfo)) return false
    appStore().setUserInfo({ userinfo })
    return true
  }

  /** Signs out on the device only; subject and referral context stay. */
  logout(_options?: unknown): Promise<boolean> {
    const store = appStore()
    // Only a change is written: templates may ask getToken() while rendering, and replacing an
    // already empty record would re-render them again and again.
    if (!isRecord(store.userinfo) || Object.keys(store.userinfo).length > 0) store.setUserInfo({ userinfo: {} })
    delete myHttp.config.header.token
    return Promise.resolve(true)
  }

  checkIfLogin(): boolean {
    if (this.getToken()) return true
    void this.logout()
    this.showLoginTips()
    return false
  }

  showLoginTips(): void {
    if (this.promptShown) return
    this.promptShown = true
    const clear = (): void => {
      this.promptShown = false
    }
    void errorNotLoggedIn(clear, clear)
  }

  getToken(): string | false {
    const info = this.getUserInfo()
    return hasToken(info) ? info.token : false
  }

  getUserInfo(): UserInfo {
    const info = appStore().userinfo
    if (hasToken(info)) return info
    void this.logout()
    return {}
  }
}

export const myUserLogin = UserLogin.getInstance()
