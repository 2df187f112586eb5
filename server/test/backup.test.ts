// `admin backup` while the real server takes answers and the ledger moves, then `admin restore`
// into a new database: the copy is of one moment (its ledger checks out) and holds every answer
// the server had acknowledged before the backup began.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/connection'
import { creditCommission } from '../src/services/partner'
import { loadSettings } from '../src/settings'
import { testDialect } from './database'
import { admin, newDeployment, postForm, relationCount, sqliteFileOf, startServerProcess, type Deployment, type ServerProcess } from './ops-fixture'

const cleanup: Array<() => Promise<void> | void> = []
afterAll(async () => {
  for (const f of cleanup.reverse()) await f()
})

async function deployment(prefix: string): Promise<Deployment> {
  const d = await newDeployment(prefix)
  cleanup.push(() => fs.rmSync(d.dir, { recursive: true, force: true }))
  return d
}

async function server(env: Record<string, string>): Promise<ServerProcess> {
  const s = await startServerProcess(env)
  cleanup.push(() => s.stop())
  return s
}

function connect(d: Deployment): Db {
  const db = d.open()
  cleanup.push(() => db.destroy())
  return db
}

interface Ack { userId: number, questionId: number, answer: string }

describe(`backup and restore (${testDialect})`, () => {
  test('a backup taken under a load of answers restores to a consistent database holding every answer acknowledged before it began', { timeout: 240_000 }, async () => {
    const live = await deployment('lanxu-backup-live-')
    const s = await server({ ...live.env, SEED_DEMO: 'true' })
    const db = connect(live)
    const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', ...live.env })

    const users = await Promise.all([[settings.demoAccount, settings.demoPassword], [settings.guestAccount, settings.guestPassword]].map(async ([account, password]) => {
      const signedIn = await postForm(s.base, 'api.php/user/login', { account, password })
      expect(signedIn.code).toBe(1)
      const row = await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()
      return { id: row.id, token: (signedIn.data as { userinfo: { token: string } }).userinfo.token }
    }))
    const questions = (await db.selectFrom('questions').select('id').where('chapter_id', 'is not', null).orderBy('id').execute()).map((q) => q.id)
    expect(questions.length).toBeGreaterThan(60)

    // Each user answers the questions one by one on three connections at once, each question
    // once, with an answer of its own; the test process credits commissions beside it, as the
    // operator's command would.
    const acked: Ack[] = []
    let credits = 0
    let stop = false
    const answering = users.flatMap((u) => [0, 1, 2].map(async (lane) => {
      for (let i = lane; i < questions.length && !stop; i += 3) {
        const answer = 'ABCD'[i % 4]
        const res = await postForm(s.base, 'api.php/qorvex.unit/ansqueedit', { id: String(questions[i]), answer }, u.token)
        if (res.code === 1) acked.push({ userId: u.id, questionId: questions[i], answer })
      }
    }))
    const crediting = (async () => {
      while (!stop) {
        await creditCommission({ db, settings, now: Math.floor(Date.now() / 1000), operator: 'backup-test' }, settings.demoAccount, '1.25', '课程佣金')
        credits += 1
        // SQLite answers without I/O: without a pause this loop would hold the event loop
        await new Promise((r) => setTimeout(r, 5))
      }
    })()

    const file = path.join(live.dir, 'backups', 'lanxu.backup')
    let before: Ack[], backup, answeredDuring, creditedDuring
    // On SQLite a long read (a report, say) holds its snapshot meanwhile: the write-ahead log
    // cannot be folded into the database file past it, so a copy of that file alone would miss
    // every answer of the load.
    const reader = testDialect === 'sqlite' ? new Database(sqliteFileOf(live.dir)) : undefined
    reader?.exec('begin')
    reader?.prepare('select count(*) from answers').get()
    try {
      await expect.poll(() => acked.length, { timeout: 60_000, interval: 20 }).toBeGreaterThan(30)
      before = acked.slice()
      const creditsBefore = credits
      backup = await admin(live.env, 'backup', file)
      answeredDuring = acked.length - before.length
      creditedDuring = credits - creditsBefore
    } finally {
      stop = true
      await Promise.allSettled([...answering, crediting])
      reader?.exec('commit')
      reader?.close()
    }
    await Promise.all([...answering, crediting])

    expect(backup.stderr).toBe('')
    expect(backup.code).toBe(0)
    expect(backup.stdout).toContain(`written to ${file}`)
    // the load went on while the backup ran, or this test shows nothing
    expect(answeredDuring).toBeGreaterThan(0)
    expect(creditedDuring).toBeGreaterThan(0)
    // a backup never overwrites one
    expect(await admin(live.env, 'backup', file)).toMatchObject({ code: 1, stderr: expect.stringContaining('exists already') })

    const restored = await deployment('lanxu-backup-restored-')
    const restore = await admin(restored.env, 'restore', file)
    expect(restore.stderr).toBe('')
    expect(restore.code).toBe(0)
    // the target holds a database now: a second restore is refused and changes nothing
    const again = await admin(restored.env, 'restore', file)
    expect(again.code).toBe(1)
    expect(again.stderr).toMatch(testDialect === 'sqlite' ? /exists already: restore into a new DATA_DIR or DATABASE/ : /is not empty: create a new one/)

    expect(await admin(restored.env, 'check-ledger')).toMatchObject({ code: 0, stdout: expect.stringContaining('ledger consistent') })

    const copy = connect(restored)
    const stored = new Map((await copy.selectFrom('answers').select(['user_id', 'question_id', 'answer']).where('source', '=', 'unit').execute())
      .map((r) => [`${r.user_id}:${r.question_id}`, r.answer]))
    const missing = before.filter((a) => stored.get(`${a.userId}:${a.questionId}`) !== a.answer)
    expect(missing).toEqual([])
    // and nothing the load never sent
    expect(stored.size).toBeLessThanOrEqual(acked.length)

    // the restored database serves
    const second = await server({ ...restored.env, SEED_DEMO: 'false' })
    expect((await fetch(`${second.base}readyz`)).status).toBe(200)
    const signedIn = await postForm(second.base, 'api.php/user/login', { account: settings.demoAccount, password: settings.demoPassword })
    expect(signedIn.code).toBe(1)
  })

  test('restore refuses a file that is no backup of this server, and leaves the target empty', { timeout: 60_000 }, async () => {
    const target = await deployment('lanxu-backup-bad-')
    const bogus = path.join(target.dir, 'not-a-backup')
    fs.writeFileSync(bogus, 'hello\n')
    const run = await admin(target.env, 'restore', bogus)
    expect(run.code).toBe(1)
    expect(run.stderr).not.toBe('')
    expect(await relationCount(target)).toBe(0)
  })
})
