/*
 * Covers the entry page of the sign-in area: the agreement prompt, the token refresh on opening,
 * and the ways on to other pages. The agreement answer lives in the cache under 'showxieyi', so
 * open writes it before mounting unless a test wants the prompt. State and API replies are also
 * handed over at mount time, because the token check starts without any tap. Results are read from
 * the store, the cache, the recorded calls and the current route.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { myCatch } from '@/core/cache'
import { hostState, mountPage, settle, type MountedPage, type MountOptions } from '@/test/harness'

const ROUTE = 'pages/auth/index'
const HOME = 'pages/index/index'
const CHOICE = 'pages/auth/choiceSubject/index'

/**
 * Holds only the latest page, so a test that opens two has to unmount the first itself.
 */
let mounted: MountedPage | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

async function open(options: MountOptions = {}, accepted = true): Promise<MountedPage> {
  // Has to come before mountPage, since the page decides about the prompt as it opens. The stored
  // value is the text 'false', meaning the prompt is not to be shown.
  if (accepted) myCatch.setItem('showxieyi', 'false')
  mounted = await mountPage(ROUTE, options)
  return mounted
}

/**
 * Counts the prompt as hidden both when it is absent from the DOM and when it is there with
 * display: none.
 */
function promptShown(p: MountedPage): boolean {
  const el = p.wrapper.find('.agreement')
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}

function button(p: MountedPage, text: string): DOMWrapper<Element> {
  const found = p.wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}" in: ${p.text()}`)
  return found
}

async function tap(p: MountedPage, text: string): Promise<void> {
  await button(p, text).trigger('click')
  await settle()
}

const route = (p: MountedPage) => p.page()?.route

describe('the agreement prompt', () => {
  test('shows on first start with the whole text', async () => {
    const p = await open({}, false)
    expect(promptShown(p)).toBe(true)
    const paragraphs = p.wrapper.findAll('.agreement p').map((el) => el.text())
    expect(p.wrapper.find('.agreement h2').text()).toBe('用户协议和隐私政策')
    expect(paragraphs).toEqual([
      '亲爱的用户，感谢您信任并使用APP，我们将依据相关法律制定了《用户协议》及《隐私政策》来帮助您了解我们在收集、使用、存储和共享您个人信息的情况以及您享有的相关权利。',
      '在您使用澜序资料共享服务时，我们将收集您的设备信息、地理位置信息。',
      '在您使用澜序的资料上传、发帖、下载等服务时，我们需要获取您设备上的相机权限信息。',
      '您可以在相关页面访问、修改、删除您的个人信息或管理您的授权、',
      '我们会采用行业内领先的安全技术来保护您的个人信息。',
    ])
    expect(p.wrapper.find('.agreement p br').exists()).toBe(true)
  })

  test('"不同意" quits the app', async () => {
    const p = await open({}, false)
    await tap(p, '不同意')
    expect(hostState.exited).toBe(true)
    // Declining stores nothing, so the next start asks again.
    expect(myCatch.getItem('showxieyi')).toBeUndefined()
  })

  test('"同意" is remembered: after a restart the prompt stays away', async () => {
    const p = await open({}, false)
    await tap(p, '同意')
    expect(promptShown(p)).toBe(false)
    expect(myCatch.getItem('showxieyi')).toBe('false')

    p.unmount()
    // Passing false keeps open from writing the answer, so only the value stored by the tap before
    // the restart can keep the prompt away.
    const again = await open({}, false)
    expect(promptShown(again)).toBe(false)
    expect(again.text()).toContain('立即注册')
  })
})

describe('token refresh', () => {
  const user = { token: 'old-tok', user_id: 7, nickname: 'demo01' }

  test('a signed-in user gets the new token, keeps the rest of the record and lands on the home tab', async () => {
    const p = await open({ state: { userinfo: user }, api: { checkToken: { code: 1, msg: 'ok', data: { token: 'new-tok' } } } })
    const [call] = p.api.callsOf('checkToken')
    expect(call.fields).toEqual({ token: 'old-tok' })
    // The old token travels twice, as a form field and as the credential of the request itself.
    expect(call.token).toBe('old-tok')
    expect(p.store.userinfo).toEqual({ ...user, token: 'new-tok' })
    expect(route(p)).toBe(HOME)
  })

  // A plain refusal (code 0) keeps the record and stays here, while 401 empties the record. Code 1
  // with null data counts as success: the old token is kept and the home tab opens.
  test.each([
    ['refused', { code: 0, msg: '登录已过期', data: null }, user, ROUTE],
    ['expired', { code: 401, msg: '请登录', data: null }, {}, ROUTE],
    ['accepted without a new token', { code: 1, msg: 'ok', data: null }, user, HOME],
  ])('%s', async (_name, reply, after, where) => {
    const p = await open({ state: { userinfo: user }, api: { checkToken: reply } })
    expect(p.store.userinfo).toEqual(after)
    expect(route(p)).toBe(where)
  })

  test('nobody signed in: nothing is sent and the page stays', async () => {
    const p = await open()
    // Checks all calls, not just checkToken, so opening the page signed out must cause no traffic
    // whatever.
    expect(p.api.calls).toHaveLength(0)
    expect(route(p)).toBe(ROUTE)
  })
})

describe('ways in', () => {
  test.each([
    ['no subject', {}, CHOICE],
    ['a subject', { id: 73, subject_name: '临床执业医师' }, HOME],
  ])('"随便逛逛>" with %s', async (_name, subject, target) => {
    const p = await open({ state: { subject } })
    await tap(p, '随便逛逛>')
    expect(route(p)).toBe(target)
  })

  test.each([
    ['登录', '0'],
    ['立即注册', '1'],
  ])('"%s" opens the login page with form_type %s', async (text, form_type) => {
    const p = await open()
    await tap(p, text)
    expect(route(p)).toBe('pages/auth/login/index')
    // The query arrives as text, so form_type is compared with '0' and '1', not with numbers, and
    // no other parameter may come along.
    expect(p.page()?.query).toEqual({ form_type })
  })
})
