// The sign-in service: the one place that decides whether somebody is signed in, and the one
// writer of the signed-in user's record. A user is signed in exactly when the stored `userinfo`
// holds a non-empty `token`.
import { navigateTo, showModal } from '@/host'
import { buildSettings, myConfig } from './config'
import { myHttp } from './http'
import { appStore, referralValue, type UserInfo } from './store'
import { urlMap } from '@contract/urlMap'
import { isRecord } from './guards'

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

function hasToken(info: unknown): info is UserInfo & { token: string } {
  return isRecord(info) && typeof info.token === 'string' && info.token !== ''
}

/**
 * The record a WeChat sign-in or phone binding answer makes from its `fields`, with `overrides` on
 * top; null when the answer carries no token, which would leave nobody signed in.
 */
function platformRecord(data: unknown, fields: readonly string[], overrides: UserInfo = {}): UserInfo | null {
  if (!hasToken(data)) return null
  const record: UserInfo = {}
  for (const field of fields) record[field] = data[field]
  return { ...record, ...overrides, expTime: 0, token: data.token }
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

  /**
   * The WeChat sign-in with a one-time platform code; the referral context of the app state and
   * the current subject go with it. The stored record once the server signed the user in, null
   * on any other answer.
   */
  async platformLogin(code: string): Promise<UserInfo | null> {
    const store = appStore()
    const subjectId = store.subject.id
    const res = await myHttp.post({
      url: urlMap.authMini,
      data: {
        code,
        from: 1,
        parent_id: referralValue(store.parent_id, 'parent_id'),
        subject_id: subjectId === undefined || subjectId === null || subjectId === '' ? 0 : subjectId,
        cat_id: referralValue(store.cat_id, 'cat_id'),
        user_info: JSON.stringify({ nickName: '微信用户', avatarUrl: buildSettings.defaultAvatar }),
      },
    })
    if (res.code !== 1) return null
    // The profile went to the server as text and is not read back here.
    const userinfo = platformRecord(res.data, ['user_id', 'group_id', 'mobile', 'level'], { avatarUrl: '', nickName: '' })
    if (!userinfo) return null
    store.setUserInfo({ userinfo })
    return userinfo
  }

  /**
   * WeChat's authorisation page for the app in WeChat's browser, coming back to `returnTo`, and
   * the state to keep until then; null when the server refuses (its message is shown).
   */
  async webAuthorize(returnTo: string): Promise<{ url: string; state: string } | null> {
    const res = await myHttp.post({ url: urlMap.wechatWebAuthorize, data: { redirect_uri: returnTo, scope: 'snsapi_userinfo' } })
    if (res.code !== 1 || !isRecord(res.data)) return null
    const { url, state } = res.data
    // the page is left for an http(s) address only, never for a script one
    if (typeof url !== 'string' || typeof state !== 'string' || !/^https?:\/\//.test(url)) return null
    return { url, state }
  }

  /**
   * The sign-in with the code and state WeChat's authorisation page came back with. The stored
   * record once the server signed the user in, null on any other answer.
   */
  async webLogin(code: string, state: string): Promise<UserInfo | null> {
    const store = appStore()
    const res = await myHttp.post({
      url: urlMap.wechatWebLogin,
      data: { code, state, parent_id: referralValue(store.parent_id, 'parent_id') },
    })
    if (res.code !== 1) return null
    const userinfo = platformRecord(res.data, ['user_id', 'group_id', 'mobile', 'level', 'avatarUrl', 'nickName'])
    if (!userinfo) return null
    store.setUserInfo({ userinfo })
    return userinfo
  }

  /**
   * Binds the number the platform handed over (`code`) to the account of a WeChat sign-in's
   * `token`. True once the answer's record is stored; otherwise the sign-in's record stays.
   */
  async bindMobile(token: string, code: string): Promise<boolean> {
    const res = await myHttp.post({ url: urlMap.authMobile, data: { from: 1, token, code } })
    if (res.code !== 1) return false
    const userinfo = platformRecord(res.data, ['user_id', 'group_id', 'mobile', 'avatarUrl', 'nickName'])
    if (!userinfo) return false
    appStore().setUserInfo({ userinfo })
    return true
  }

  /** Asks the server whether the stored sign-in still holds and keeps the fresh token it gives. */
  async checkToken(): Promise<boolean> {
    const held = this.getToken()
    if (held === false) return false
    const res = await myHttp.post({ url: urlMap.checkToken, data: { token: held }, needLogin: true })
    if (res.code !== 1) return false
    const fresh = isRecord(res.data) ? res.data.token : undefined
    // An answer without a new token keeps the one that was just accepted.
    if (typeof fresh === 'string' && fresh !== '') this.updateUserInfo({ token: fresh })
    return true
  }

  /** Changes fields of the stored record, as the device shows them after an edit of the profile. */
  updateUserInfo(fields: Record<string, unknown>): void {
    const store = appStore()
    store.setUserInfo({ userinfo: { ...store.userinfo, ...fields } })
  }

  /**
   * Asks the server to end the held token too, without waiting for it: signing out on the device
   * never depends on the answer, and no answer (a refusal, a 401, no answer at all) shows anything.
   * Call it before `logout`, which lets go of the token.
   */
  revokeOnServer(): void {
    if (!hasToken(appStore().userinfo)) return
    myHttp.post({ url: urlMap.logout, data: {}, needLogin: true, quiet: true }).catch(() => undefined)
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
    if (this.isSignedIn()) return true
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

  /** The one test of whether somebody is signed in: a token is held. */
  isSignedIn(): boolean {
    return this.getToken() !== false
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
