import { nowSeconds, systemClock, systemRandom, systemSleep, type Clock, type Random, type Sleep } from './clock'
import type { Db } from './db/connection'
import type { User } from './db/types'
import type { Settings } from './settings'
import { FailureLimiter } from './services/limiter'
import { createSharedState, type SharedState } from './services/shared'
import { userOfToken } from './services/sessions'
import { createSmsProvider, type SmsProvider } from './services/sms'
import { createWeChatProvider, type WeChatProvider } from './services/wechat'
import { createWeChatWebAuth, type WeChatWebAuth } from './services/wechat-web'
import { createMessagingProvider, type MessagingProvider } from './services/reminders'

// older imports read the clock helper from here
export { nowSeconds }

declare module 'fastify' {
  interface FastifyInstance {
    /** the app's context, for tests and tools that hold only the instance */
    ctx: AppContext
  }
}

/** What every route needs, built once per app: the composition root of the layers. */
export interface AppContext {
  settings: Settings
  db: Db
  /** milliseconds since the epoch; tests fix and move it */
  clock: Clock
  /** the source of every random pick; tests fix it */
  random: Random
  /** waits in real time (a slowed-down sign-in); tests record the wait instead */
  sleep: Sleep
  /** failed sign-ins per account and per address */
  loginFailures: FailureLimiter
  /** the counters every server process shares (memory, database or Redis) */
  shared: SharedState
  sms: SmsProvider
  wechat: WeChatProvider
  /** the web authorisation of the app in WeChat's browser; null when no service account is set */
  wechatWeb: WeChatWebAuth | null
  /** the user of a live sign-in token, for the HTTP layer's sign-in hooks */
  userOfToken(token: string): Promise<User | null>
  /** delivers exam reminders */
  messaging: MessagingProvider
}

export interface ContextOptions {
  clock?: Clock
  random?: Random
  sleep?: Sleep
  /** Redis broke off; the client reconnects by itself */
  onRedisError?: (err: Error) => void
}

export function createContext(settings: Settings, db: Db, options: ContextOptions = {}): AppContext {
  const clock = options.clock ?? systemClock
  const shared = createSharedState(settings, db, clock, options.onRedisError)
  const sleep = options.sleep ?? systemSleep
  const ctx: AppContext = {
    settings,
    db,
    clock,
    random: options.random ?? systemRandom,
    sleep,
    loginFailures: new FailureLimiter(settings.loginMaxFailures, settings.loginWindowMinutes * 60_000, clock, shared.failures),
    shared,
    sms: createSmsProvider(settings, clock),
    wechat: createWeChatProvider(settings, { db, redis: shared.redis, clock, sleep }),
    wechatWeb: createWeChatWebAuth(settings, { clock, sleep }),
    userOfToken: (token) => userOfToken(ctx, token),
    messaging: createMessagingProvider(settings),
  }
  return ctx
}
