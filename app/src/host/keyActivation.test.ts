/*
 * Checks that Enter and Space work elements that are not native controls, first with bare markup
 * and then with real kit components. One listener is installed on the document for the whole run,
 * and each test sends keydown events that bubble up to it. The outcome is read from the number of
 * clicks the element received and from whether the event's default was prevented. Test elements
 * therefore have to be attached to the page, and the cleanup hooks take them out again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { Cell, Checkbox, Popup, Switch } from 'vant'
import { installKeyActivation, keyAction } from './keyActivation'

/**
 * Holds the function from the first install; the one from the second call is dropped, as both
 * remove the same listener.
 */
let uninstall: () => void
beforeAll(() => {
  uninstall = installKeyActivation()
  // a second start-up must not make every key click twice
  installKeyActivation()
})
afterAll(() => uninstall())

let box: HTMLElement
// The optional call covers a run in which no test has placed a box yet.
afterEach(() => box?.remove())

/** `html` in the page; the element marked `data-t` gets the focus and counts its clicks. */
function place(html: string): { el: HTMLElement; clicks: () => number } {
  box = document.createElement('div')
  box.innerHTML = html
  document.body.append(box)
  const el = box.querySelector<HTMLElement>('[data-t]')!
  // The counter also sees clicks that bubble up from children of the element.
  let n = 0
  el.addEventListener('click', () => n++)
  el.focus()
  return { el, clicks: () => n }
}

/**
 * The event must bubble to reach the listener on the document, and must be cancelable or
 * preventDefault would leave defaultPrevented false. Dispatching is synchronous, so the returned
 * event already shows what the listener did.
 */
function press(el: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  el.dispatchEvent(event)
  return event
}

describe('Enter and Space on what is not a native control', () => {
  // element × key → clicks (0 or 1) and whether the key's default (the page's scroll) is kept off
  const table: [string, string, number, boolean][] = [
    ['<div role="button" tabindex="0" data-t>行</div>', 'Enter', 1, true],
    ['<div role="button" tabindex="0" data-t>行</div>', ' ', 1, true],
    ['<span role="link" tabindex="0" data-t>协议</span>', 'Enter', 1, true],
    // Space on a link scrolls, as on a native one
    ['<span role="link" tabindex="0" data-t>协议</span>', ' ', 0, false],
    ['<div role="tab" tabindex="-1" data-t>全部</div>', 'Enter', 1, true],
    ['<div role="tab" tabindex="0" data-t>全部</div>', ' ', 1, true],
    ['<div role="checkbox" aria-checked="false" tabindex="0" data-t>同意</div>', ' ', 1, true],
    ['<div role="checkbox" aria-checked="false" tabindex="0" data-t>同意</div>', 'Enter', 1, true],
    ['<div role="switch" aria-checked="false" tabindex="0" data-t></div>', ' ', 1, true],
    ['<li role="option" tabindex="0" data-t>A</li>', 'Enter', 1, true],
    ['<div role="Button presentation" tabindex="0" data-t>行</div>', 'Enter', 1, true],
    // the browser clicks these itself: a second click would answer twice
    ['<button type="button" role="tab" data-t>课程</button>', 'Enter', 0, false],
    ['<button type="button" data-t>确定</button>', ' ', 0, false],
    ['<a href="#x" role="button" data-t>去</a>', 'Enter', 0, false],
    ['<input type="checkbox" role="switch" data-t>', ' ', 0, false],
    ['<input type="text" role="button" data-t>', 'Enter', 0, false],
    ['<textarea role="button" data-t></textarea>', ' ', 0, false],
    ['<div role="button" contenteditable="true" tabindex="0" data-t></div>', 'Enter', 0, false],
    // no role that a key works, or a role that is off
    ['<div tabindex="0" data-t>卡片</div>', 'Enter', 0, false],
    ['<div role="dialog" tabindex="0" data-t>提示</div>', 'Enter', 0, false],
    ['<div role="slider" tabindex="0" data-t></div>', ' ', 0, false],
    ['<div role="button" aria-disabled="true" tabindex="0" data-t>行</div>', 'Enter', 0, false],
    ['<div role="button" aria-disabled="true" tabindex="0" data-t>行</div>', ' ', 0, true],
    // other keys
    ['<div role="button" tabindex="0" data-t>行</div>', 'a', 0, false],
    ['<div role="button" tabindex="0" data-t>行</div>', 'Tab', 0, false],
  ]
  // A keydown sent from script sets off no native click, so a count of 0 for a button or a link
  // means that the listener kept out, not that the control is dead. %j prints the key as JSON,
  // which keeps the space visible in the test name.
  it.each(table)('%s, key %j: %i click(s)', (html, key, clicks, prevented) => {
    const { el, clicks: count } = place(html)
    const event = press(el, key)
    expect(count()).toBe(clicks)
    expect(event.defaultPrevented).toBe(prevented)
  })

  // The element's own handler runs before the document's, which returns early on a prevented
  // event. Without that check the two presses would give 4 clicks instead of 2.
  it('leaves the key to the element that handled it, and to shortcuts', () => {
    const { el, clicks } = place('<div role="radio" tabindex="0" data-t>A</div>')
    // as the question options do: their own handler takes Enter and Space
    el.addEventListener('keydown', (e) => {
      e.preventDefault()
      el.click()
    })
    press(el, 'Enter')
    press(el, ' ')
    expect(clicks()).toBe(2)
    // place() overwrites box, and the cleanup hook removes only the latest one, so the first is
    // taken out here.
    box.remove()

    const row = place('<div role="button" tabindex="0" data-t>行</div>')
    // Each modifier is tried alone, since any one of them is enough to leave the key to a
    // shortcut. The composing Enter belongs to an input method that is still picking characters.
    for (const mod of ['ctrlKey', 'altKey', 'metaKey'] as const) press(row.el, 'Enter', { [mod]: true })
    press(row.el, 'Enter', { isComposing: true })
    expect(row.clicks()).toBe(0)
    // Shift is not among the modifiers that are checked, so Shift+Enter still clicks.
    press(row.el, 'Enter', { shiftKey: true })
    expect(row.clicks()).toBe(1)
  })

  it('clicks once for a held Enter each time, and once for a held Space', () => {
    const { el, clicks } = place('<div role="button" tabindex="0" data-t>行</div>')
    press(el, 'Enter')
    press(el, 'Enter', { repeat: true })
    expect(clicks()).toBe(2)
    press(el, ' ')
    // The count runs 1, 2 for the two Enters and 3 for the first Space. The repeated Space yields
    // 'hold', which adds no click but still prevents the default, or the page would scroll while
    // the key is down.
    const held = press(el, ' ', { repeat: true })
    expect(clicks()).toBe(3)
    expect(held.defaultPrevented).toBe(true)
  })

  // An svg is not an HTMLElement and has no click method, so this takes the branch that dispatches
  // a MouseEvent.
  it('reaches an svg drawn as a button', () => {
    box = document.createElement('div')
    box.innerHTML = '<svg role="button" tabindex="0" data-t></svg>'
    document.body.append(box)
    const svg = box.querySelector('svg')!
    let n = 0
    svg.addEventListener('click', () => n++)
    press(svg, 'Enter')
    expect(n).toBe(1)
  })

  it('a key pressed on a field inside a clickable row stays with the field', () => {
    const { el } = place('<div role="button" tabindex="0" data-t><input id="in"></div>')
    let n = 0
    el.addEventListener('click', () => n++)
    // The key bubbles through the row, but the action is judged by the event's target, the input.
    // That is a native field, so the row's button role is never looked at.
    press(box.querySelector('#in')!, 'Enter')
    expect(n).toBe(0)
    expect(keyAction(box.querySelector('#in')!, ' ', false)).toBeNull()
  })
})

