/*
 * Mounts the first-use guide for a given user and checks when it appears, what dismisses it and
 * what is stored. A helper logs a user in, mounts the component and calls its `if_guide`, as a
 * caller holding the component would. Dismissal is kept in storage under `guide` plus the user id,
 * so the tests use different ids to keep their flags apart.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/host'
import { useAppStore } from '@/core/store'
import IfGuide from './IfGuide.vue'

async function guideFor(userId: number) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useAppStore().setUserInfo({ userinfo: { token: 't', user_id: userId } })
  const wrapper = mount(IfGuide, { global: { plugins: [pinia] } })
  ;(wrapper.vm as unknown as { if_guide(): void }).if_guide()
  // `if_guide` changes state, and Vue patches the DOM a tick later; without this wait the lookups
  // would see the old markup.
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

    // Both calls build a new store and a new component, so what was stored under `guide7` has to
    // keep the guide away; user 8 has no such flag.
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
    // Installed after mounting, so login and `if_guide` run with working storage and the write
    // made by the tap is the one to fail.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await wrapper.find('img').trigger('click')
    expect(wrapper.find('[data-part="guide"]').exists()).toBe(true)
  })
})
