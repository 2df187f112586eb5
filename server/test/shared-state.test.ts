// What several server processes must agree on: the request limit, the failed sign-ins and who
// runs a sweep. Two app instances over one database stand for two processes; the counters live
// in the database or in Redis (Debian's redis-server, started here when it is installed).
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildApp, type App } from '../src/app'
import { runExclusive } from '../src/db/exclusive'
import { insertUser } from '../src/repos/users'
import { DatabaseFailureStore, FailureLimiter, MemoryFailureStore, RedisFailureStore, type FailureStore } from '../src/services/limiter'
import { hashPassword } from '../src/services/passwords'
import type { Env } from '../src/settings'
import { BASE_TIME, post, redisForFile, startServer, testRandom, type TestServer } from './helpers'

/**
 * Awaited at the top level because the tables for test.each and describe.each are built while the
 * file is being collected, before any beforeAll runs.
 */
const { redis, missing: redisMissing } = await redisForFile()

const redisCase = redis ? 'Redis' : `Redis (skipped: ${redisMissing})`

describe('the failure count', () => {
  let s: TestServer
  let client: Redis | undefined
  beforeAll(async () => {
    s = await startServer({ seed: false })
    // The client exists only when there is a Redis server, which is also the only case where the
    // store using it is listed.
    if (redis) client = new Redis(redis.url)
  })
  afterAll(async () => {
    client?.disconnect()
    await s.close()
  })

  const WINDOW = 60_000
  // The table holds functions, not stores: s and client are still unset when it is built, and each
  // store is made inside its test.
  const stores: Array<[string, () => FailureStore]> = [
    ['in memory', () => new MemoryFailureStore(3)],
    ['in the database', () => new DatabaseFailureStore(s.db)],
  ]
  // The Redis store is given the window itself, the same one the limiter below counts by.
  if (redis) stores.push([redisCase, () => new RedisFailureStore(client!, WINDOW, `test:${stores.length}:`)])

  test.each(stores)('%s blocks a key at the limit, frees it when the window has passed or on reset, and keeps keys apart', async (_name, make) => {
    let now = BASE_TIME
    // The limiter asks for the time through the closure, so adding to now moves its clock without
    // any waiting.
    const limiter = new FailureLimiter(3, WINDOW, () => now, make())
    for (let i = 0; i < 2; i++) await limiter.fail('account:a')
    expect(await limiter.isBlocked('account:a')).toBe(false)
    now += 30_000
    await limiter.fail('account:a')
    // Two failures at 0 s and one at 30 s make three inside the window, which reaches the limit.
    expect(await limiter.isBlocked('account:a')).toBe(true)
    expect(await limiter.isBlocked('account:b')).toBe(false)
    // the first two fall out of the window, the third still counts
    now += 30_000
    // At 60 s the first two are exactly one window old and no longer count. One failure is left,
    // below the limit.
    expect(await limiter.isBlocked('account:a')).toBe(false)
    await limiter.fail('account:a')
    await limiter.fail('account:a')
    // Two new failures would not block on their own. They do so only together with the one from 30
    // s, which shows that it still counted.
    expect(await limiter.isBlocked('account:a')).toBe(true)
    await limiter.reset('account:a')
    expect(await limiter.isBlocked('account:a')).toBe(false)
  })
})

// WORKERS above 1 wants a database file; the test servers share one database object whatever it names
const sharedBy: Array<[string, Env]> = [['the database', { WORKERS: '2', DATABASE: 'data/shared-state-test.sqlite' }]]
// The whole block below runs once more over Redis when there is one, and otherwise only over the
// database.
if (redis) sharedBy.push([redisCase, { REDIS_URL: redis.url }])

