import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { uiReady } from '@/host/ui'
import type { AnswerCardEntry } from '@/practice/records'
import AnswerCard from './AnswerCard.vue'

// A card of thousands of questions draws only the rows in and near sight, so that opening it never
// freezes the screen; every question still has its cell, a named button, once scrolled to.

beforeAll(() => uiReady())

afterEach(() => {
  document.body.innerHTML = ''
})

const card = (n: number): AnswerCardEntry[] => reactive(Array.from({ length: n }, (_, i) => ({ id: 1000 + i, state: [3, 2, 1][i % 3] })))
const cells = () => [...document.querySelectorAll<HTMLButtonElement>('.answer-card__cell')]
const numbers = () => cells().map((c) => Number(c.dataset.number))
const grid = () => document.querySelector<HTMLElement>('.answer-card__grid')!

async function open(list: AnswerCardEntry[], order = 1, show = true) {
  const wrapper = mount(AnswerCard, { props: { show, list, order, total: list.length }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>

/** Vue's updates, the transitions' frames and the card's own, each a frame or two */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise<void>((r) => requestAnimationFrame(() => r()))
  }
  await flushPromises()
}

async function scrollTo(top: number): Promise<void> {
  grid().scrollTop = top
  grid().dispatchEvent(new Event('scroll'))
  await flushPromises()
}

describe('the answer card', () => {
  it('draws a short card whole', async () => {
    await open(card(50), 7)
    expect(numbers()).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    expect(cells()[6].getAttribute('aria-current')).toBe('true')
    expect(cells()[6].getAttribute('aria-label')).toBe('第7题，未答')
  })

  it('draws a long card near sight only, and the rest as it is scrolled to', async () => {
    await open(card(5000))
    const first = numbers()
    expect(first[0]).toBe(1)
    expect(first.length).toBeLessThan(300)
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => i + 1))
    // the grid is as tall as all its rows: 834 rows of 54 px
    expect(document.querySelector<HTMLElement>('.answer-card__rows')!.style.height).toBe(`${834 * 54 - 14}px`)
    await scrollTo(834 * 54 - 600)
    const last = cells().at(-1)!
    expect(last.dataset.number).toBe('5000')
    expect([last.tagName, last.getAttribute('aria-label')]).toEqual(['BUTTON', '第5000题，答对'])
    expect(numbers()).not.toContain(1)
  })

  it('opens at the row of the question on show', async () => {
    const wrapper = await open(card(5000), 4321, false)
    await wrapper.setProps({ show: true })
    await flushPromises()
    const current = cells().filter((c) => c.getAttribute('aria-current') === 'true')
    expect(current.map((c) => c.dataset.number)).toEqual(['4321'])
  })

  // Closed, the card stays laid out with its grid scrolled to where it next opens, so that opening
  // it lays nothing out: the question on show has to be in sight there however it got there.
  it.each([
    ['the question on show moved while the card was closed', async (wrapper: Wrapper) => {
      await wrapper.setProps({ order: 4321 })
    }],
    ['the card was scrolled far away before it was closed', async (wrapper: Wrapper) => {
      await wrapper.setProps({ order: 4321, show: true })
      await scrollTo(0)
      await wrapper.setProps({ show: false })
    }],
  ])('opens with the question on show in sight when %s', async (_, before) => {
    // the real transitions, whose end parks the card again
    const wrapper = mount(AnswerCard, {
      props: { show: false, list: card(5000), order: 1, total: 5000 },
      attachTo: document.body,
      global: { stubs: { transition: false } },
    })
    await settle()
    await before(wrapper)
    await settle()
    await wrapper.setProps({ show: true })
    await settle()
    const current = cells().filter((c) => c.getAttribute('aria-current') === 'true')
    expect(current.map((c) => c.dataset.number)).toEqual(['4321'])
    const top = Math.floor(4320 / 6) * 54
    expect(grid().scrollTop).toBeLessThanOrEqual(top)
    expect(grid().scrollTop + 600).toBeGreaterThanOrEqual(top + 40)
  })

  it('a tap on a cell far down chooses its number; an answer recolours its cell', async () => {
    const list = card(3000)
    const wrapper = await open(list)
    await scrollTo(400 * 54)
    const cell = cells().find((c) => c.dataset.number === '2401')!
    cell.click()
    expect(wrapper.emitted('choose')).toEqual([[2401]])
    expect(cell.className).toContain('answer-card__cell--plain')
    list[2400].state = 2
    await flushPromises()
    expect(cells().find((c) => c.dataset.number === '2401')!.className).toContain('answer-card__cell--right')
  })
})
