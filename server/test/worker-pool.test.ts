import { describe, expect, test } from 'vitest'
import { WorkerPool, WorkerPoolBusy } from '../src/services/workerPool'

// Each task waits on a shared gate until the test opens it, so what is running and what waits is
// known exactly, whatever the machine's speed.
const GATED = `
const { parentPort, workerData } = require('node:worker_threads')
const gate = new Int32Array(workerData.gate)
parentPort.on('message', (t) => {
  Atomics.wait(gate, 0, 0)
  if (t.fail) parentPort.postMessage({ id: t.id, error: 'refused ' + t.n })
  else parentPort.postMessage({ id: t.id, result: t.n * 2 })
})
`

function gatedPool(size: number, maxQueue: number) {
  const gate = new SharedArrayBuffer(4)
  const pool = new WorkerPool<{ n: number, fail?: boolean }, number>({ name: 'test', source: GATED, size, maxQueue, workerData: { gate } })
  const open = () => {
    const view = new Int32Array(gate)
    Atomics.store(view, 0, 1)
    Atomics.notify(view, 0)
  }
  return { pool, open }
}

describe('the worker pool', () => {
  test('beyond its threads and its queue a task is refused at once; those taken all finish', async () => {
    const { pool, open } = gatedPool(1, 2)
    const taken = [pool.run({ n: 1 }), pool.run({ n: 2 }), pool.run({ n: 3 })]
    await expect(pool.run({ n: 4 })).rejects.toBeInstanceOf(WorkerPoolBusy)
    expect(pool.waiting).toBe(2)
    open()
    await expect(Promise.all(taken)).resolves.toEqual([2, 4, 6])
    // with the queue drained there is room again
    expect(pool.waiting).toBe(0)
    await expect(pool.run({ n: 5 })).resolves.toBe(10)
  })

  test('tasks run on up to `size` threads at once, and a failed task fails alone', async () => {
    const { pool, open } = gatedPool(2, 0)
    const a = pool.run({ n: 1 })
    // its refusal is awaited at once: it may come before a's answer, and must not go unhandled
    const b = expect(pool.run({ n: 2, fail: true })).rejects.toThrow('refused 2')
    // both went straight to a thread: the queue of none is not in their way
    expect(pool.waiting).toBe(0)
    await expect(pool.run({ n: 3 })).rejects.toBeInstanceOf(WorkerPoolBusy)
    open()
    await expect(a).resolves.toBe(2)
    await b
    await expect(pool.run({ n: 4 })).resolves.toBe(8)
  })
})
