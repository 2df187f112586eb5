/* eslint-disable vue/one-component-per-file -- small screens of a test, each its own component */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref, withDirectives, type Ref } from 'vue'
import { modalOpen, useModalFocus, vModalFocus } from './useModalFocus'

// Tests reuse ids such as `a-opener`, and `el` takes the first match in the document, so nodes
// left by an earlier test would be found in place of the new ones.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Sends the key to whatever holds the focus and lets it bubble, as a real keyboard does. A
 * scripted Tab moves no focus by itself, so a change of focus after it comes from the code under
 * test. The event must be cancelable, or `defaultPrevented` would stay false even when the key was
 * taken.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

/** A screen with an opener and a popup of three controls, the middle one hidden. */
function screen(open: Ref<boolean>, closes: string[], name = 'a') {
  return defineComponent({
    setup() {
      const box = ref<HTMLElement | null>(null)
      useModalFocus({
        open: () => open.value,
        root: () => box.value,
        // Closing is left to the owner: the callback has to turn `open` false itself. The recorded
        // name tells which popup received Escape when two are mounted.
        close: () => {
          closes.push(name)
          open.value = false
        },
      })
      // The popup stays in the DOM and only its `display` changes, so `box` is filled even while
      // it is closed. The popup carries a tabindex of its own, yet the tests expect the focus on
      // its first button, not on the container.
      return () =>
        h('div', [
          h('button', { 'data-id': `${name}-opener` }, 'open'),
          h('div', { ref: box, 'data-id': `${name}-popup`, tabindex: '0', style: { display: open.value ? 'block' : 'none' } }, [
            h('button', { 'data-id': `${name}-first` }, '1'),
            h('button', { 'data-id': `${name}-hidden`, style: { display: 'none' } }, 'x'),
            h('input', { 'data-id': `${name}-disabled`, disabled: true }),
            h('button', { 'data-id': `${name}-last` }, '2'),
          ]),
        ])
    },
  })
}

