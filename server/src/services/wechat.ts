import crypto from 'node:crypto'
import type { Redis } from 'ioredis'
import { systemClock, systemSleep, type Clock, type Sleep } from '../clock'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import { answerText, checkAnswer, optionalText, TOKEN_REFUSED, WECHAT_MSG, WeChatClient, wechatRefusal, type WeChatAnswer } from './wechat-api'
import { WeChatError } from './wechat-errors'
import { AccessTokens, DatabaseTokenStore, MemoryTokenStore, RedisTokenStore, type AccessToken, type TokenStore } from './wechat-token'

export { WeChatError }

/** Who signed in: WeChat's user of this app, and of all the operator's apps when WeChat says. */
export interface WeChatSession {
  openid: string
  /** the same person across the mini program and the service account (given once they are bound to one open platform) */
  unionid?: string
  /** the key of the user's encrypted data; never stored or logged */
  sessionKey?: string
}

export interface WeChatProvider {
  readonly name: string
  /** The user behind a one-time login code. */
  codeToSession(code: string): Promise<WeChatSession>
  /** The phone number behind a one-time phone code. */
  phoneNumber(code: string): Promise<{ mobile: string }>
}

const DEV_LOGIN = /^dev-login-([0-9a-f]{1,64})$/
const DEV_PHONE = /^dev-phone-([0-9a-f]{1,64})$/

export const CODE_REFUSED = '微信授权已失效，请重试'
export const NOT_OFFERED = '暂不支持微信登录'

/**
 * Accepts the codes of the app's dev WeChat services, so that the platform sign-in runs end to
 * end without WeChat: the same hex always names the same user and the same phone number.
 */
export class DevWeChatProvider implements WeChatProvider {
  readonly name = 'dev'

  async codeToSession(code: string): Promise<{ openid: string }> {
    const m = DEV_LOGIN.exec(code)
    if (!m) throw new WeChatError(CODE_REFUSED)
    return { openid: `dev-${m[1]}` }
  }

  async phoneNumber(code: string): Promise<{ mobile: string }> {
    const m = DEV_PHONE.exec(code)
    if (!m) throw new WeChatError(CODE_REFUSED)
    const digest = crypto.createHash('sha256').update(m[1]).digest()
    const eight = String(digest.readUInt32BE(0) % 100_000_000).padStart(8, '0')
    return { mobile: `139${eight}` }
  }
}

export interface MiniProgramDeps {
  /** `https://api.weixin.qq.com` (tests: a local fake) */
  apiBase: string
  timeoutMs: number
  /** where the access token is shared (a database table, Redis) */
  tokens: TokenStore
  clock: Clock
  /** the pause between tries when WeChat is busy */
  sleep: Sleep
}

/** A mainland number as WeChat gives it, country code 86: the eleven digits the accounts hold. */
function mainlandNumber(info: unknown): string {
  if (typeof info !== 'object' || info === null) throw new WeChatError(WECHAT_MSG.malformed, { detail: 'no phone_info' })
  const { purePhoneNumber, countryCode } = info as { purePhoneNumber?: unknown, countryCode?: unknown }
  if (typeof purePhoneNumber !== 'string' || purePhoneNumber === '') throw new WeChatError(WECHAT_MSG.malformed, { detail: 'no purePhoneNumber' })
  if (countryCode !== undefined && String(countryCode) !== '86') throw new WeChatError(PHONE_NOT_MAINLAND, { detail: 'country code not 86' })
  return purePhoneNumber
}

export const PHONE_NOT_MAINLAND = '暂不支持绑定境外手机号'

/**
 * The mini program's own sign-in against WeChat's API: `jscode2session` for the login code and
 * `getuserphonenumber` (with the shared access token, fetched again once when WeChat refuses it as
 * invalid or expired) for the phone code.
 */
export class MiniProgramWeChatProvider implements WeChatProvider {
  readonly name = 'miniprogram'
  private readonly client: WeChatClient
  private readonly tokens: AccessTokens

