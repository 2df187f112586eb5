import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { runExclusive } from '../db/exclusive'
import type { Db } from '../db/connection'
import { answerOperation, claimOperation, pruneOperations, releaseOperation, type HeldOperation } from '../repos/operations'
import { OPERATION_KEEP_DAYS } from '../../../contract/outbox'

export type { HeldOperation }

/**
 * How long a copy holds an operation it applies before another copy may take it over: far
 * longer than any write takes, so that only a holder that went away (its process ended) loses it.
 */
export const OPERATION_LEASE_MS = 60_000
/** How often the server forgets the operations older than OPERATION_KEEP_DAYS. */
export const OPERATION_PRUNE_MS = 60 * 60_000
const PRUNE_BATCH = 1000

interface Held extends HeldOperation {
  endpoint: string
}

/** The operations kept in the database, as the HTTP layer's idempotency hooks use them. */
export function operationStore(db: Db) {
  return {
    claim: (op: Held, nowMs: number) => claimOperation(db, op, op.endpoint, nowMs, OPERATION_LEASE_MS),
    answer: (op: Held, response: string) => answerOperation(db, op, response),
    release: (op: Held) => releaseOperation(db, op),
  }
}

/**
 * Keeps the answer of a write inside the write's own transaction (`trx`), so that the write and
 * the answer of its operation are committed together or not at all.
 */
export async function keepOperationAnswer(trx: Db, op: HeldOperation | null, answer: unknown): Promise<void> {
  if (op !== null) await answerOperation(trx, op, JSON.stringify(answer))
}

/** Forgets every operation older than OPERATION_KEEP_DAYS; answers how many. */
export async function pruneOldOperations(ctx: Pick<AppContext, 'db' | 'clock'>): Promise<number> {
  const before = Math.floor(ctx.clock() / 1000) - OPERATION_KEEP_DAYS * 86_400
  let gone = 0
  for (;;) {
    const n = await pruneOperations(ctx.db, before, PRUNE_BATCH)
    gone += n
    if (n < PRUNE_BATCH) return gone
  }
}

/** Prunes the old operations every OPERATION_PRUNE_MS, one process at a time; answers the function that stops it. */
export function startOperationPrune(ctx: AppContext, log: FastifyBaseLogger, everyMs = OPERATION_PRUNE_MS): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    runExclusive(ctx.db, 'operation-prune', () => pruneOldOperations(ctx), { atMostEveryMs: everyMs })
      .then((r) => { if (r.ran && r.value > 0) log.info({ pruned: r.value }, 'old operation ids forgotten') })
      .catch((err: unknown) => log.error({ err }, 'operation prune failed'))
      .finally(() => { running = false })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
