// The mini program's access token, shared by every server process: in the database (both
// dialects) and in Redis (Debian's redis-server, started here when it is installed).
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { MiniProgramWeChatProvider } from '../src/services/wechat'
import { DatabaseTokenStore, RedisTokenStore, type TokenStore } from '../src/services/wechat-token'
import { freshDatabase } from './database'
import { startFakeWeChat, type FakeWeChat } from './fakes/wechat'
import { BASE_TIME, redisForFile } from './helpers'

const APPID = 'wx-token-test'
const SECRET = 'token-test-secret'

/**
 * Awaited at the top level because the list of stores must be complete when describe.each runs,
 * which is before any hook.
 */
const { redis, missing: redisMissing } = await redisForFile()

let fake: FakeWeChat
// One fake serves all tests here, so its count of issued tokens keeps growing and the tests
// compare differences.
beforeAll(async () => { fake = await startFakeWeChat({ appId: APPID, secret: SECRET }) })
afterAll(async () => { await fake.close() })

/**
 * What the tests need from a place to keep the token, so that the same tests run against the
 * database and Redis.
 */
interface Shared {
  /** a store as one more server process sees it */
  store(): TokenStore
  /** what the store holds, as text, to look for the token in it */
  raw(): Promise<string>
  /**
   * Ends the connections opened for this test.
   */
  close(): Promise<void>
}

let now = BASE_TIME
/**
 * Reads the variable at each call, so moving now forward moves time for the stores and providers
 * already made.
 */
const clock = () => now

async function databaseShared(): Promise<Shared> {
  const db: Db = await freshDatabase()
  await migrateToLatest(db)
  return {
    // Each call makes a separate store object; what they have in common is the table.
    store: () => new DatabaseTokenStore(db, clock),
    raw: async () => JSON.stringify(await db.selectFrom('wechat_tokens').selectAll().execute()),
    close: () => db.destroy(),
  }
}

let redisPrefix = 0
async function redisShared(): Promise<Shared> {
  const clients: Redis[] = []
  // A new prefix for each test, such as test:1: and then test:2:, keeps it from finding a token an
  // earlier test left in the same Redis.
  const prefix = `test:${++redisPrefix}:`
  return {
    store: () => {
      const client = new Redis(redis!.url)
      // Each store has its own connection, as a separate process would, and is remembered here so
      // that close can end them all.
      clients.push(client)
      return new RedisTokenStore(client, clock, prefix)
    },
    // Reads through the first client, so at least one store must have been made before this is
    // called.
    raw: async () => JSON.stringify(await clients[0].hgetall(`${prefix}token:${APPID}`)),
    close: async () => { await Promise.all(clients.map((c) => c.quit())) },
  }
}

const kinds: Array<[string, () => Promise<Shared>]> = [['the database', databaseShared]]
if (redis) kinds.push(['Redis', redisShared])
else test.skip(`Redis (skipped: ${redisMissing})`, () => {})

