import fs from 'node:fs'
import os from 'node:os'
import { openDatabase } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import { settingsOrExit } from '../settings'
import { runAdmin } from './cli'

// `npm run admin -- …`: the operator's command on the server's database.

function osUser(): string {
  try {
    return os.userInfo().username
  } catch {
    return process.env.USER ?? 'unknown'
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit()
  // a new database is the server's to create and seed; made here it would look seeded already
  if (settings.database !== ':memory:' && !fs.existsSync(settings.database)) {
    console.error(`no database at ${settings.database}: start the server once first, or set DATA_DIR or DATABASE`)
    process.exit(2)
  }
  const db = openDatabase(settings.database)
  let status = 1
  try {
    await migrateToLatest(db)
    status = await runAdmin(process.argv.slice(2), {
      db,
      settings,
      now: Math.floor(Date.now() / 1000),
      defaultOperator: osUser(),
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    })
  } finally {
    await db.destroy()
  }
  process.exit(status)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