const el = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-id="${id}"]`)!
/**
 * A timer task runs after the pending microtasks, so Vue has flushed its watchers and redrawn by
 * the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r))

describe('useModalFocus', () => {
  it('takes the focus in, keeps Tab inside both ways, closes on Escape and gives the focus back to its opener', async () => {
    const open = ref(false)
    const closes: string[] = []
    mount(screen(open, closes), { attachTo: document.body })
    el('a-opener').focus()
    expect(modalOpen()).toBe(false)

    open.value = true
    await tick()
    expect(modalOpen()).toBe(true)
    expect(document.activeElement).toBe(el('a-first'))

    // from the last control on to the first, and back from the first to the last; hidden and
    // disabled controls are skipped
    el('a-last').focus()
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(el('a-first'))
    expect(press('Tab', true).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(el('a-last'))
    // between them the browser moves on its own
    el('a-first').focus()
    expect(press('Tab').defaultPrevented).toBe(false)
    // focus that got outside comes back in
    el('a-opener').focus()
    press('Tab')
    expect(document.activeElement).toBe(el('a-first'))

    press('Escape')
    await tick()
    expect(closes).toEqual(['a'])
    expect(modalOpen()).toBe(false)
    expect(document.activeElement).toBe(el('a-opener'))
    // closed, the keys are the screen's again
    expect(press('Escape').defaultPrevented).toBe(false)
    // The list still holds one entry: a second Escape that reached `close` would have made it two.
    expect(closes).toEqual(['a'])
  })

  it('a popup closed by a tap elsewhere leaves the focus where the tap put it', async () => {
    const open = ref(false)
    mount(screen(open, []), { attachTo: document.body })
    const elsewhere = document.body.appendChild(document.createElement('button'))
    el('a-opener').focus()
    open.value = true
    await tick()
    // The focus leaves the popup before it closes; this is what separates the case from the Escape
    // one, where the focus is still inside and goes back to the opener.
    elsewhere.focus()
    open.value = false
    await tick()
    expect(document.activeElement).toBe(elsewhere)
  })

  it('a popup that opened over nothing (a screen just loaded) leaves the focus on the heading of the page on show', async () => {
    const open = ref(false)
    // The hidden page comes first in the document, so a search that took the first heading without
    // checking visibility would end on "below" and not on the title.
    const hidden = document.body.appendChild(document.createElement('div'))
    hidden.className = 'lx-page'
    hidden.style.display = 'none'
    hidden.innerHTML = '<h1>below</h1>'
    const page = document.body.appendChild(document.createElement('div'))
    page.className = 'lx-page'
    page.innerHTML = '<header><button>back</button><h1 data-id="title">章节练习</h1></header>'
    mount(screen(open, []), { attachTo: page })
    ;(document.activeElement as HTMLElement | null)?.blur()
    open.value = true
    await tick()
    expect(document.activeElement).toBe(el('a-first'))
    press('Escape')
    await tick()
    expect(document.activeElement).toBe(el('title'))
    // a heading is reached by script only, not by Tab
    expect(el('title').getAttribute('tabindex')).toBe('-1')

    // one popup closing while another still shows leaves the focus to that one
    const over = ref(false)
    mount(screen(over, [], 'o'), { attachTo: page })
    open.value = true
    await tick()
    ;(document.activeElement as HTMLElement | null)?.blur()
    // The second popup opens with nothing focused and the first still open, so it has no opener to
    // return to.
    over.value = true
    await tick()
    el('o-first').blur()
    over.value = false
    await tick()
    // Only the heading is ruled out here; where the focus does land is not checked.
    expect(document.activeElement).not.toBe(el('title'))
  })

  it('one popup over another: the keys go to the one on top, then to the one below', async () => {
    const under = ref(false)
    const over = ref(false)
    const closes: string[] = []
    mount(screen(under, closes, 'u'), { attachTo: document.body })
    mount(screen(over, closes, 'o'), { attachTo: document.body })
    el('u-opener').focus()
    under.value = true
    await tick()
    // The last button, not the first, so that getting it back later proves the exact control was
    // remembered: merely entering the popup again would give `u-first`.
    el('u-last').focus()
    over.value = true
    await tick()
    expect(document.activeElement).toBe(el('o-first'))
    el('o-last').focus()
    press('Tab')
    expect(document.activeElement).toBe(el('o-first'))

    press('Escape')
    await tick()
    // One Escape closes one popup; if both had listened, the list would already read o, u.
    expect(closes).toEqual(['o'])
    expect(document.activeElement).toBe(el('u-last'))
    press('Escape')
    await tick()
    expect(closes).toEqual(['o', 'u'])
    expect(document.activeElement).toBe(el('u-opener'))
  })

  it('the directive does the same for a popup written into a page, and a prompt without close ignores Escape', async () => {
    const open = ref(false)
    const closed: boolean[] = []
    const Page = defineComponent({
      // The directive sits on the heading while the button is its sibling, so the keys must be
      // held within the surrounding dialog, not within the marked element. Each render passes a
      // new value with the current `open`.
      setup() {
        const close = () => {
          closed.push(true)
          open.value = false
        }
        return () =>
          h('div', [
            h('button', { 'data-id': 'opener' }, 'open'),
            h('div', { role: 'dialog', 'data-id': 'box', style: { display: open.value ? 'block' : 'none' } }, [
              withDirectives(h('h2', 't'), [[vModalFocus, { open: open.value, close }]]),
              h('button', { 'data-id': 'only' }, 'ok'),
            ]),
          ])
      },
    })
    mount(Page, { attachTo: document.body })
    el('opener').focus()
    open.value = true
    await tick()
    expect(document.activeElement).toBe(el('only'))
    // With a single control, first and last are the same: Tab is still taken, and the focus stays
    // where it is.
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(el('only'))
    press('Escape')
    await tick()
    expect(closed).toEqual([true])
    expect(document.activeElement).toBe(el('opener'))

    const prompt = ref(false)
    const Prompt = defineComponent({
      setup() {
        const box = ref<HTMLElement | null>(null)
        // This box is never hidden, so `open` alone decides when the focus is taken in.
        useModalFocus({ open: () => prompt.value, root: () => box.value })
        return () => h('div', { ref: box }, [h('button', { 'data-id': 'answer' }, 'ok')])
      },
    })
    mount(Prompt, { attachTo: document.body })
    prompt.value = true
    await tick()
    expect(document.activeElement).toBe(el('answer'))
    // Without `close` the key is not consumed either, so its default action remains.
    expect(press('Escape').defaultPrevented).toBe(false)
    expect(prompt.value).toBe(true)
  })
})
