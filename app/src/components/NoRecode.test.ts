/*
 * Checks that the empty-state placeholder goes by its `show` prop, in both directions on one
 * mounted instance, and stays away when the prop is left out.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import NoRecode from './NoRecode.vue'

describe('empty-state placeholder', () => {
  it('follows its input: shown while the list is empty, gone once rows arrive', async () => {
    const wrapper = mount(NoRecode, { props: { show: true } })
    expect(wrapper.text()).toBe('暂无内容')
    expect(wrapper.find('img').attributes('src')).toBe('/static/img/kong.png')
    // Awaited because the DOM is patched a tick after the prop changes.
    await wrapper.setProps({ show: false })
    expect(wrapper.find('[data-part="empty"]').exists()).toBe(false)
    await wrapper.setProps({ show: true })
    expect(wrapper.text()).toBe('暂无内容')
  })

  it('shows nothing by default', () => {
    expect(mount(NoRecode).find('[data-part="empty"]').exists()).toBe(false)
  })
})
