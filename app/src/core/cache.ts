// A small persistent key/value cache for records that pages hand to each other or keep
// between visits ("showxieyi", "jiaojuan_info"). Entries stay until replaced or removed.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/host'

const PREFIX = 'catch:'

export class Catch {
  private static instance: Catch | undefined

  static getInstance(): Catch {
    Catch.instance ??= new Catch()
    return Catch.instance
  }

  /** The stored value, or undefined when nothing is stored under the key. */
  getItem<T = unknown>(key: string): T | undefined {
    return getStorageSync(PREFIX + key) as T | undefined
  }

  /** False when the device could not keep the value (storage full or unavailable). */
  setItem(key: string, value: unknown): boolean {
    return setStorageSync(PREFIX + key, value)
  }

  removeItem(key: string): void {
    removeStorageSync(PREFIX + key)
  }
}

export const myCatch = Catch.getInstance()
