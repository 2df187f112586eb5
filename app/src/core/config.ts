// Deployment values, fixed at build time. Everything here can be changed through a VITE_*
// variable of the build; the defaults point at the reference server on the same origin.

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/'
}

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

const env = import.meta.env

/** The API server's base address, always ending in "/". "/" means the app's own origin. */
const api = withSlash(setting(env.VITE_API, '/'))

export interface MyConfig {
  readonly api: string
  readonly web: string
  readonly interMedia: string
  /** put in front of the app's own "/static/" picture paths built in code */
  readonly localMedia: string
  readonly webViewPage: string
  readonly port: string
  /** first part of every storage key that the app state uses */
  readonly storePrefix: string
  readonly pages: { readonly login: string }
  /** lifetime setting of the persisted state; the state is kept until replaced */
  readonly EXPIRE: number
  /** layout mode: "3" is the account form of the login page */
  readonly mode: string
}

export const myConfig: MyConfig = Object.freeze({
  api,
  web: api,
  interMedia: api,
  localMedia: '',
  webViewPage: '',
  port: '',
  storePrefix: 'lanxu',
  pages: Object.freeze({ login: '/pages/auth/login/index' }),
  EXPIRE: 1,
  mode: '3',
})

export type WeChatMode = 'dev' | 'none'

export interface BuildSettings {
  /** the shared demo account of the guest sign-in */
  readonly guestAccount: string
  readonly guestPassword: string
  /** the user agreement, opened in the system browser */
  readonly agreementUrl: string
  /** the privacy policy, opened in the system browser */
  readonly privacyUrl: string
  /** the picture a WeChat profile gets when the platform gives none */
  readonly defaultAvatar: string
  /** the subscription message template; empty when none is configured */
  readonly tmplId: string
  /** prefix of the promotion pages' picture addresses; empty means the app's own origin */
  readonly promoImageHost: string
  /** "dev" switches on the development WeChat services */
  readonly wechatMode: WeChatMode
}

// The guest account defaults to the reference server's demo guest, so a fresh checkout signs
// in as a guest without further setup. A real deployment sets its own through the build.
export const buildSettings: BuildSettings = Object.freeze({
  guestAccount: setting(env.VITE_GUEST_ACCOUNT, '19900000000'),
  guestPassword: setting(env.VITE_GUEST_PASSWORD, '666666'),
  agreementUrl: setting(env.VITE_AGREEMENT_URL, '/pages/auth/xieyi/xieyi'),
  privacyUrl: setting(env.VITE_PRIVACY_URL, '/pages/auth/xieyi/zhengce'),
  defaultAvatar: setting(env.VITE_DEFAULT_AVATAR, '/static/img/avatar.png'),
  tmplId: setting(env.VITE_TMPL_ID, ''),
  promoImageHost: setting(env.VITE_PROMO_IMAGE_HOST, ''),
  wechatMode: env.VITE_WECHAT === 'dev' ? 'dev' : 'none',
})

/** The storage key of the persisted app state (the signed-in user, the subject, referrals). */
export const APP_STATE_KEY = `${myConfig.storePrefix}:state`
