import os from 'node:os'
import { WorkerPool } from './workerPool'

// scrypt at sign-in cost takes ~50 ms of CPU. On libuv's thread pool (four threads) a burst of
// sign-ins queued every file read and DNS lookup of the process behind it; on threads of its own
// it only competes for CPU, and the queue in front of them is bounded.
const SOURCE = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
parentPort.on('message', (t) => {
  try {
    const key = crypto.scryptSync(Buffer.from(t.password), Buffer.from(t.salt), t.keylen, { N: t.N, r: t.r, p: t.p, maxmem: t.maxmem })
    parentPort.postMessage({ id: t.id, result: key })
  } catch (err) {
    parentPort.postMessage({ id: t.id, error: String((err && err.message) || err) })
  }
})
`

export interface ScryptTask {
  password: Uint8Array
  salt: Uint8Array
  keylen: number
  N: number
  r: number
  p: number
  maxmem: number
}

/** More waiting than this and the caller is told the server is busy rather than kept waiting. */
const MAX_QUEUE = 2000

let pool: WorkerPool<ScryptTask, Uint8Array> | undefined

/** scrypt off the main thread and off libuv's pool. */
export async function scryptInPool(task: ScryptTask): Promise<Buffer> {
  pool ??= new WorkerPool({
    name: 'password hashing',
    source: SOURCE,
    size: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    maxQueue: MAX_QUEUE,
  })
  return Buffer.from(await pool.run(task))
}
