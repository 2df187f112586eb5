/*
 * Mounts the exam report and checks what it shows and what it sends back. Data reaches the page
 * through the cache entry jiaojuan_info, written before the page opens; the answer leaves through
 * the event show_answer, which a listener collects in a shared array.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { on, off } from '@/host'
import { myCatch } from '@/core/cache'
import { pageOpener } from '@/test/harness'

const open = pageOpener('pages/examination/examOver/index')
const figure = (name: string) => document.querySelector(`[data-figure="${name}"]`)?.textContent?.replace(/\s+/g, '') ?? null

describe('the exam report', () => {
  const events: unknown[] = []
  const listener = (value: unknown) => void events.push(value)
  beforeEach(() => {
    // Emptied in place, because the listener keeps pushing to this same array.
    events.length = 0
    on('show_answer', listener)
  })
  afterEach(() => off('show_answer', listener))

  test('shows the hand-in time of day, the score, the time taken, the right answers and the rank', async () => {
    myCatch.setItem('jiaojuan_info', {
      up_time: new Date(2026, 2, 4, 21, 7, 3).getTime() / 1000, usetime: 3725, score: 87.5, dadui_num: 35, total_num: 40, rank_percent: 66,
    })
    const page = await open({ query: { show_answer: 1 } })
    expect(page.wrapper.find('h1').text()).toBe('考试报告')
    expect(page.text()).toContain('交卷时间：21:07:03')
    expect(figure('score')).toBe('87.5')
    expect(figure('usetime')).toBe('01:02:05')
    expect(figure('right')).toBe('35/40')
    expect(figure('rank')).toBe('超过了66%的考生')
  })

  test('without a summary every figure is zero and no rank is shown', async () => {
    const page = await open()
    expect(figure('score')).toBe('0')
    expect(figure('usetime')).toBe('00:00:00')
    expect(figure('right')).toBe('0/0')
    expect(figure('rank')).toBeNull()
    // Only the label is checked: a hand-in time of 0 is shown as a local time, which differs
    // between time zones.
    expect(page.text()).toContain('交卷时间：')
  })

  test('"查看解析" sends the event with 1 and goes back; the back arrow sends nothing', async () => {
    const page = await open()
    await page.wrapper.find('[data-action="analysis"]').trigger('click')
    await page.settle()
    expect(events).toEqual([1])
    expect(page.page()?.route).not.toBe('pages/examination/examOver/index')

    const again = await open()
    await again.wrapper.find('[aria-label="返回"]').trigger('click')
    await vi.waitFor(() => expect(again.page()?.route).not.toBe('pages/examination/examOver/index'))
    // The single event dates from the first visit, so the back arrow of the second one added
    // nothing.
    expect(events).toEqual([1])
  })
})
