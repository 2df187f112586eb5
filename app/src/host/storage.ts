// Synchronous key/value storage. Values are kept as JSON under our own prefix, so clearing
// the app's storage leaves alone whatever else shares this origin's localStorage.

const PREFIX = 'lx:'

interface Backend {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  keys(): string[]
}

// Private browsing modes and blocked cookies make localStorage throw on access; the app then
// keeps its state for this session only instead of failing at every read.
const memory = new Map<string, string>()
const memoryBackend: Backend = {
  get: (key) => memory.get(key) ?? null,
  set: (key, value) => void memory.set(key, value),
  remove: (key) => void memory.delete(key),
  keys: () => [...memory.keys()],
}

function localBackend(store: Storage): Backend {
  return {
    get: (key) => store.getItem(key),
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
    keys: () => {
      const keys: string[] = []
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key !== null) keys.push(key)
      }
      return keys
    },
  }
}

function backend(): Backend {
  try {
    // missing outside a browser
    const store = globalThis.localStorage as Storage | undefined
    if (store) return localBackend(store)
  } catch {
    // fall through to the in-memory store
  }
  return memoryBackend
}

/** The stored value, or undefined when the key is absent or its text is not JSON. */
export function getStorageSync(key: string): unknown {
  let text: string | null
  try {
    text = backend().get(PREFIX + key)
  } catch {
    return undefined
  }
  if (text === null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Stores the value as JSON; false when it could not be kept (store full, value not serialisable). */
export function setStorageSync(key: string, value: unknown): boolean {
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch (err) {
    console.warn(`storage: value of "${key}" cannot be kept`, err)
    return false
  }
  try {
    // undefined (and functions) have no JSON form; storing one means the key reads as absent.
    if (text === undefined) backend().remove(PREFIX + key)
    else backend().set(PREFIX + key, text)
    return true
  } catch (err) {
    console.warn(`storage: "${key}" not stored`, err)
    return false
  }
}

export function removeStorageSync(key: string): void {
  try {
    backend().remove(PREFIX + key)
  } catch {
    // nothing stored that could be removed
  }
}

/** Removes the app's own keys only. */
export function clearStorageSync(): void {
  try {
    const store = backend()
    for (const key of store.keys()) if (key.startsWith(PREFIX)) store.remove(key)
  } catch {
    // an unreadable store holds nothing of ours
  }
  memory.clear()
}