  constructor(readonly appId: string, private readonly secret = '', deps?: Partial<MiniProgramDeps>) {
    const clock = deps?.clock ?? systemClock
    this.client = new WeChatClient({
      base: deps?.apiBase ?? 'https://api.weixin.qq.com', timeoutMs: deps?.timeoutMs ?? 5000, sleep: deps?.sleep ?? systemSleep,
    })
    this.tokens = new AccessTokens({ appId, secret, store: deps?.tokens ?? new MemoryTokenStore(), client: this.client, clock })
  }

  async codeToSession(code: string): Promise<WeChatSession> {
    if (this.secret === '') throw new WeChatError(NOT_OFFERED)
    const answer = checkAnswer(await this.client.get('/sns/jscode2session', {
      appid: this.appId, secret: this.secret, js_code: code, grant_type: 'authorization_code',
    }))
    const unionid = optionalText(answer, 'unionid', 128)
    return {
      openid: answerText(answer, 'openid', 128),
      ...(unionid !== '' ? { unionid } : {}),
      sessionKey: optionalText(answer, 'session_key', 256),
    }
  }

  async phoneNumber(code: string): Promise<{ mobile: string }> {
    if (this.secret === '') throw new WeChatError(NOT_OFFERED)
    const answer = await this.withToken((token) => this.client.post('/wxa/business/getuserphonenumber', { access_token: token.token }, { code }))
    const info = answer.phone_info as { watermark?: { appid?: unknown } } | undefined
    // the number is WeChat's word for this mini program only
    const stamped = info?.watermark?.appid
    if (stamped !== undefined && stamped !== this.appId) throw new WeChatError(WECHAT_MSG.malformed, { detail: 'phone_info of another app' })
    return { mobile: mainlandNumber(info) }
  }

  /** The access token of this program (tests and the operator's checks). */
  accessToken(): Promise<AccessToken> {
    return this.tokens.current()
  }

  /** A call with the access token, made once more with a new token when WeChat refuses the first. */
  private async withToken(call: (token: AccessToken) => Promise<WeChatAnswer>): Promise<WeChatAnswer> {
    const token = await this.tokens.current()
    const answer = await call(token)
    if (answer.errcode === undefined || !TOKEN_REFUSED.has(answer.errcode)) return checkAnswer(answer)
    const again = await call(await this.tokens.replace(token))
    if (again.errcode !== undefined && TOKEN_REFUSED.has(again.errcode)) throw wechatRefusal(again.errcode, again.errmsg)
    return checkAnswer(again)
  }
}

/** Production without WeChat settings: the platform sign-in is off. */
export class NoWeChatProvider implements WeChatProvider {
  readonly name = 'none'

  async codeToSession(): Promise<{ openid: string }> {
    throw new WeChatError(NOT_OFFERED)
  }

  async phoneNumber(): Promise<{ mobile: string }> {
    throw new WeChatError(NOT_OFFERED)
  }
}

export interface WeChatProviderDeps {
  db?: Db
  /** set with REDIS_URL: the access token is shared there instead of in the database */
  redis?: Redis
  clock?: Clock
  sleep?: Sleep
}

/** Where the access token is shared: Redis when set, else the database, else this process alone. */
export function tokenStoreFor(deps: WeChatProviderDeps): TokenStore {
  const clock = deps.clock ?? systemClock
  if (deps.redis) return new RedisTokenStore(deps.redis, clock)
  if (deps.db) return new DatabaseTokenStore(deps.db, clock)
  return new MemoryTokenStore()
}

export function createWeChatProvider(settings: Settings, deps: WeChatProviderDeps = {}): WeChatProvider {
  if (settings.wechatAppId !== '') {
    return new MiniProgramWeChatProvider(settings.wechatAppId, settings.wechatSecret, {
      apiBase: settings.wechatApiBase,
      timeoutMs: settings.wechatTimeoutMs,
      tokens: tokenStoreFor(deps),
      clock: deps.clock,
      sleep: deps.sleep,
    })
  }
  return settings.nodeEnv === 'production' ? new NoWeChatProvider() : new DevWeChatProvider()
}
