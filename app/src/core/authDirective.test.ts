/*
 * Mounts a small screen with the core installed as a plugin and checks which of its two elements
 * stay on the page for a given user and permission. The grants are made once, on the shared
 * `myAuth`, while each case gets a fresh pinia and its own user record.
 */
import { beforeEach, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, resolveDirective, withDirectives } from 'vue'
import { myAuth } from './auth'
import { installCore } from './install'
import { appStore } from './store'

let pinia: Pinia

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

myAuth.setUser({ uid: 'editor' })
myAuth.setPermission({ pid: 'notes.edit' })
myAuth.setUserPermission({ pid: 'notes.edit', uid: 'editor' })

// A tiny screen: a marked button beside an unmarked one, the marker resolved by its global name.
const Screen = defineComponent({
  props: { permission: { type: String, required: true } },
  setup(props) {
    return () => {
      // Vue resolves a directive by name only while a component renders, so the lookup belongs
      // inside the render function.
      const auth = resolveDirective('auth')!
      return h('div', [
        withDirectives(h('button', { class: 'marked' }, '编辑'), [[auth, props.permission]]),
        h('span', { class: 'plain' }, '查看'),
      ])
    }
  },
})

function render(permission: string) {
  return mount(Screen, { props: { permission }, global: { plugins: [pinia, { install: installCore }] } })
}

test.each([
  ['a granted permission stays', 'editor', 'notes.edit', true],
  ['a permission the user lacks is removed', 'editor', 'notes.delete', false],
  ['no uid in the user record: removed', undefined, 'notes.edit', false],
])('%s', (_name, uid, permission, shown) => {
  // This must come before `render`: the directive checks the permission once, on mounting.
  appStore().setUserInfo({ userinfo: { token: 't', uid } })
  const wrapper = render(permission)
  expect(wrapper.find('.marked').exists()).toBe(shown)
  expect(wrapper.find('.plain').exists()).toBe(true)
  wrapper.unmount()
})
