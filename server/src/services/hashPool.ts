import os from 'node:os'
import { Worker } from 'node:worker_threads'

// scrypt at sign-in cost takes ~50 ms of CPU. On libuv's thread pool (four threads) a burst of
// sign-ins queued every file read and DNS lookup of the process behind it; on threads of its own
// it only competes for CPU, and the queue in front of them is bounded.
const SOURCE = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
parentPort.on('message', (t) => {
  try {
    const key = crypto.scryptSync(Buffer.from(t.password), Buffer.from(t.salt), t.keylen, { N: t.N, r: t.r, p: t.p, maxmem: t.maxmem })
    parentPort.postMessage({ id: t.id, key })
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

interface Pending {
  task: ScryptTask
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

/** More waiting than this and the caller is told the server is busy rather than kept waiting. */
const MAX_QUEUE = 2000

export class HashPoolBusy extends Error {}

class HashPool {
  private idle: Worker[] = []
  private running = new Map<number, Pending & { worker: Worker }>()
  private queue: Pending[] = []
  private nextId = 1
  private workers = 0

  constructor(private readonly size: number) {}

  run(task: ScryptTask): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.queue.length >= MAX_QUEUE) return reject(new HashPoolBusy('password hashing queue is full'))
      this.queue.push({ task, resolve, reject })
      this.pump()
    })
  }

  private spawn(): Worker {
    const worker = new Worker(SOURCE, { eval: true })
    // idle hashing threads never keep a finished process (or a test run) alive
    worker.unref()
    worker.on('message', (msg: { id: number, key?: Uint8Array, error?: string }) => {
      const job = this.running.get(msg.id)
      if (!job) return
      this.running.delete(msg.id)
      if (msg.key) job.resolve(Buffer.from(msg.key))
      else job.reject(new Error(msg.error ?? 'scrypt failed'))
      this.idle.push(worker)
      this.pump()
    })
    worker.on('error', (err) => {
      // a crashed thread fails its job and is replaced on demand
      this.workers -= 1
      for (const [id, job] of this.running) {
        if (job.worker === worker) {
          this.running.delete(id)
          job.reject(err)
        }
      }
      this.pump()
    })
    this.workers += 1
    return worker
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined)
      if (!worker) return
      const job = this.queue.shift()!
      const id = this.nextId++
      this.running.set(id, { ...job, worker })
      worker.postMessage({ id, ...job.task })
    }
  }
}

let pool: HashPool | undefined

/** scrypt off the main thread and off libuv's pool. */
export function scryptInPool(task: ScryptTask): Promise<Buffer> {
  pool ??= new HashPool(Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))))
  return pool.run(task)
}
