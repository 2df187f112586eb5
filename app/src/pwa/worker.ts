// Registers the service worker (built by vite-plugin-pwa, see app/build/pwa.ts). A new version
// is never taken on its own: it waits, the update bar asks, and only "更新" reloads the page.
import { registerSW } from 'virtual:pwa-register'
import { announceUpdate, setUpdateTaker } from './state'

/** How often an open app asks whether a new version was published. */
const CHECK_EVERY_MS = 60 * 60 * 1000

let started = false

export function startWorker(): void {
  if (started || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  started = true
  const update = registerSW({
    onNeedRefresh: announceUpdate,
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = (): void => {
        // offline the check would only fail; it is made again on the next showing
        if (navigator.onLine) registration.update().catch(() => undefined)
      }
      setInterval(check, CHECK_EVERY_MS)
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check()
      })
      window.addEventListener('online', check)
    },
    onRegisterError(err: unknown) {
      console.warn('the service worker could not be registered', err)
    },
  })
  setUpdateTaker(async () => {
    // workbox-window reloads by itself only in a page that opened under an older worker; a page
    // of the first visit, open since before the update, must reload too or it would go on
    // running the old files beside the new worker
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
    await update(true)
  })
}
