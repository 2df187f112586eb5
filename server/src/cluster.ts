import cluster, { type Worker } from 'node:cluster'
import { clusterSource, startMetricsServer } from './metrics'
import type { Settings } from './settings'

export interface ClusterTimings {
  /** the wait before a replacement starts after a process that had been serving died */
  restartDelayMs: number
  /** the longest wait between restarts while processes keep failing before they listen */
  maxRestartDelayMs: number
  /** processes in a row that die before they listen, after which the primary gives up */
  maxFailedStarts: number
  /** how long the processes may take to finish their requests after SIGTERM */
  stopGraceMs: number
}

export function defaultTimings(workers: number): ClusterTimings {
  // every process slot failing twice over, and never fewer than three, before it is a crash loop
  return { restartDelayMs: 500, maxRestartDelayMs: 8000, maxFailedStarts: Math.max(3, workers * 2), stopGraceMs: 15_000 }
}

/**
 * The primary process of `WORKERS=N`: prepares the database once (migrations, demo seed), then
 * runs N server processes that share the one port (Node's cluster module hands each new connection
 * to one of them in turn). A process that dies is replaced. Only deaths before a process listens
 * count against the start: one that served and then died (killed, out of memory, a crash on some
 * request) is always replaced, however often that happens, while processes that keep dying before
 * they listen (a port taken, a database that refuses them) stop the whole after
 * `maxFailedStarts` in a row, so that the service manager sees the failure. SIGTERM and SIGINT
 * stop every process after its requests in flight.
 */
export async function runPrimary(
  settings: Settings,
  prepare: () => Promise<void>,
  timings: ClusterTimings = defaultTimings(settings.workers),
): Promise<void> {
  await prepare()
  const listened = new Set<number>()
  // the metrics of every process, summed, on the metrics port of the primary
  const metrics = settings.metricsPort !== null
    ? clusterSource(() => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && listened.has(w.id)))
    : undefined
  if (metrics) await startMetricsServer(settings, metrics.source)
  // Without a key of its own, one random key goes to every process: a code sent by one is
  // checked by another. It travels in the environment of the children only, never in a log.
  const env: Record<string, string> = { SMS_CODE_SECRET: settings.smsCodeSecret }

  let stopping = false
  let failedInARow = 0
  let everyoneListened = false

  const fork = (): Worker => cluster.fork(env)

  cluster.on('listening', (worker) => {
    if (listened.has(worker.id)) return
    listened.add(worker.id)
    failedInARow = 0
    if (everyoneListened) {
      console.error(`server process ${worker.process.pid} listening`)
    } else if (listened.size === settings.workers) {
      everyoneListened = true
      console.log(`澜序 server listening at http://${settings.host}:${settings.port}  (${settings.workers} processes, demo account: ${settings.demoAccount})`)
    }
  })

  cluster.on('exit', (worker, code, signal) => {
    const served = listened.delete(worker.id)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0)
      return
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`)
    metrics?.processEnded()
    let delay = timings.restartDelayMs
    if (!served) {
      failedInARow += 1
      if (failedInARow >= timings.maxFailedStarts) {
        console.error(`server processes keep failing at start (${failedInARow} in a row before listening); stopping`)
        stop(1)
        return
      }
      // a crash at start waits longer each time, so that it does not spin
      delay = Math.min(timings.maxRestartDelayMs, timings.restartDelayMs * 2 ** (failedInARow - 1))
    }
    setTimeout(() => { if (!stopping) fork() }, delay)
  })

  const stop = (exitCode = 0) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    if (workers.length === 0) process.exit(exitCode)
    for (const w of workers) w.process.kill('SIGTERM')
    const timer = setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL')
      process.exit(1)
    }, timings.stopGraceMs)
    timer.unref()
    if (exitCode !== 0) process.exitCode = exitCode
  }
  process.on('SIGTERM', () => stop())
  process.on('SIGINT', () => stop())

  for (let i = 0; i < settings.workers; i++) fork()
}

export const isWorkerProcess = (): boolean => cluster.isWorker
