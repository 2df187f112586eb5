import crypto from 'node:crypto'
import { hostname } from 'node:os'
import type { Redis } from 'ioredis'
import type { Clock } from '../clock'
import type { Db } from '../db/connection'
import { runExclusive, type ExclusiveResult } from '../db/exclusive'
import { readWechatToken, retireWechatToken, writeWechatToken, type StoredWechatToken } from '../repos/wechatTokens'
import { answerText, checkAnswer, WECHAT_MSG, type WeChatClient } from './wechat-api'
import { WeChatError } from './wechat-errors'

/**
 * The mini program's access token (`GET /cgi-bin/token?grant_type=client_credential`), kept
 * where every server process finds it: a row of `wechat_tokens`, or Redis when `REDIS_URL` is
 * set. WeChat hands out a limited number a day and a new token retires the one before, so one
 * process alone fetches it (a lease in the database, a lock key in Redis), a while before it runs
 * out; the others go on with the old one meanwhile, or wait for the new one. The token is stored
 * sealed (AES-256-GCM under a key derived from the app secret, which every process holds).
 */

export interface AccessToken {
  token: string
  /** names the token without revealing it: a refused token is retired only if it is still this one */
  fingerprint: string
  /** milliseconds */
  expiresAt: number
}

export interface TokenStore {
  read(appid: string): Promise<StoredWechatToken | undefined>
  write(appid: string, token: StoredWechatToken): Promise<void>
  /** forgets the token if it is still the one of `fingerprint` */
  retire(appid: string, fingerprint: string): Promise<void>
  /** runs `fn` unless another process is fetching this app's token right now */
  exclusively<T>(appid: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>>
}

/** How long a fetch of the token may hold the lock; a process that dies holding it frees it after this. */
const LOCK_MS = 15_000

export class DatabaseTokenStore implements TokenStore {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  read(appid: string): Promise<StoredWechatToken | undefined> {
    return readWechatToken(this.db, appid)
  }

  write(appid: string, token: StoredWechatToken): Promise<void> {
    return writeWechatToken(this.db, appid, token)
  }

  retire(appid: string, fingerprint: string): Promise<void> {
    return retireWechatToken(this.db, appid, fingerprint)
  }