describe('the kit\'s clickable parts answer the keyboard', () => {
  let wrapper: VueWrapper | undefined
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  it('a clickable cell, a checkbox, a switch and a popup\'s close icon', async () => {
    const taps = ref(0)
    const checked = ref(false)
    const on = ref(false)
    const show = ref(true)
    // The tree is attached to the body because key events in a detached one would never reach the
    // document's listener. A null teleport keeps the popup inside the wrapper, where find() can
    // see its close icon.
    wrapper = mount(
      defineComponent({
        setup: () => () => [
          h(Cell, { title: '修改密码', isLink: true, onClick: () => taps.value++ }),
          h(Checkbox, { modelValue: checked.value, 'onUpdate:modelValue': (v: boolean) => (checked.value = v) }, () => '订阅'),
          h(Switch, { modelValue: on.value, 'onUpdate:modelValue': (v: boolean) => (on.value = v) }),
          h(Popup, { show: show.value, closeable: true, teleport: null, 'onUpdate:show': (v: boolean) => (show.value = v) }, () => '内容'),
        ],
      }),
      { attachTo: document.body },
    )
    const cell = wrapper.find('.van-cell').element as HTMLElement
    expect(cell.getAttribute('role')).toBe('button')
    expect(cell.tabIndex).toBe(0)
    press(cell, 'Enter')
    press(cell, ' ')
    expect(taps.value).toBe(2)

    const check = wrapper.find('.van-checkbox').element as HTMLElement
    expect(check.tabIndex).toBe(0)
    press(check, ' ')
    await wrapper.vm.$nextTick()
    expect(checked.value).toBe(true)
    // Space turned the box on and Enter turns it off again. The wait before this press lets the
    // new modelValue reach the checkbox, which works out its next value from that prop.
    press(check, 'Enter')
    await wrapper.vm.$nextTick()
    expect(checked.value).toBe(false)

    const toggle = wrapper.find('.van-switch').element as HTMLElement
    expect(toggle.getAttribute('role')).toBe('switch')
    press(toggle, ' ')
    await wrapper.vm.$nextTick()
    expect(on.value).toBe(true)

    const close = wrapper.find('.van-popup__close-icon').element as HTMLElement
    expect(close.tabIndex).toBe(0)
    press(close, 'Enter')
    await wrapper.vm.$nextTick()
    expect(show.value).toBe(false)
  })
})
