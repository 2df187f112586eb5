import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './connection'
import { isPostgres } from './dialect'
import * as initial from './migrations/001_initial'
import * as exams from './migrations/002_exams'
import * as content from './migrations/005_content'
import * as partner from './migrations/006_partner'
import * as sharedState from './migrations/007_shared_state'
import * as promotions from './migrations/008_promotions'
import * as perf from './migrations/010_perf'
import * as wechat from './migrations/012_wechat'
import * as teachersFavourites from './migrations/013_teachers_favourites'
import * as peerStats from './migrations/015_peer_stats'
import * as keptLists from './migrations/014_kept_lists'
import * as noteVersions from './migrations/016_note_versions'
import * as reviewCards from './migrations/020_review_cards'
import * as answerPath from './migrations/021_answer_path'
import * as operations from './migrations/023_operations'
import * as reviewPoints from './migrations/024_review_points'

// Migrations live in code so that the server runs from source without a migrations folder on disk.
const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_exams': exams,
  '005_content': content,
  '006_partner': partner,
  '007_shared_state': sharedState,
  '008_promotions': promotions,
  '010_perf': perf,
  '012_wechat': wechat,
  '013_teachers_favourites': teachersFavourites,
  '015_peer_stats': peerStats,
  '014_kept_lists': keptLists,
  '016_note_versions': noteVersions,
  '020_review_cards': reviewCards,
  '021_answer_path': answerPath,
  '023_operations': operations,
  '024_review_points': reviewPoints,
}

/** Every migration this version knows, in the order they run. */
export function migrationNames(): string[] {
  return Object.keys(migrations).sort()
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
}

export interface MigrateOutcome {
  /** true when this call created the schema: a fresh database */
  fresh: boolean
  applied: string[]
}

async function migratorOf(db: Db): Promise<Migrator> {
  // Kysely looks for its own tables in every schema of a PostgreSQL database; name the one in use
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema
    : undefined
  return new Migrator({ db, provider, migrationTableSchema })
}

/** The migrations this version knows that the database has not had yet (all of them on a new one). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = await (await migratorOf(db)).getMigrations()
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name)
}

export async function migrateToLatest(db: Db): Promise<MigrateOutcome> {
  const migrator = await migratorOf(db)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  const applied = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
  // Kysely migrates under a lock: of several processes starting on one new database, only the
  // one that ran the first migration finds it fresh (and seeds it)
  return { fresh: applied.includes(migrationNames()[0]), applied }
}
