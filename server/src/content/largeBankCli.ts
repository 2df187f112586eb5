// Writes the demo bank and, beside it, the large bank of the benchmark into a new database:
//   tsx server/src/content/largeBankCli.ts DATA_DIR
// and prints the ids the benchmark asks for as one line of JSON. Sign-in tokens are derived
// (benchToken), never printed.
import path from 'node:path'
import { openDatabase } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import { loadSettings } from '../settings'
import { seedDemo } from './seed'
import { LARGE_BANK, writeLargeBank, type LargeBankSize } from './largeBank'

async function main(): Promise<void> {
  const dir = process.argv[2]
  if (!dir) throw new Error('usage: largeBankCli.ts DATA_DIR')
  const settings = loadSettings({ ...process.env, DATA_DIR: path.resolve(dir), NODE_ENV: 'development', LOG_LEVEL: 'warn' })
  const db = openDatabase(settings.database)
  try {
    const { fresh } = await migrateToLatest(db)
    if (!fresh) throw new Error(`${settings.database} is not a new database`)
    await seedDemo(db, settings)
    const scale = Number(process.env.BENCH_BANK_SCALE ?? 1)
    const size: LargeBankSize = {
      ...LARGE_BANK,
      questions: Math.round(LARGE_BANK.questions * scale),
      users: Math.max(1, Math.round(LARGE_BANK.users * scale)),
      rewards: Math.round((LARGE_BANK.rewards ?? 0) * scale),
      teamMembers: Math.round((LARGE_BANK.teamMembers ?? 0) * scale),
      teamCredits: Math.round((LARGE_BANK.teamCredits ?? 0) * scale),
    }
    const started = Date.now()
    // the rewards fall in this month and the last by the clock the bench server will run with
    const ids = await writeLargeBank(db, size, undefined, { until: Math.floor(Date.now() / 1000), offsetMinutes: settings.utcOffsetMinutes })
    console.log(JSON.stringify({ ...ids, topChapterIds: ids.topChapterIds.slice(0, 3), paperIds: ids.paperIds.slice(0, 3), size, ms: Date.now() - started }))
  } finally {
    await db.destroy()
  }
}

// the password hashing threads of the demo accounts would keep the process alive
main().then(() => process.exit(0), (err: unknown) => {
  console.error(err)
  process.exit(1)
})
