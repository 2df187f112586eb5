import type { Server } from 'node:http'
import { settingsOrExit } from './settings'
import { openConfigured } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { seedDemo } from './content/seed'
import { buildApp } from './app'
import { clockStartingAt } from './clock'
import { startReminderSweep } from './services/reminders'
import { isWorkerProcess, runPrimary } from './cluster'
import { answerPrimaryWith, registrySource, startMetricsServer } from './metrics'
import type { Settings } from './settings'

/** Migrations, and the demo content on a new database, by the first process only. */
async function prepareDatabase(settings: Settings): Promise<void> {
  const db = openConfigured(settings)
  try {
    const { fresh } = await migrateToLatest(db)
    if (fresh && settings.seedDemo) {
      await seedDemo(db, settings)
      console.log('new database: demo content loaded')
    }
  } finally {
    await db.destroy()
  }
}

// Start-up: settings -> database -> migrations -> demo seed on a new database -> listen.
async function main(): Promise<void> {
  const settings = settingsOrExit()

  // WORKERS=N: this process prepares the database and watches N server processes on the port
  if (settings.workers > 1 && !isWorkerProcess()) return runPrimary(settings, () => prepareDatabase(settings))

  // an idle connection that broke is replaced by the pool; the log says it happened, nothing more
  const db = openConfigured(settings, (err) => console.error(`database connection lost: ${err.message}`))
  const { fresh } = isWorkerProcess() ? { fresh: false } : await migrateToLatest(db)
  const app = await buildApp(settings, db, settings.testClock === null ? {} : { clock: clockStartingAt(settings.testClock) })
  if (fresh && settings.seedDemo) {
    const summary = await seedDemo(db, settings)
    app.log.info({ summary }, 'new database: demo content loaded')
  }

  const stopReminders = startReminderSweep(app.ctx, app.log)
  let metricsServer: Server | undefined
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    stopReminders()
    metricsServer?.close()
    app.log.info({ signal }, 'shutting down')
    // requests in flight finish first; a stuck one does not hold the process forever
    const timer = setTimeout(() => {
      app.log.error('shutdown took too long, exiting')
      process.exit(1)
    }, 10_000)
    timer.unref()
    app.close()
      .then(() => db.destroy())
      .then(() => process.exit(0), (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      })
  }
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  process.on('SIGINT', () => shutdown('SIGINT'))

  // the primary of several processes asks each for its metrics once it listens
  if (isWorkerProcess() && app.metrics) answerPrimaryWith(app.metrics.registry)
  const address = await app.listen({ port: settings.port, host: settings.host })
  // the primary of several processes says where they listen, and serves the metrics of them all
  if (isWorkerProcess()) return
  if (app.metrics) metricsServer = await startMetricsServer(settings, registrySource(app.metrics.registry))
  console.log(`澜序 server listening at ${address}  (demo account: ${settings.demoAccount})`)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
