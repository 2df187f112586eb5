/*
 * Runs startWorker against a fake registerSW and a bare EventTarget as the service worker
 * container, so the test itself decides when a version waits and when control changes.
 */
import { afterEach, expect, test, vi } from 'vitest'
import type { RegisterSWOptions } from 'virtual:pwa-register'

const given: RegisterSWOptions[] = []
const update = vi.fn(async () => undefined)
vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: RegisterSWOptions) => {
    given.push(options)
    return update
  },
}))

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

test('a waiting version is announced, and "更新" switches to it and reloads once the new worker is in control, in a page of the first visit too', async () => {
  const container = new EventTarget()
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  const reload = vi.fn()
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
  const { startWorker } = await import('./worker')
  const { applyUpdate, pwaState } = await import('./state')

  startWorker()
  // The second call returns early on the started flag, so only one registration is recorded.
  startWorker()
  expect(given).toHaveLength(1)
  given[0].onNeedRefresh?.()
  expect(pwaState.updateWaiting).toBe(true)

  await applyUpdate()
  expect(update).toHaveBeenCalledWith(true)
  expect(reload).not.toHaveBeenCalled()
  // The reload hangs on this event, not on update resolving; the repeat finds no listener, as it
  // was added with once.
  container.dispatchEvent(new Event('controllerchange'))
  container.dispatchEvent(new Event('controllerchange'))
  expect(reload).toHaveBeenCalledTimes(1)
})
