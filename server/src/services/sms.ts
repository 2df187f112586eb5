import type { Settings } from '../settings'
import { AliyunSmsProvider, TencentSmsProvider } from './sms-cloud'

/** What a code is for; each kind is checked only against codes sent for it. */
export type SmsEvent = 'register' | 'changemobile' | 'resetpwd'

export const SMS_EVENTS: readonly SmsEvent[] = ['register', 'changemobile', 'resetpwd']

/**
 * What a code request for a number that cannot take the code sends instead: the owner of the
 * number learns what to do, and the one who asked learns nothing the owner did not.
 */
export type SmsNotice = 'registered' | 'unregistered' | 'taken'

export const NOTICE_TEXT: Record<SmsNotice, string> = {
  registered: '【澜序】该手机号已注册澜序账号，请直接登录；忘记密码可在登录页找回。如非本人操作，请忽略本短信。',
  unregistered: '【澜序】该手机号尚未注册澜序账号，无需找回密码，可直接注册。如非本人操作，请忽略本短信。',
  taken: '【澜序】该手机号已绑定澜序账号，不能再绑定到其他账号，账号未做任何更改。如非本人操作，请忽略本短信。',
}

export interface SmsProvider {
  readonly name: string
  /** Delivers the code or throws; the caller has already stored the code's hash. */
  send(mobile: string, code: string, event: SmsEvent): Promise<void>
  /** Delivers a notice in place of a code, or throws. */
  notify(mobile: string, notice: SmsNotice, event: SmsEvent): Promise<void>
}

export interface OutboxEntry {
  mobile: string
  /** empty for a notice */
  code: string
  event: SmsEvent
  notice?: SmsNotice
  /** Unix seconds */
  sent_at: number
}

const OUTBOX_MAX = 1000

/**
 * Development stand-in: one console line per code, and the latest code per number kept in
 * memory so that tests and the dev outbox endpoint can read it.
 */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console'
  private readonly outbox = new Map<string, OutboxEntry>()

  constructor(
    private readonly print: (line: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(mobile: string, code: string, event: SmsEvent): Promise<void> {
    this.keep({ mobile, code, event, sent_at: Math.floor(this.clock() / 1000) })
    this.print(`[sms] ${mobile} ${event} code ${code}`)
  }

  async notify(mobile: string, notice: SmsNotice, event: SmsEvent): Promise<void> {
    this.keep({ mobile, code: '', event, notice, sent_at: Math.floor(this.clock() / 1000) })
    this.print(`[sms] ${mobile} ${event} notice ${notice}`)
  }

  private keep(entry: OutboxEntry): void {
    this.outbox.delete(entry.mobile) // re-inserted last, so the oldest number is the first to go
    if (this.outbox.size >= OUTBOX_MAX) this.outbox.delete(this.outbox.keys().next().value as string)
    this.outbox.set(entry.mobile, entry)
  }

  latest(mobile: string): OutboxEntry | undefined {
    return this.outbox.get(mobile)
  }
}

const WEBHOOK_TIMEOUT_MS = 10_000

/**
 * Hands each code to the operator's SMS gateway: a JSON POST of {mobile, code, event}, or of
 * {mobile, event, notice, text} for a notice, with the configured token as a bearer credential.
 * Any answer other than 2xx counts as not delivered.
 */
export class WebhookSmsProvider implements SmsProvider {
  readonly name = 'webhook'

  constructor(private readonly url: string, private readonly token: string) {}

  async send(mobile: string, code: string, event: SmsEvent): Promise<void> {
    await this.post({ mobile, code, event })
  }

  async notify(mobile: string, notice: SmsNotice, event: SmsEvent): Promise<void> {
    await this.post({ mobile, event, notice, text: NOTICE_TEXT[notice] })
  }

  private async post(message: Record<string, string>): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.token !== '') headers.authorization = `Bearer ${this.token}`
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    })
    await res.body?.cancel()
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
  }
}

export function createSmsProvider(settings: Settings, clock: () => number): SmsProvider {
  if (settings.smsProvider === 'webhook') return new WebhookSmsProvider(settings.smsWebhookUrl, settings.smsWebhookToken)
  if (settings.smsProvider === 'aliyun') return new AliyunSmsProvider(settings.smsCloud, clock)
  if (settings.smsProvider === 'tencent') return new TencentSmsProvider(settings.smsCloud, clock)
  // "silent" means no output at all, the console line included (the test suite runs silent)
  const print = settings.logLevel === 'silent' ? () => {} : (line: string) => console.log(line)
  return new ConsoleSmsProvider(print, clock)
}
