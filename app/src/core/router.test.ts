import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import * as nav from '@/host/navigation'
import { showModal } from '@/host/ui'
import { myAuth } from './auth'
import { MyRouter, myRouter, Router, type RouteOp } from './router'
import { appStore } from './store'
import { myUserLogin } from './userLogin'
import { $navigateBack, $openrul, $redirectTo } from './utils'

vi.mock('@/host/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => new Promise(() => undefined)),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

vi.mock('@/host/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/navigation')>()),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  reLaunch: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
}))

const ops: RouteOp[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack']

beforeEach(() => {
  setActivePinia(createPinia())
  myUserLogin.promptShown = false
  for (const op of ops) vi.mocked(nav[op]).mockReset()
  vi.mocked(showModal).mockClear()
})

// The model only grows, so the grants are made once: user "u1" holds "perm.a" and "perm.b".
myAuth.setUser({ uid: 'u1' })
myAuth.setPermission([{ pid: 'perm.a' }, { pid: 'perm.b' }, { pid: 'perm.c' }])
myAuth.setUserPermission([
  { pid: 'perm.a', uid: 'u1' },
  { pid: 'perm.b', uid: 'u1' },
])

function signInAs(uid: string): void {
  appStore().setUserInfo({ userinfo: { token: 't', uid } })
}

describe('the guard', () => {
  test.each([
    ['both granted', 'perm.a,perm.b', true],
    ['only the first granted', 'perm.a,perm.c', false],
    ['the second with a leading blank', 'perm.a, perm.b', false],
    ['one granted id', 'perm.b', true],
    ['an empty list', '', true],
  ])('permission %s: navigates %s', (_name, permission, goes) => {
    signInAs('u1')
    myRouter.navigateTo({ url: '/pages/my/index', permission })
    expect(nav.navigateTo).toHaveBeenCalledTimes(goes ? 1 : 0)
  })

  test('asks for each piece unchanged, in order, and stops at the first refusal', () => {
    signInAs('u1')
    const asked = vi.spyOn(myAuth, 'checkPermission')
    myRouter.navigateTo({ url: '/x', permission: 'perm.a, perm.b,perm.c' })
    expect(asked.mock.calls.map((c) => c[0])).toEqual(['perm.a', ' perm.b'])
  })

  test('a permission that is no text is turned into text', () => {
    signInAs('u1')
    const asked = vi.spyOn(myAuth, 'checkPermission')
    myRouter.navigateTo({ url: '/x', permission: 12 })
    expect(asked).toHaveBeenCalledWith('12')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  test('needLogin while signed out prompts and stays', () => {
    myRouter.navigateTo({ url: '/pages/my/setting/index', needLogin: true })
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(showModal).toHaveBeenCalledTimes(1)
  })

  test('needLogin while signed in navigates', () => {
    signInAs('u1')
    myRouter.navigateTo({ url: '/pages/my/setting/index', needLogin: true })
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/setting/index' })
  })

  test('is one instance', () => {
    expect(MyRouter.getInstance()).toBe(myRouter)
  })
})

describe('what reaches the page host', () => {
  const handler = () => undefined

  test.each([
    ['navigateTo with only a url: no animation', 'navigateTo', { url: '/a' }, { url: '/a' }],
    [
      'navigateTo with no options: the defaults',
      'navigateTo',
      undefined,
      { url: '', animationType: 'pop-in', animationDuration: 300, success: expect.any(Function), fail: expect.any(Function), complete: expect.any(Function) },
    ],
    ['navigateBack with no options: one page, pop-out, 300 ms', 'navigateBack', undefined, { delta: 1, animationType: 'pop-out', animationDuration: 300 }],
    ['navigateBack with delta 2', 'navigateBack', { delta: 2 }, { delta: 2 }],
    ['navigateBack hands on complete only', 'navigateBack', { delta: 1, success: handler, complete: handler }, { delta: 1, complete: handler }],
    ['redirectTo drops animation and guard fields', 'redirectTo', { url: '/b', animationType: 'x', needLogin: false, permission: '', fail: handler }, { url: '/b', fail: handler }],
    ['reLaunch with no options', 'reLaunch', undefined, { url: '', success: expect.any(Function), fail: expect.any(Function), complete: expect.any(Function) }],
    ['switchTab with a url', 'switchTab', { url: '/pages/my/index', extra: 1 }, { url: '/pages/my/index' }],
  ] as const)('%s', (_name, op, given, expected) => {
    myRouter[op](given as never)
    expect(nav[op]).toHaveBeenCalledTimes(1)
    expect(vi.mocked(nav[op]).mock.calls[0][0]).toEqual(expected)
  })

  test('the shortcuts go through the guarded router with the route only', () => {
    $openrul('/pages/a')
    $redirectTo('/pages/b')
    $navigateBack()
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/a' })
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/b' })
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1, animationType: 'pop-out', animationDuration: 300 })
  })
})

describe('interceptors of the plain router', () => {
  test('start empty; before may replace or drop; after runs after the host', () => {
    const router = new Router()
    expect(router.interceptor).toEqual({ before: null, after: null })
    const order: string[] = []
    vi.mocked(nav.navigateTo).mockImplementation(() => void order.push('host'))
    router.interceptor.before = (o) => (o.url === '/stop' ? false : { ...o, url: o.url + '?from=guard' })
    router.interceptor.after = (o) => void order.push('after ' + o.url)

    router.navigateTo({ url: '/stop' })
    router.navigateTo({ url: '/go' })
    expect(vi.mocked(nav.navigateTo).mock.calls.map((c) => c[0])).toEqual([{ url: '/go?from=guard' }])
    expect(order).toEqual(['host', 'after /go?from=guard'])
  })
})
