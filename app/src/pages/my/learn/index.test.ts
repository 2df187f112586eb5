/*
 * Checks the wrong-question collection page, which shows the current subject and leads on to other
 * pages. Its contents are compared without any server reply, then each control is clicked and the
 * top route read.
 */
import { describe, expect, test, vi } from 'vitest'
import { pageOpener, topOf } from '@/test/harness'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const open = pageOpener('pages/my/learn/index')

describe('the wrong-question collection page', () => {
  test('shows the current subject and two entries, and asks nothing of the server', async () => {
    const page = await open({ state: { subject: { id: 75, subject_name: '临床执业医师' } } })
    expect(page.wrapper.find('h1').text()).toBe('错题集')
    expect(page.wrapper.find('[data-part="subject"]').text()).toBe('临床执业医师')
    // Each entry is compared as title, text and picture together, so swapped pictures or a changed
    // order fail.
    expect(page.wrapper.findAll('.learn-entry').map((e) => [e.find('.learn-entry__title').text(), e.find('.learn-entry__text').text(), e.find('img').attributes('src')])).toEqual([
      ['题库错题', '个人错题 查缺补漏', '/static/img/learn-icon1.png'],
      ['考试错题', '考试错题 快速提分', '/static/img/learn-icon2.png'],
    ])
    expect(page.api.calls).toEqual([])
  })

  test.each([
    ['"题库错题"', '[data-url="/pages/my/wrongQuestion/index"]', 'pages/my/wrongQuestion/index'],
    ['"考试错题"', '[data-url="/pages/my/examWrongQuestion/index"]', 'pages/my/examWrongQuestion/index'],
    ['"切换"', '[data-action="switch"]', 'pages/subtikutab/subtikutab'],
  ])('%s opens its page, signed out too', async (_name, selector, route) => {
    // No state is passed, so these clicks run signed out and must navigate all the same.
    const page = await open()
    await page.wrapper.find(selector).trigger('click')
    // The empty `query` is part of the check: the target is opened without parameters.
    expect(await topOf(page)).toEqual({ route, query: {} })
  })
})
