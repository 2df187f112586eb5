/*
 * Mounts the commission list with a signed-in partner and canned server answers, then reads the
 * rendered rows back. The cases cover the first request, the texts of a row and the empty list.
 * The host's dialogs and toasts go to a shared recorder, which is emptied before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, type MountedPage } from '@/test/harness'
import { PARTNER, ui } from '../testing'

// Vitest lifts this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
vi.mock('@/host/ui', () => import('../testing').then((m) => m.fakeUi))

beforeEach(() => ui.clear())

const open = pageOpener('pege_dealer/capitallist/index', (options) => ({ state: { userinfo: PARTNER }, ...options }))
const rows = (p: MountedPage) => p.wrapper.findAll('[data-part="row"]')

describe('the commission list', () => {
  test('each row: the picture, name (what for), the time and the amount as sent', async () => {
    const p = await open({
      api: {
        capitallist: {
          code: 1, msg: 'ok', count: 2, data: [
            { avatar: '/uploads/b.png', nickname: '学员小王', describe: '购买《护士执业资格》冲刺班', create_time: '2025-05-02 10:30', money: '66.00' },
            { avatar: '/uploads/c.png', nickname: '学员阿青', describe: '', create_time: '2025-05-01 08:00', money: 5 },
          ],
        },
      },
    })
    expect(p.api.callsOf('capitallist').map((c) => c.fields)).toEqual([{ page: '1', limit: '10' }])
    const [first, second] = rows(p)
    expect(first.find('img').attributes('src')).toBe('/uploads/b.png')
    // Stripping all whitespace frees the check from the template's line breaks, which is why date
    // and time run together here; the next check covers the real spacing of the name.
    expect(first.findAll('p').map((e) => e.text().replace(/\s+/g, ''))).toEqual(['学员小王(购买《护士执业资格》冲刺班)', '2025-05-0210:30', '获得￥66.00'])
    expect(first.find('.plist-row__name').text()).toBe('学员小王 (购买《护士执业资格》冲刺班)')
    // an empty description still reads as the name followed by " ()"
    expect(second.find('.plist-row__name').text()).toBe('学员阿青 ()')
    expect(second.find('strong').text()).toBe('5')
  })

  test('no credits: the empty text', async () => {
    const p = await open({ api: { capitallist: { code: 1, msg: 'ok', count: 0, data: [] } } })
    expect(rows(p)).toHaveLength(0)
    expect(p.text()).toContain('暂无相关数据')
  })
})
