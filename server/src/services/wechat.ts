import crypto from 'node:crypto'
import type { Settings } from '../settings'

/** A refusal the user may read: the code was not accepted or the sign-in is not offered. */
export class WeChatError extends Error {
  override name = 'WeChatError'
}

export interface WeChatProvider {
  readonly name: string
  /** The user behind a one-time login code. */
  codeToSession(code: string): Promise<{ openid: string }>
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

/**
 * The mini program's own sign-in. The exchange with WeChat's servers is not built into this
 * server; configuring it is refused per request rather than calling out half-finished.
 */
export class MiniProgramWeChatProvider implements WeChatProvider {
  readonly name = 'miniprogram'

  constructor(readonly appId: string) {}

  async codeToSession(): Promise<{ openid: string }> {
    throw new WeChatError(NOT_OFFERED)
  }

  async phoneNumber(): Promise<{ mobile: string }> {
    throw new WeChatError(NOT_OFFERED)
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

export function createWeChatProvider(settings: Settings): WeChatProvider {
  if (settings.wechatAppId !== '') return new MiniProgramWeChatProvider(settings.wechatAppId)
  return settings.nodeEnv === 'production' ? new NoWeChatProvider() : new DevWeChatProvider()
}
