import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * Timers that belong to a page or a component: whatever is still pending when it closes is
 * cancelled, so that a step planned for it (a "go back" two seconds after a toast, a re-send lock
 * counting down) never acts on whatever page is on top by then.
 */
export interface Timers {
  /** runs `fn` once after `ms`; returns the cancel */
  later(fn: () => void, ms: number): () => void
  /** runs `fn` every `ms` until the returned stop is called */
  every(fn: () => void, ms: number): () => void
  /** cancels everything still pending */
  clear(): void
}

export function useTimers(): Timers {
  const pending = new Map<ReturnType<typeof setTimeout>, 'once' | 'every'>()

  function cancel(id: ReturnType<typeof setTimeout>): void {
    const kind = pending.get(id)
    if (kind === 'once') clearTimeout(id)
    else if (kind === 'every') clearInterval(id)
    pending.delete(id)
  }

  function clear(): void {
    for (const id of [...pending.keys()]) cancel(id)
  }

  if (getCurrentScope()) onScopeDispose(clear)

  return {
    later(fn, ms) {
      const id = setTimeout(() => {
        pending.delete(id)
        fn()
      }, ms)
      pending.set(id, 'once')
      return () => cancel(id)
    },
    every(fn, ms) {
      const id = setInterval(fn, ms)
      pending.set(id, 'every')
      return () => cancel(id)
    },
    clear,
  }
}