describe.each(kinds)('the access token shared in %s', (_name, make) => {
  let shared: Shared
  // Every provider gets its own store, so a token can pass between them only through the shared
  // place. The sleep returns at once, so waiting providers poll again without a pause.
  const processes = (count: number, secret = SECRET) => Array.from({ length: count }, () =>
    new MiniProgramWeChatProvider(APPID, secret, { apiBase: fake.url, timeoutMs: 2000, tokens: shared.store(), clock, sleep: async () => {} }))

  beforeEach(async () => {
    // Tests move the clock, so it goes back to the start before each one.
    now = BASE_TIME
    fake.tokenLifetime = 7200
    shared = await make()
  })
  afterEach(async () => { await shared.close() })

  test('processes asking at once fetch one token between them, stored sealed', async () => {
    // The fake holds back its answer to a token request until release is called, which keeps the
    // fetch open while others ask.
    const gate = fake.holdTokens()
    const issued = fake.tokensIssued()
    const all = processes(4)
    // Two calls on each of four providers, 8 in all, cover both callers within one process and
    // callers in different ones.
    const asking = Promise.all(all.flatMap((p) => [p.accessToken(), p.accessToken()]))
    await gate.arrived
    gate.release()
    const tokens = await asking
    expect(fake.tokensIssued() - issued).toBe(1)
    expect(new Set(tokens.map((t) => t.token)).size).toBe(1)
    expect(tokens[0].expiresAt).toBe(BASE_TIME + 7200 * 1000)
    const raw = await shared.raw()
    expect(raw).toContain(tokens[0].fingerprint)
    expect(raw).not.toContain(tokens[0].token)
    // The tokens of the fake start with this text, so finding it would mean that at least part of
    // a token was stored readable.
    expect(raw).not.toContain('ACCESS_TOKEN_')
  })

  test('the token is replaced five minutes before it runs out, and not before', async () => {
    const [a, b] = processes(2)
    const first = await a.accessToken()
    // The token lives 7200 s and is due for replacement at 6900 s. This is 6,899,999 ms after the
    // start, so it is still used; adding 2 ms steps just past the mark.
    now = BASE_TIME + (7200 - 5 * 60) * 1000 - 1
    expect((await b.accessToken()).token).toBe(first.token)
    now += 2
    const second = await b.accessToken()
    expect(second.token).not.toBe(first.token)
    // The first process has to take up the replacement from the shared store and not hold on to
    // the token it fetched itself.
    expect((await a.accessToken()).token).toBe(second.token)
  })

  test('while one process fetches, another goes on with the old token that still lives', async () => {
    const [a, b] = processes(2)
    const first = await a.accessToken()
    // Sixty seconds are left: inside the five minutes in which a new token is fetched, but the old
    // one is still valid.
    now = BASE_TIME + (7200 - 60) * 1000
    const gate = fake.holdTokens()
    const fetching = a.accessToken()
    // Only when the request has reached the fake is it certain that the first process is the one
    // fetching.
    await gate.arrived
    const meanwhile = await b.accessToken()
    expect(meanwhile.token).toBe(first.token)
    gate.release()
    const fetched = await fetching
    expect(fetched.token).not.toBe(first.token)
    expect((await b.accessToken()).token).toBe(fetched.token)
  })

  test('without a live token the others wait for the one being fetched instead of fetching their own', async () => {
    const [a, b] = processes(2)
    const gate = fake.holdTokens()
    const issued = fake.tokensIssued()
    const fetching = a.accessToken()
    await gate.arrived
    let answered = false
    const waiting = b.accessToken().then((t) => { answered = true; return t })
    // b polls the shared store meanwhile; give it several rounds
    await new Promise((r) => setTimeout(r, 350))
    // Nothing to fall back on this time, so the second process must still be waiting while the
    // answer is held.
    expect(answered).toBe(false)
    gate.release()
    expect((await waiting).token).toBe((await fetching).token)
    expect(fake.tokensIssued() - issued).toBe(1)
  })

  test('a token sealed under another secret is not used: the process with the new secret fetches its own', async () => {
    const [before] = processes(1)
    const old = await before.accessToken()
    // A fake of its own, because the shared one is set up with the old secret. Its count starts
    // afresh, so exactly 1 is expected below.
    const rotated = await startFakeWeChat({ appId: APPID, secret: 'the-secret-after' })
    try {
      // Same app id and same store, so this provider meets the entry sealed under the old secret
      // and has to pass over it without failing.
      const after = new MiniProgramWeChatProvider(APPID, 'the-secret-after', {
        apiBase: rotated.url, timeoutMs: 2000, tokens: shared.store(), clock, sleep: async () => {},
      })
      const token = await after.accessToken()
      expect(token.token).not.toBe(old.token)
      expect(rotated.tokensIssued()).toBe(1)
    } finally {
      await rotated.close()
    }
  })
})
