/*
 * Mounts the guide for a chosen user and checks when it shows, what dismisses it and what is
 * stored. Each dismissal is kept under `guide` plus the user id, such as `guide7`. Nothing here
 * clears storage between tests, so each test takes user ids of its own; a reused id could find the
 * guide already dismissed.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/host'
import { useAppStore } from '@/core/store'
import IfGuide from './IfGuide.vue'

// Runs after a failed test too, so a spy on `setItem` or a wrapper left mounted does not reach the
// next test.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * The fresh pinia is made active before `useAppStore()` is called, so the user id lands in the
 * same store the component is given. The id has to be set before `if_guide()` runs, and the tick
 * lets its result reach the DOM.
 */
async function guideFor(userId: number) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useAppStore().setUserInfo({ userinfo: { token: 't', user_id: userId } })
  const wrapper = mount(IfGuide, { global: { plugins: [pinia] }, attachTo: document.body })
  ;(wrapper.vm as unknown as { if_guide(): void }).if_guide()
  await wrapper.vm.$nextTick()
  return wrapper
}

describe('first-use guide', () => {
  it('shows once per user: dismissed by a tap on the picture, back only for another user', async () => {
    const first = await guideFor(7)
    expect(first.find('img').attributes('src')).toBe('/static/img/hd.png')
    await first.find('img').trigger('click')
    expect(first.find('[data-part="guide"]').exists()).toBe(false)
    expect(getStorageSync('guide7')).toBe('true')

    expect((await guideFor(7)).find('[data-part="guide"]').exists()).toBe(false)
    expect((await guideFor(8)).find('[data-part="guide"]').exists()).toBe(true)
  })

  it('a tap on the backdrop does nothing', async () => {
    const wrapper = await guideFor(3)
    await wrapper.find('[data-part="guide"]').trigger('click')
    expect(wrapper.find('[data-part="guide"]').exists()).toBe(true)
    expect(getStorageSync('guide3')).toBeUndefined()
  })

  it('stays up when the flag cannot be stored', async () => {
    const wrapper = await guideFor(4)
    // Only the write fails, so the guide still opens normally and the tap meets the full storage.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await wrapper.find('img').trigger('click')
    expect(wrapper.find('[data-part="guide"]').exists()).toBe(true)
    full.mockRestore()
    wrapper.unmount()
  })
})

describe('first-use guide by keyboard', () => {
  // Sends the key to whatever holds the focus and lets it bubble. Without `cancelable`,
  // `defaultPrevented` would stay false whatever a handler did.
  function press(key: string, shiftKey = false): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
    ;(document.activeElement ?? document.body).dispatchEvent(event)
    return event
  }

  it('takes the focus on "知道了", keeps Tab on it, and Escape dismisses it for good, the focus back where it was', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const wrapper = await guideFor(11)
    await wrapper.vm.$nextTick()
    const done = wrapper.get('[data-action="guide-done"]')
    expect(done.text()).toBe('知道了')
    expect(document.activeElement).toBe(done.element)

    // A dispatched Tab never moves the focus by itself, so the prevented default is the real proof
    // that the focus is held.
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(press('Tab', true).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(done.element)

    press('Escape')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-part="guide"]').exists()).toBe(false)
    expect(getStorageSync('guide11')).toBe('true')
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
    opener.remove()
  })

  it('"知道了" dismisses it as a tap on the picture does', async () => {
    const wrapper = await guideFor(12)
    await wrapper.get('[data-action="guide-done"]').trigger('click')
    expect(wrapper.find('[data-part="guide"]').exists()).toBe(false)
    expect(getStorageSync('guide12')).toBe('true')
    wrapper.unmount()
  })
})
