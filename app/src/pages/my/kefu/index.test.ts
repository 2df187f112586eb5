/*
 * Checks the customer service page: the contact it requests for the signed-in user, how it
 * displays it, and what copying and previewing do. `open` supplies the `kefudl` reply by default,
 * so the tests differ mainly in whether `state` carries a user. Toasts and the sign-in prompt are
 * read from `shown`, which is cleared before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { getClipboardData } from '@/host'
import * as device from '@/host/device'
import { pageOpener } from '@/test/harness'
import { watchConsoleErrors } from '@/test/console'
import { shown } from '@/test/fakeUi'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

watchConsoleErrors()

const ROUTE = 'pages/my/kefu/index'
const contact = { code: 1, data: { image: '/static/content/kefu-qr.png', title: '客服微信', mobile: '18916880123' } }

/**
 * `api` is rebuilt after the spread of `o`, so replies passed by a test are added to the default
 * contact, or override it, instead of removing it.
 */
const open = pageOpener(ROUTE, (o) => ({ ...o, api: { kefudl: contact, ...o.api } }))
beforeEach(() => shown.clear())

describe('customer service', () => {
  test('shows the contact of the signed-in user and copies exactly its number', async () => {
    const page = await open({ state: { userinfo: { token: 'tok-1', user_id: 5 } } })
    expect(page.api.callsOf('kefudl').map((c) => c.token)).toEqual(['tok-1'])
    expect(page.wrapper.find('[data-part="line"]').text()).toBe('客服微信：18916880123')
    expect(page.wrapper.find('.kefu__picture img').attributes('src')).toBe('/static/content/kefu-qr.png')
    await page.wrapper.findAll('button').find((b) => b.text() === '点击复制')!.trigger('click')
    await page.settle()
    // The clipboard holds the bare number, without the title and colon of the displayed line.
    expect(await getClipboardData()).toBe('18916880123')
    expect(shown.toasts).toEqual(['复制成功'])
  })

  test('the picture opens the preview with this one picture', async () => {
    const preview = vi.spyOn(device, 'previewImage').mockResolvedValue()
    const page = await open({ state: { userinfo: { token: 'tok-1', user_id: 5 } } })
    await page.wrapper.find('.kefu__picture').trigger('click')
    expect(preview).toHaveBeenCalledWith({ urls: ['/static/content/kefu-qr.png'], current: '/static/content/kefu-qr.png' })
  })

  test('signed out nothing is asked for and the sign-in prompt shows', async () => {
    const out = await open()
    // The contact reply is configured even here, so the empty list means that the page itself did
    // not ask.
    expect(out.api.calls).toEqual([])
    expect(shown.signInPrompt).toBe(true)
    expect(out.wrapper.find('.kefu__picture img').exists()).toBe(false)
  })

  test('every show asks again', async () => {
    const page = await open({ state: { userinfo: { token: 'tok-1', user_id: 5 } } })
    page.page()?.run('show')
    await page.settle()
    expect(page.api.callsOf('kefudl')).toHaveLength(2)
  })
})
