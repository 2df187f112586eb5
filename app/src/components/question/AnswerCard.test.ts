import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { uiReady } from '@/host/ui'
import type { AnswerCardEntry } from '@/practice/records'
import AnswerCard from './AnswerCard.vue'

// A card of thousands of questions is drawn a stretch per frame, so that opening it never freezes
// the screen; what is finally drawn is the same as a card drawn at once.

beforeAll(() => uiReady())

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const card = (n: number): AnswerCardEntry[] => reactive(Array.from({ length: n }, (_, i) => ({ id: 1000 + i, state: [3, 2, 1][i % 3] })))
const cells = () => [...document.querySelectorAll<HTMLButtonElement>('.answer-card__cell')]

async function open(list: AnswerCardEntry[], order = 1) {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] })
  const wrapper = mount(AnswerCard, { props: { show: true, list, order, total: list.length }, attachTo: document.body })
  await flushPromises()
  /** lets `frames` frames pass */
  const frames = async (n: number) => {
    for (let i = 0; i < n; i++) {
      vi.advanceTimersToNextFrame()
      await flushPromises()
    }
  }
  return { wrapper, frames }
}

describe('the answer card', () => {
  it('draws a short card at once', async () => {
    await open(card(50), 7)
    expect(cells()).toHaveLength(50)
    expect(cells()[6].getAttribute('aria-current')).toBe('true')
  })

  it('draws a long card a stretch per frame, numbered and named through to the last cell', async () => {
    const { frames } = await open(card(5000), 4321)
    const first = cells().length
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThan(1000)
    await frames(1)
    expect(cells().length).toBeGreaterThan(first)
    await frames(20)
    const all = cells()
    expect(all).toHaveLength(5000)
    expect(all.map((c) => Number(c.dataset.number))).toEqual(Array.from({ length: 5000 }, (_, i) => i + 1))
    expect(all[4999].tagName).toBe('BUTTON')
    expect(all[4999].getAttribute('aria-label')).toBe('第5000题，答对')
    expect(all.filter((c) => c.getAttribute('aria-current') === 'true').map((c) => c.dataset.number)).toEqual(['4321'])
  })

  it('a tap on a cell far down the card chooses its number; an answer recolours its cell', async () => {
    const list = card(3000)
    const { wrapper, frames } = await open(list)
    await frames(10)
    cells()[2500].click()
    expect(wrapper.emitted('choose')).toEqual([[2501]])
    list[2500].state = 2
    await flushPromises()
    expect(cells()[2500].className).toContain('answer-card__cell--right')
  })

  it('a card loaded anew is drawn from its start again', async () => {
    const { wrapper, frames } = await open(card(2000))
    await frames(10)
    expect(cells()).toHaveLength(2000)
    await wrapper.setProps({ list: card(1500), total: 1500 })
    expect(cells().length).toBeLessThan(1500)
    await frames(10)
    expect(cells()).toHaveLength(1500)
  })
})
