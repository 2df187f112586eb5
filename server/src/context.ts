import type { Db } from './db/connection'
import type { Settings } from './settings'
import { FailureLimiter } from './services/limiter'
import { createSmsProvider, type SmsProvider } from './services/sms'
import { createWeChatProvider, type WeChatProvider } from './services/wechat'
import { createMessagingProvider, type MessagingProvider } from './services/reminders'

declare module 'fastify' {
  interface FastifyInstance {
    /** the app's context, for tests and tools that hold only the instance */
    ctx: AppContext
  }
}

/** What every route needs, built once per app. */
export interface AppContext {
  settings: Settings
  db: Db
  /** milliseconds since the epoch; tests move it */
  clock: () => number
  /** failed sign-ins per account and per address */
  loginFailures: FailureLimiter
  sms: SmsProvider
  wechat: WeChatProvider
  /** delivers exam reminders */
  messaging: MessagingProvider
}

export function createContext(settings: Settings, db: Db, clock: () => number = Date.now): AppContext {
  return {
    settings,
    db,
    clock,
    loginFailures: new FailureLimiter(settings.loginMaxFailures, settings.loginWindowMinutes * 60_000, clock),
    sms: createSmsProvider(settings, clock),
    wechat: createWeChatProvider(settings),
    messaging: createMessagingProvider(settings),
  }
}

export function nowSeconds(ctx: AppContext): number {
  return Math.floor(ctx.clock() / 1000)
}
