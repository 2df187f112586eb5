import fs from 'node:fs'
import os from 'node:os'
import { openConfigured, type Db } from '../db/connection'
import { migrateToLatest, migrationNames, pendingMigrations } from '../db/migrate'
import { settingsOrExit, type Settings } from '../settings'
import { runAdmin } from './cli'
import { runBackupCommand } from './backup'

// `npm run admin -- …`: the operator's command on the server's database, the one the server's
// settings name (DATABASE_URL, else the SQLite file of DATA_DIR or DATABASE), opened as the server
// opens it.

function osUser(): string {
  try {
    return os.userInfo().username
  } catch {
    return process.env.USER ?? 'unknown'
  }
}

const print = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) }

/**
 * The server's database, or why there is none yet. A new database is the server's to create and
 * seed: migrated here first, the server would find it migrated and never load the demo content.
 */
async function openServersDatabase(settings: Settings): Promise<Db | string> {
  if (settings.databaseUrl === '') {
    if (settings.database !== ':memory:' && !fs.existsSync(settings.database)) {
      return `no database at ${settings.database}: start the server once first, or set DATA_DIR or DATABASE`
    }
    return openConfigured(settings)
  }
  const db = openConfigured(settings, (err) => console.error(`database connection lost: ${err.message}`))
  try {
    // the address may hold a password: messages name the setting, never its value
    if ((await pendingMigrations(db)).length === migrationNames().length) {
      await db.destroy()
      return 'the database of DATABASE_URL has no tables yet: start the server once first'
    }
  } catch (err) {
    await db.destroy()
    return `the database of DATABASE_URL does not answer: ${(err as Error).message}`
  }
  return db
}

async function main(): Promise<void> {
  const settings = settingsOrExit()
  const argv = process.argv.slice(2)
  // backups and restores work beside the connection (pg_dump, SQLite's backup), not through it
  const backup = await runBackupCommand(argv, settings, print)
  if (backup !== undefined) process.exit(backup)

  const db = await openServersDatabase(settings)
  if (typeof db === 'string') {
    console.error(db)
    process.exit(2)
  }
  let status = 1
  try {
    await migrateToLatest(db)
    status = await runAdmin(argv, {
      db,
      settings,
      now: Math.floor(Date.now() / 1000),
      defaultOperator: osUser(),
      ...print,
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
