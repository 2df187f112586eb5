import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setTransport } from '@/host/network'
import { navigateTo } from '@/host/navigation'
import { showModal } from '@/host/ui'
import type { HostRequest, ModalResult } from '@/host/types'
import { appStore } from './store'
import { errorNotLoggedIn, myUserLogin, UserLogin } from './userLogin'

vi.mock('@/host/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

vi.mock('@/host/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/navigation')>()),
  navigateTo: vi.fn(),
}))

let sent: HostRequest[]
let body: unknown
let modalAnswers: ((res: ModalResult) => void)[]

beforeEach(() => {
  setActivePinia(createPinia())
  sent = []
  body = { code: 1, msg: '', data: {} }
  modalAnswers = []
  myUserLogin.promptShown = false
  vi.mocked(navigateTo).mockReset()
  vi.mocked(showModal).mockReset()
  vi.mocked(showModal).mockImplementation(() => new Promise<ModalResult>((resolve) => modalAnswers.push(resolve)))
  setTransport(async (req) => {
    sent.push(req)
    return { statusCode: 200, data: body, header: {}, errMsg: 'request:ok' }
  })
})

describe('login', () => {
  test('stores the user record of a successful answer', async () => {
    body = { code: 1, msg: '登录成功', data: { userinfo: { token: 'abc', user_id: 4, nickname: 'guest' } } }
    expect(await myUserLogin.login({ account: '19900000000', password: 'pw' })).toBe(true)
    expect(sent[0].url).toMatch(/^\/api\.php\/user\/login\?_platform_=h5&_=\d+$/)
    expect(sent[0].data).toBe('account=19900000000&password=pw')
    expect(appStore().userinfo).toEqual({ token: 'abc', user_id: 4, nickname: 'guest' })
    expect(myUserLogin.getToken()).toBe('abc')
  })

  test.each([
    ['a failure answer', { code: 0, msg: '账号或密码错误' }],
    ['a success without a user record', { code: 1, msg: '', data: null }],
    ['code 1 as text', { code: '1', data: { userinfo: { token: 'x' } } }],
  ])('answers false on %s and stays signed out', async (_name, answer) => {
    body = answer
    expect(await myUserLogin.login({ account: 'a', password: 'b' })).toBe(false)
    expect(appStore().userinfo).toEqual({})
  })

  test('sends empty fields when called without a record', async () => {
    body = { code: 0, msg: '请输入账号' }
    await myUserLogin.login()
    expect(sent[0].data).toBe('account=&password=')
  })
})

describe('sign-in state', () => {
  test('a user record without a token counts as signed out and is emptied', () => {
    appStore().setUserInfo({ userinfo: { user_id: 3, token: '' } })
    expect(myUserLogin.getUserInfo()).toEqual({})
    expect(appStore().userinfo).toEqual({})
  })

  test('checkIfLogin while signed out signs out and prompts; signed in it does neither', () => {
    expect(myUserLogin.checkIfLogin()).toBe(false)
    expect(showModal).toHaveBeenCalledTimes(1)
    appStore().setUserInfo({ userinfo: { token: 't' } })
    myUserLogin.promptShown = false
    expect(myUserLogin.checkIfLogin()).toBe(true)
    expect(showModal).toHaveBeenCalledTimes(1)
  })

  test('the prompt is not stacked, and shows again once answered', async () => {
    myUserLogin.showLoginTips()
    myUserLogin.showLoginTips()
    expect(showModal).toHaveBeenCalledTimes(1)
    modalAnswers[0]({ confirm: true, cancel: false })
    await flushPromises()
    myUserLogin.showLoginTips()
    expect(showModal).toHaveBeenCalledTimes(2)
  })

  test('is one instance', () => {
    expect(UserLogin.getInstance()).toBe(myUserLogin)
  })
})

describe('errorNotLoggedIn', () => {
  test('confirming opens the login page, then runs the confirm handler', async () => {
    const order: string[] = []
    vi.mocked(navigateTo).mockImplementation(() => void order.push('navigate'))
    const done = errorNotLoggedIn(
      () => order.push('confirm'),
      () => order.push('cancel'),
    )
    modalAnswers[0]({ confirm: true, cancel: false })
    await done
    expect(order).toEqual(['navigate', 'confirm'])
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/auth/login/index' })
  })

  test('cancelling stays on the page and runs the cancel handler', async () => {
    const onCancel = vi.fn()
    const done = errorNotLoggedIn(undefined, onCancel)
    modalAnswers[0]({ confirm: false, cancel: true })
    await done
    expect(onCancel).toHaveBeenCalledTimes(1)
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
