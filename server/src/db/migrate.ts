import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './connection'
import * as initial from './migrations/001_initial'
import * as exams from './migrations/002_exams'
import * as content from './migrations/005_content'
import * as partner from './migrations/006_partner'
import * as perf from './migrations/010_perf'

// Migrations live in code so that the server runs from source without a migrations folder on disk.
const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_exams': exams,
  '005_content': content,
  '006_partner': partner,
  '010_perf': perf,
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
}

export interface MigrateOutcome {
  /** true when the database held no migration before: a fresh database */
  fresh: boolean
  applied: string[]
}

export async function migrateToLatest(db: Db): Promise<MigrateOutcome> {
  const migrator = new Migrator({ db, provider })
  const before = await migrator.getMigrations()
  const fresh = before.every((m) => m.executedAt === undefined)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  return { fresh, applied: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName) }
}
