/*
 * Presses a single key on the text size slider of a mounted settings panel and checks the size it
 * asks for through `update:size`. Nothing feeds that size back into the prop, so each case is one
 * step from the size it mounts with.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { Popup, Slider, Switch, Button } from 'vant'
import SettingsPanel from './SettingsPanel.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

function panel(size: number) {
  return mount(SettingsPanel, {
    props: { show: true, dark: false, size },
    global: { components: { VanPopup: Popup, VanSlider: Slider, VanSwitch: Switch, VanButton: Button } },
    attachTo: document.body,
  })
}

describe('the text size slider by keyboard', () => {
  it.each([
    ['ArrowRight', 2, 3],
    ['ArrowUp', 2, 3],
    ['ArrowLeft', 2, 1],
    ['ArrowDown', 2, 1],
    ['Home', 3, 1],
    ['End', 2, 4],
  ])('%s from %i goes to %i', async (key, from, to) => {
    const wrapper = panel(from)
    await wrapper.vm.$nextTick()
    const thumb = document.querySelector<HTMLElement>('[role="slider"]')!
    expect(thumb.getAttribute('aria-label')).toBe('字体大小')
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    thumb.dispatchEvent(event)
    // The slider has to take the key for itself, or arrows, Home and End could scroll the page
    // too. The event is made cancelable because `defaultPrevented` would stay false otherwise.
    expect(event.defaultPrevented).toBe(true)
    expect(wrapper.emitted('update:size')).toEqual([[to]])
    wrapper.unmount()
  })

  it.each([
    ['ArrowLeft', 1],
    ['ArrowRight', 4],
  ])('%s at the end (%i) changes nothing', async (key, at) => {
    const wrapper = panel(at)
    await wrapper.vm.$nextTick()
    document.querySelector('[role="slider"]')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    // A step past 1 or 4 emits no event, not the same size once more.
    expect(wrapper.emitted('update:size')).toBeUndefined()
    wrapper.unmount()
  })
})