describe.each(sharedBy)('two server processes sharing %s', (_name, extra) => {
  let s: TestServer
  let second: App
  /** the waits the second process asked for */
  const secondSlept: number[] = []
  const address = '198.51.100.7'
  beforeAll(async () => {
    // The limits are low so that a few requests reach them: four requests for an address, two
    // failed sign-ins for an account.
    s = await startServer({ seed: false, env: { RATE_LIMIT_MAX: '4', LOGIN_MAX_FAILURES: '2', ...extra } })
    // Built on the first server's settings and database, with its own clock and sleep. The clock
    // stands still, and a slowdown is noted in secondSlept and takes no time.
    second = await buildApp(s.settings, s.db, { clock: () => BASE_TIME, random: testRandom(), sleep: async (ms) => { secondSlept.push(ms) } })
    for (const account of ['shared01', 'shared02']) {
      await insertUser(s.db, {
        account, password_hash: await hashPassword('right-pass'), mobile: null, wx_openid: null,
        inviter_id: null, vip_expires_at: null, created_at: 1, updated_at: 1,
      })
    }
  })
  afterAll(async () => {
    await second.close()
    await s.close()
  })

  test('count the requests of an address together against one limit', async () => {
    // The first process gets three of these requests and the second two. Neither goes over four by
    // itself, so the 429 can come only from a common count.
    const apps = [s.app, second, s.app, second, s.app]
    const statuses = []
    // Sent one after the other, so that the refusal is sure to fall on the fifth.
    for (const app of apps) statuses.push((await post(app, '/api.php/qorvex.subject/index', {}, { address })).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 429])
    // another address has its own count, at either process
    expect((await post(second, '/api.php/qorvex.subject/index', {}, { address: '198.51.100.8' })).statusCode).toBe(200)
  })

  test('refuse a sign-in at one after failures at the other', async () => {
    // An address of its own keeps this test clear of the requests already counted for the others.
    const from = '198.51.100.9'
    const signIn = async (app: App, password: string) =>
      (await post(app, '/api.php/user/login', { account: 'shared01', password }, { address: from })).json()
    expect((await signIn(s.app, 'wrong-pass')).code).toBe(0)
    expect((await signIn(s.app, 'wrong-pass')).code).toBe(0)
    // The password is right, so only the failures recorded through the other process can explain
    // the refusal.
    expect(await signIn(second, 'right-pass')).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
  })

  test('let another account behind the address in at one after failures at the other, slowed, and keep the attacked one locked', async () => {
    // The four sign-ins below just fit the request limit of four for an address; a fifth could be
    // refused for that reason instead.
    const from = '198.51.100.10'
    const signIn = async (app: App, account: string, password: string) =>
      (await post(app, '/api.php/user/login', { account, password }, { address: from })).json()
    // shared01 was locked from another address in the test above, yet here it is told only that
    // the password is wrong.
    expect((await signIn(s.app, 'shared01', 'wrong-pass')).msg).toBe('账号或密码错误')
    expect((await signIn(s.app, 'shared01', 'wrong-pass')).msg).toBe('账号或密码错误')
    // Emptied in place, since the second process keeps writing to this same array.
    secondSlept.length = 0
    expect(await signIn(second, 'shared02', 'right-pass')).toMatchObject({ code: 1 })
    // Exactly one wait, of the configured length.
    expect(secondSlept).toEqual([s.settings.loginSlowdownMs])
    // The success of shared02 from the same address does not clear the failures of shared01.
    expect(await signIn(second, 'shared01', 'right-pass')).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
  })
})

describe('runExclusive', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer({ seed: false }) })
  afterAll(async () => { await s.close() })

  test('runs a task once while it runs, and again once it is done', async () => {
    // A promise runs its function at once, so release is set before anything below can use it.
    let release!: () => void
    const held = new Promise<void>((r) => { release = r })
    // Left unawaited on purpose: the task holds its lease until release is called, while the lines
    // below try to get in.
    const first = runExclusive(s.db, 'task-a', async () => { await held; return 'first' })
    // the first has taken the lease once a second one finds it taken
    await expect.poll(async () => (await runExclusive(s.db, 'task-a', async () => 'second')).ran).toBe(false)
    // Leases go by name, so a busy task-a does not hold up task-b.
    expect(await runExclusive(s.db, 'task-b', async () => 'other')).toEqual({ ran: true, value: 'other' })
    release()
    expect(await first).toEqual({ ran: true, value: 'first' })
    expect(await runExclusive(s.db, 'task-a', async () => 'third')).toEqual({ ran: true, value: 'third' })
  })

  test('with atMostEveryMs runs at most once in that span, whoever asks', async () => {
    let now = BASE_TIME
    const clock = () => now
    const sweep = () => runExclusive(s.db, 'sweep', async () => 'swept', { clock, atMostEveryMs: 60_000 })
    expect((await sweep()).ran).toBe(true)
    now += 59_000
    // The first sweep ended long ago; it is the span, not a running holder, that refuses this one.
    // At 60,000 ms exactly the next may run.
    expect((await sweep()).ran).toBe(false)
    now += 1000
    expect((await sweep()).ran).toBe(true)
  })

  test('takes over the lease of a holder that died, once its time is up', async () => {
    // Stands for a process that took the lease and never gave it back. The expiry is in
    // milliseconds, on the same scale as the clock.
    await s.db.insertInto('leases').values({ name: 'orphan', holder: 'gone:1', expires_at: BASE_TIME + 1000 }).execute()
    const clock = { now: BASE_TIME }
    const attempt = () => runExclusive(s.db, 'orphan', async () => 'mine', { clock: () => clock.now })
    expect((await attempt()).ran).toBe(false)
    // The clock now equals expires_at, and that is already enough to take the lease over.
    clock.now += 1000
    expect(await attempt()).toEqual({ ran: true, value: 'mine' })
  })

  test('a task that fails gives the lease back and the error to the caller', async () => {
    await expect(runExclusive(s.db, 'fails', async () => { throw new Error('sweep broke') })).rejects.toThrow('sweep broke')
    // This runs straight away, so the lease was given up on failure and not left to expire.
    expect(await runExclusive(s.db, 'fails', async () => 'again')).toEqual({ ran: true, value: 'again' })
  })
})
