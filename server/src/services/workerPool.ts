import { Worker } from 'node:worker_threads'

/**
 * CPU-bound work (password hashing, poster drawing) on threads of its own, so that the event
 * loop keeps answering everybody else meanwhile. The threads are started on demand up to `size`;
 * in front of them waits a queue of at most `maxQueue` tasks, and a task beyond it is refused at
 * once with `WorkerPoolBusy` rather than kept waiting behind the others.
 *
 * `source` is the worker's CommonJS code, run with `eval`, so that it needs no file of its own
 * beside the bundle of the compiled server. It receives `{ id, ...task }` and answers
 * `{ id, result }` or `{ id, error }`; `workerData` reaches it as `require('node:worker_threads').workerData`
 * (absolute paths of the packages it loads: an eval'd worker has no file to resolve them from).
 */
export class WorkerPoolBusy extends Error {}

export interface WorkerPoolOptions {
  name: string
  source: string
  size: number
  maxQueue: number
  workerData?: unknown
}

interface Pending<T, R> {
  task: T
  resolve: (result: R) => void
  reject: (err: Error) => void
}

export class WorkerPool<T extends object, R> {
  private idle: Worker[] = []
  private running = new Map<number, Pending<T, R> & { worker: Worker }>()
  private queue: Pending<T, R>[] = []
  private nextId = 1
  private workers = 0

  constructor(private readonly options: WorkerPoolOptions) {}

  run(task: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task, resolve, reject })
      this.pump()
      // still waiting, and more than may: it leaves the queue it just joined, at its end
      if (this.queue.length > this.options.maxQueue) {
        this.queue.pop()
        reject(new WorkerPoolBusy(`${this.options.name} queue is full`))
      }
    })
  }

  /** Tasks waiting for a thread (not those running). */
  get waiting(): number {
    return this.queue.length
  }

  private spawn(): Worker {
    const worker = new Worker(this.options.source, { eval: true, workerData: this.options.workerData })
    // idle threads never keep a finished process (or a test run) alive
    worker.unref()
    worker.on('message', (msg: { id: number, result?: R, error?: string }) => {
      const job = this.running.get(msg.id)
      if (!job) return
      this.running.delete(msg.id)
      if (msg.error === undefined) job.resolve(msg.result as R)
      else job.reject(new Error(msg.error))
      this.idle.push(worker)
      this.pump()
    })
    worker.on('error', (err) => {
      // a crashed thread fails its job and is replaced on demand
      this.workers -= 1
      this.idle = this.idle.filter((w) => w !== worker)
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
      const worker = this.idle.pop() ?? (this.workers < this.options.size ? this.spawn() : undefined)
      if (!worker) return
      const job = this.queue.shift()!
      const id = this.nextId++
      this.running.set(id, { ...job, worker })
      worker.postMessage({ id, ...job.task })
    }
  }
}
