/*
 * Mounts the partner application page against canned user records and checks what its head and
 * benefit panels show. The head depends on the server's answer, so the cases vary the flag, refuse
 * the answer, and change it between two shows of the same page.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, type MountedPage } from '@/test/harness'
import { PARTNER, ui } from '../testing'

vi.mock('@/host/ui', () => import('../testing').then((m) => m.fakeUi))

beforeEach(() => ui.clear())

/**
 * The test's own options are spread last, so a test that passes a state replaces the signed-in
 * partner entirely.
 */
const open = pageOpener('pege_dealer/dealer/index', (options) => ({ state: { userinfo: PARTNER }, ...options }))
const status = (p: MountedPage) => p.wrapper.find('[data-part="status"]')
/**
 * For this call the user record travels in msg and data is null, unlike the partner pages' other
 * answers, which carry their content in data.
 */
const record = (fields: Record<string, unknown>) => ({ code: 1, data: null, msg: { avatar: '/uploads/a.png', nickname: '林老师', ...fields } })

describe('the partner application page', () => {
  test.each([
    [0, '未开通'],
    ['0', '未开通'],
    [1, '您已是合伙人'],
    ['1', '您已是合伙人'],
  ])('is_dealer %j: the head says "%s"', async (flag, text) => {
    const p = await open({ api: { userInfo: record({ is_dealer: flag }) } })
    // Pairing fields with token shows that the user is identified by the token alone, with no
    // field sent.
    expect(p.api.callsOf('userInfo').map((c) => [c.fields, c.token])).toEqual([[{}, 'tok-partner']])
    expect(status(p).text()).toBe(text)
    expect(p.wrapper.find('.vip-head').text()).toContain('林老师')
    expect(p.wrapper.find('.vip-head__avatar').attributes('src')).toBe('/uploads/a.png')
  })

  test('a refused answer leaves a head without name and status', async () => {
    const p = await open({ api: { userInfo: { code: 0, msg: '服务器繁忙', data: null } } })
    // The status element must be absent, not blank: "未开通" would claim something the server never
    // said.
    expect(status(p).exists()).toBe(false)
    expect(p.wrapper.find('.vip-head__name').text()).toBe('')
  })

  test('the two benefit panels', async () => {
    const p = await open({ api: { userInfo: record({ is_dealer: 0 }) } })
    const tiles = p.wrapper.findAll('.vip-tile').map((t) => [t.find('img').attributes('src'), t.find('h3').text(), t.find('p').text()])
    expect(tiles).toEqual([
      ['/static/img/vip-icon1.png', '分红权益', '享受创始人20%分红'],
      ['/static/img/vip-icon2.png', '课程折扣', '享受课程折扣'],
      ['/static/img/vip-icon3.png', '更多权益', '更多权益增加中'],
    ])
    expect(p.wrapper.findAll('h2').map((h) => h.text())).toEqual(['合伙人专享权益', '合伙人专享权益'])
    expect(p.wrapper.findAll('.vip-lines li').map((l) => l.text())).toEqual(['1.享受推荐的创始人的20%分红', '2.享受课程折扣', '3.更多权益增加中'])
  })

  test('shown again, it asks again: the status is the server\'s of now', async () => {
    // The two answers are served in order, the first to the opening and the second to the next
    // show.
    const p = await open({ api: { userInfo: [record({ is_dealer: 0 }), record({ is_dealer: 1 })] } })
    p.page()!.setVisible(false)
    p.page()!.setVisible(true)
    await p.settle()
    expect(status(p).text()).toBe('您已是合伙人')
  })
})
