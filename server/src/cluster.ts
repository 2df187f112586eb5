import cluster, { type Worker } from 'node:cluster'
import type { Settings } from './settings'

/** A process that dies this soon after it started counts as a failed start. */
const QUICK_DEATH_MS = 10_000
/** Workers are given this long to finish their requests after SIGTERM. */
const STOP_GRACE_MS = 15_000

/**
 * The primary process of `WORKERS=N`: prepares the database once (migrations, demo seed), then
 * runs N server processes that share the one port (Node's cluster module hands each new connection
 * to one of them in turn). A process that dies is replaced; one that keeps dying at start stops
 * the whole. SIGTERM and SIGINT stop every process after its requests in flight.
 */
export async function runPrimary(settings: Settings, prepare: () => Promise<void>): Promise<void> {
  await prepare()
  // Without a key of its own, one random key goes to every process: a code sent by one is
  // checked by another. It travels in the environment of the children only, never in a log.
  const env: Record<string, string> = { SMS_CODE_SECRET: settings.smsCodeSecret }

  let stopping = false
  let quickDeaths = 0
  let listening = 0
  const started = new Map<number, number>()

  const fork = (): Worker => {
    const worker = cluster.fork(env)
    started.set(worker.id, Date.now())
    return worker
  }

  cluster.on('listening', () => {
    listening += 1
    if (listening === settings.workers) {
      console.log(`澜序 server listening at http://${settings.host}:${settings.port}  (${settings.workers} processes, demo account: ${settings.demoAccount})`)
    }
  })

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0)
    started.delete(worker.id)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0)
      return
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`)
    if (lived < QUICK_DEATH_MS) quickDeaths += 1
    if (quickDeaths > settings.workers * 2) {
      console.error('server processes keep failing at start; stopping')
      stop(1)
      return
    }
    // a moment between restarts, so that a crash at start does not spin
    setTimeout(() => { if (!stopping) fork() }, 500)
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
    }, STOP_GRACE_MS)
    timer.unref()
    if (exitCode !== 0) process.exitCode = exitCode
  }
  process.on('SIGTERM', () => stop())
  process.on('SIGINT', () => stop())

  for (let i = 0; i < settings.workers; i++) fork()
}

export const isWorkerProcess = (): boolean => cluster.isWorker
