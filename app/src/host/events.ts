// The app-wide event channel: screens tell each other about changes (an exam handed in, a
// record updated) without holding references to one another.

// Listeners declare the payload they expect; the channel cannot check it, so any is the honest type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => unknown

interface Entry {
  /** what off() is matched against: the function the caller registered */
  fn: Listener
  run: Listener
}

const channels = new Map<string, Entry[]>()

function add(name: string, fn: Listener, run: Listener): void {
  const list = channels.get(name)
  if (list) list.push({ fn, run })
  else channels.set(name, [{ fn, run }])
}

function report(name: string, err: unknown): void {
  console.error(`listener of "${name}" failed`, err)
}

export function emit(name: string, ...args: unknown[]): void {
  // A copy, so that listeners removing themselves (once) or others do not skip anyone this round.
  const list = [...(channels.get(name) ?? [])]
  for (const entry of list) {
    try {
      const result = entry.run(...args)
      if (result instanceof Promise) result.catch((err) => report(name, err))
    } catch (err) {
      report(name, err)
    }
  }
}

export function on(name: string, fn: Listener): void {
  add(name, fn, fn)
}

/** Without fn every listener of the event goes. */
export function off(name: string, fn?: Listener): void {
  if (!fn) {
    channels.delete(name)
    return
  }
  const list = channels.get(name)
  if (!list) return
  const rest = list.filter((entry) => entry.fn !== fn)
  if (rest.length) channels.set(name, rest)
  else channels.delete(name)
}

export function once(name: string, fn: Listener): void {
  const run: Listener = (...args) => {
    // Only this registration goes: the same function may also be listening with on().
    const list = channels.get(name)
    const at = list ? list.findIndex((entry) => entry.run === run) : -1
    if (at >= 0) list!.splice(at, 1)
    if (list && !list.length) channels.delete(name)
    return fn(...args)
  }
  add(name, fn, run)
}