  exclusively<T>(appid: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>> {
    return runExclusive(this.db, `wechat-token:${appid}`, fn, { clock: this.clock, leaseMs: LOCK_MS })
  }
}

// compare-and-delete: only the holder lets go of the lock, only the refused token is retired
const DELETE_IF_SAME = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`
const RETIRE_IF_SAME = `if redis.call('hget', KEYS[1], 'fingerprint') == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`

export class RedisTokenStore implements TokenStore {
  constructor(private readonly redis: Redis, private readonly clock: Clock, private readonly prefix = 'lanxu:wechat:') {}

  async read(appid: string): Promise<StoredWechatToken | undefined> {
    const h = await this.redis.hgetall(`${this.prefix}token:${appid}`)
    if (!h.sealed || !h.fingerprint) return undefined
    return { sealed: h.sealed, fingerprint: h.fingerprint, expiresAt: Number(h.expires_at) }
  }

  async write(appid: string, t: StoredWechatToken): Promise<void> {
    const key = `${this.prefix}token:${appid}`
    await this.redis.multi()
      .hset(key, { sealed: t.sealed, fingerprint: t.fingerprint, expires_at: String(t.expiresAt) })
      .pexpire(key, Math.max(1000, t.expiresAt - this.clock()))
      .exec()
  }

  async retire(appid: string, fingerprint: string): Promise<void> {
    await this.redis.eval(RETIRE_IF_SAME, 1, `${this.prefix}token:${appid}`, fingerprint)
  }

  async exclusively<T>(appid: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>> {
    const key = `${this.prefix}lock:${appid}`
    const holder = `${hostname()}:${process.pid}:${crypto.randomUUID()}`
    if (await this.redis.set(key, holder, 'PX', LOCK_MS, 'NX') !== 'OK') return { ran: false }
    try {
      return { ran: true, value: await fn() }
    } finally {
      await this.redis.eval(DELETE_IF_SAME, 1, key, holder)
    }
  }
}

/** One process alone (a plain start without a database handed in): the token lives here. */
export class MemoryTokenStore implements TokenStore {
  private readonly tokens = new Map<string, StoredWechatToken>()
  private readonly busy = new Set<string>()

  async read(appid: string): Promise<StoredWechatToken | undefined> {
    return this.tokens.get(appid)
  }

  async write(appid: string, token: StoredWechatToken): Promise<void> {
    this.tokens.set(appid, token)
  }

  async retire(appid: string, fingerprint: string): Promise<void> {
    if (this.tokens.get(appid)?.fingerprint === fingerprint) this.tokens.delete(appid)
  }

  async exclusively<T>(appid: string, fn: () => Promise<T>): Promise<ExclusiveResult<T>> {
    if (this.busy.has(appid)) return { ran: false }
    this.busy.add(appid)
    try {
      return { ran: true, value: await fn() }
    } finally {
      this.busy.delete(appid)
    }
  }
}

// ---- sealing ----

function sealingKey(secret: string): Buffer {
  return crypto.createHash('sha256').update(`lanxu:wechat-access-token:${secret}`).digest()
}

function seal(key: Buffer, token: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/** The token, or undefined when it was sealed under another secret (the secret was changed). */
function unseal(key: Buffer, sealed: string): string | undefined {
  try {
    const raw = Buffer.from(sealed, 'base64')
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

export function tokenFingerprint(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex').slice(0, 32)
}

export interface AccessTokensOptions {
  appId: string
  secret: string
  store: TokenStore
  client: WeChatClient
  clock: Clock
  /** a token this close to its end is replaced (default 5 minutes; WeChat's live 2 hours) */
  renewBeforeMs?: number
  /** the pause while another process fetches the token; real time, since it waits for another process */
  pollMs?: number
}

const RENEW_BEFORE_MS = 5 * 60_000
const POLL_MS = 100

export class AccessTokens {
  private readonly key: Buffer
  private readonly renewBeforeMs: number
  private readonly pollMs: number

  constructor(private readonly o: AccessTokensOptions) {
    this.key = sealingKey(o.secret)
    this.renewBeforeMs = o.renewBeforeMs ?? RENEW_BEFORE_MS
    this.pollMs = o.pollMs ?? POLL_MS
  }

  /** A token that still has a while to live: the shared one, or a new one fetched by this process. */
  async current(): Promise<AccessToken> {
    for (let waited = 0; ; waited += this.pollMs) {
      const cached = await this.cached()
      if (cached && cached.expiresAt - this.renewBeforeMs > this.o.clock()) return cached
      const fetched = await this.o.store.exclusively(this.o.appId, async () => {
        // another process may have stored a new one between the read and the lock
        const again = await this.cached()
        if (again && again.expiresAt - this.renewBeforeMs > this.o.clock()) return again
        return this.fetchNew()
      })
      if (fetched.ran) return fetched.value
      // another process fetches it; the old one still serves until its very end
      if (cached && cached.expiresAt > this.o.clock()) return cached
      if (waited >= LOCK_MS) throw new WeChatError(WECHAT_MSG.busy, { detail: 'another process holds the token lock' })
      await new Promise((resolve) => setTimeout(resolve, this.pollMs))
    }
  }

  /** WeChat refused `token` as invalid or expired: it is retired (unless already replaced) and a fresh one answered. */
  async replace(refused: AccessToken): Promise<AccessToken> {
    await this.o.store.retire(this.o.appId, refused.fingerprint)
    return this.current()
  }

  private async cached(): Promise<AccessToken | undefined> {
    const stored = await this.o.store.read(this.o.appId)
    if (!stored || stored.expiresAt <= 0) return undefined
    const token = unseal(this.key, stored.sealed)
    if (token === undefined) return undefined
    return { token, fingerprint: stored.fingerprint, expiresAt: stored.expiresAt }
  }

  private async fetchNew(): Promise<AccessToken> {
    const answer = checkAnswer(await this.o.client.get('/cgi-bin/token', {
      grant_type: 'client_credential', appid: this.o.appId, secret: this.o.secret,
    }))
    const token = answerText(answer, 'access_token', 2048)
    const seconds = answer.expires_in
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
      throw new WeChatError(WECHAT_MSG.malformed, { detail: 'no expires_in' })
    }
    const fresh: AccessToken = { token, fingerprint: tokenFingerprint(token), expiresAt: this.o.clock() + seconds * 1000 }
    await this.o.store.write(this.o.appId, { sealed: seal(this.key, token), fingerprint: fresh.fingerprint, expiresAt: fresh.expiresAt })
    return fresh
  }
}
