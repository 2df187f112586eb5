/*
 * Drives the request client through a replaced transport, so a test sees what would be sent and
 * chooses what comes back. `sent` collects the requests in order, `answer` is the reply to every
 * request until a test changes it, and `modalAnswers` holds the resolvers of open sign-in prompts.
 * The first hook renews these together with pinia and the read store, because `myHttp` and
 * `myUserLogin` are single instances shared by the tests. The groups go from form encoding and
 * address building to whole requests, then to answers fetched ahead and answers kept for offline
 * use.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setTransport } from '@/host/network'
import { showModal, showToast } from '@/host/ui'
import type { HostRequest, HostResponse, ModalResult } from '@/host/types'
import { dropHeldAnswers, sendingAhead } from './ahead'
import { encodeForm, MyHttp, myHttp, REQUEST_FAILED } from './http'
import { appStore } from './store'
import { myUserLogin } from './userLogin'
import { urlMap } from '@contract/urlMap'
import { setReadStore } from '@/outbox/readCache'
import { MemoryReadStore } from '@/outbox/stores'

// Vitest hoists this call above the imports, so the modules under test receive these spies as
// well. A function left out of the object would be missing for whoever imports it from this path.
vi.mock('@/host/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

/**
 * Status 0 means that no answer came: the transport below reports it as 'request:fail', and any
 * other status, 500 included, as 'request:ok'.
 */
type Answer = { status: number; body: unknown }

let sent: HostRequest[]
let answer: Answer
let modalAnswers: ((res: ModalResult) => void)[]

let reads: MemoryReadStore

beforeEach(() => {
  setActivePinia(createPinia())
  reads = new MemoryReadStore()
  setReadStore(reads)
  sent = []
  answer = { status: 200, body: { code: 1, msg: 'ok', data: {} } }
  modalAnswers = []
  // The flag lives on the shared instance and some tests end with their prompt unanswered, so it
  // is cleared to start each test with no prompt open.
  myUserLogin.promptShown = false
  vi.mocked(showToast).mockReset()
  vi.mocked(showModal).mockReset()
  // The promise stays pending until a test calls the stored resolver, so a prompt remains open as
  // it would for a real user. The reset above drops the implementation, which is why it is set
  // again each time.
  vi.mocked(showModal).mockImplementation(() => new Promise<ModalResult>((resolve) => modalAnswers.push(resolve)))
  // `answer` is read when a request arrives, not when the transport is set, so a test can change
  // the reply between two calls.
  setTransport(async (req): Promise<HostResponse> => {
    sent.push(req)
    return { statusCode: answer.status, data: answer.body, header: {}, errMsg: answer.status ? 'request:ok' : 'request:fail' }
  })
})

afterEach(() => {
  setTransport(null)
  // An answer fetched ahead that no call took would otherwise still be held when the next test
  // starts.
  dropHeldAnswers()
})

/**
 * Writes the user straight into the store without a login request, so `sent` stays empty. The user
 * id is 7 whatever the token.
 */
function signIn(token = 'tok-1'): void {
  appStore().setUserInfo({ userinfo: { token, user_id: 7 } })
}

/** Whether the promise has settled once every pending job has run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false
  // Both handlers set the flag, so a rejection counts as settled too and does not surface as an
  // unhandled one.
  p.then(
    () => (done = true),
    () => (done = true),
  )
  await flushPromises()
  return done
}

// A nested field is named by its path, and the name is percent-encoded like the value: { a: { b:
// [true] } } becomes a[b][0]=true, sent as a%5Bb%5D%5B0%5D=true. undefined drops the field, while
// null keeps it with an empty value.
describe('encodeForm', () => {
  test.each([
    ['flat fields in order', { a: 1, b: 'x' }, 'a=1&b=x'],
    ['space as %20, not +', { q: 'a b' }, 'q=a%20b'],
    ['unicode as UTF-8', { name: '澜序' }, 'name=%E6%BE%9C%E5%BA%8F'],
    ['reserved characters of a value', { v: 'a&b=c?d/e' }, 'v=a%26b%3Dc%3Fd%2Fe'],
    ['brackets in a value', { v: '[x]' }, 'v=%5Bx%5D'],
    ['nested record', { user_info: { nickName: 'Li', age: 3 } }, 'user_info%5BnickName%5D=Li&user_info%5Bage%5D=3'],
    ['list by index', { ids: [4, 5] }, 'ids%5B0%5D=4&ids%5B1%5D=5'],
    ['records in a list', { rows: [{ id: 1 }, { id: 2 }] }, 'rows%5B0%5D%5Bid%5D=1&rows%5B1%5D%5Bid%5D=2'],
    ['lists in a record', { a: { b: [true] } }, 'a%5Bb%5D%5B0%5D=true'],
    ['undefined left out', { a: undefined, b: 2 }, 'b=2'],
    ['null sent empty', { a: null, b: 2 }, 'a=&b=2'],
    ['booleans as words', { yes: true, no: false }, 'yes=true&no=false'],
    ['zero and empty text kept', { n: 0, s: '' }, 'n=0&s='],
    ['empty record', {}, ''],
    ['lone surrogate does not throw', { t: 'a\uD83D' }, 't=a%EF%BF%BD'],
  ])('%s', (_name, record, expected) => {
    // encodeURIComponent throws on a lone surrogate. The last row expects U+FFFD, the replacement
    // character, whose UTF-8 bytes are EF BF BD, so a text cut in the middle of an emoji can still
    // be sent.
    expect(encodeForm(record)).toBe(expected)
  })
})

describe('address operations', () => {
  beforeEach(() => {
    // The `_` parameter is the clock in milliseconds; a fixed clock lets the whole address be
    // compared.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123)
  })

  // Each operation puts its parameter in front of the existing query, so the one applied last
  // comes first. Only the first question mark splits the address: in 'p?x=1?y' the second stays
  // part of the value.
  test.each([
    ['addTemp', 'https://h/p', 'https://h/p?_=1700000000123'],
    ['addTemp', 'https://h/p?a=1', 'https://h/p?_=1700000000123&a=1'],
    ['addPlatform', 'p', 'p?_platform_=h5'],
    ['addPlatform', 'p?a=1&b=2', 'p?_platform_=h5&a=1&b=2'],
    ['addToken', 'p', 'p?token=t k'],
    ['addToken', 'p?x=1?y', 'p?token=t k&x=1?y'],
  ] as const)('%s(%s)', (op, url, expected) => {
    const out = op === 'addToken' ? myHttp.addToken(url, 't k') : myHttp[op](url)
    expect(out).toBe(expected)
  })
})

describe('myHttp requests', () => {
  test('is one instance', () => {
    expect(MyHttp.getInstance()).toBe(myHttp)
    expect(myHttp.urlMap.login).toBe('api.php/user/login')
  })

  // Signing in first shows that the needLogin mark, not the presence of a user, decides whether
  // the token goes along. The exact header comparison would fail on an added token.
  test('a call not marked needLogin carries exactly _platform_ then _, even while signed in', async () => {
    signIn()
    await myHttp.post({ url: urlMap.login, data: { account: 'a' } })
    expect(sent[0].url).toMatch(/^\/api\.php\/user\/login\?_platform_=h5&_=\d+$/)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].data).toBe('account=a')
    expect(sent[0].header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(sent[0].timeout).toBe(60000)
  })

  test('the query of the path follows _platform_ and _', async () => {
    await myHttp.post({ url: 'api.php/x?a=1' })
    expect(sent[0].url).toMatch(/^\/api\.php\/x\?_platform_=h5&_=\d+&a=1$/)
  })

  test('a signed-in call carries the token first and as its header', async () => {
    signIn('tok-9')
    await myHttp.post({ url: urlMap.userInfo, needLogin: true })
    expect(sent[0].url).toMatch(/^\/api\.php\/qorvex\.user\/getuserinfo\?token=tok-9&_platform_=h5&_=\d+$/)
    expect(sent[0].header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', token: 'tok-9' })
  })

  test('the token header stays with its own call, and no token is left after signing out', async () => {
    signIn('tok-1')
    await myHttp.post({ url: urlMap.userInfo, needLogin: true })
    await myHttp.post({ url: urlMap.subTabs })
    await myUserLogin.logout()
    await myHttp.post({ url: urlMap.subTabs })
    // The second call would carry 'tok-1' if the first had written it into the shared headers.
    // Three entries also show that `logout` sent no request of its own here.
    expect(sent.map((r) => r.header?.token)).toEqual(['tok-1', undefined, undefined])
    expect(sent.map((r) => r.url.includes('token='))).toEqual([true, false, false])
    expect(myHttp.config.header).not.toHaveProperty('token')
  })

  // The token is planted by hand, because ordinary calls leave the shared headers alone. The
  // content type has to survive the clean-up, since later form posts need it.
  test('signing out removes a token that was put into the shared header set', async () => {
    myHttp.config.header.token = 'stale'
    await myUserLogin.logout()
    expect(myHttp.config.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  // Both calls fall into the time before the prompt is answered and share it. Their promises stay
  // pending for good, so nothing after an `await` on such a call runs, not even a `finally`.
  test('signed-in calls while signed out send nothing, never complete and prompt once', async () => {
    const first = myHttp.post({ url: urlMap.userInfo, needLogin: true })
    const second = myHttp.post({ url: urlMap.getCenter, needLogin: true })
    expect(await settled(first)).toBe(false)
    expect(await settled(second)).toBe(false)
    expect(sent).toEqual([])
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ title: '提示', content: '请先登录', confirmText: '去登录', cancelText: '取消' })

    modalAnswers[0]({ confirm: false, cancel: true })
    // The code waiting on the prompt must run first, so that the cancelled prompt counts as closed
    // and the next call may open another.
    await flushPromises()
    void myHttp.post({ url: urlMap.userInfo, needLogin: true })
    // There is no flush before this check: the prompt opens during the call itself.
    expect(showModal).toHaveBeenCalledTimes(2)
  })

  test('a record that is not signed in reaches the server even without a user', async () => {
    await myHttp.post({ url: urlMap.subTabs, data: { subject_id: 3 } })
    expect(sent).toHaveLength(1)
    expect(showModal).not.toHaveBeenCalled()
  })

  // The client shows the message and still resolves, so a caller has to test `code` itself and
  // need not show `msg` again. Only a text `msg` is displayed; a record is replaced by the fixed
  // word.
  test.each([
    ['text msg: shown for 3 s', { code: 0, msg: '密码错误' }, { title: '密码错误', icon: 'none', duration: 3000 }],
    ['record msg: "错误" for the default time', { code: 0, msg: { field: 'x' } }, { title: '错误', icon: 'none' }],
  ])('code 0 with %s, and the answer still reaches the caller', async (_name, body, toast) => {
    answer = { status: 200, body }
    const res = await myHttp.post({ url: urlMap.login })
    expect(res).toEqual(body)
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(vi.mocked(showToast).mock.calls[0][0]).toEqual(toast)
  })

  // Here 401 is the envelope's code, while the HTTP status is 200. Only the user record is
  // emptied; the chosen subject stays for the next sign-in, and the message gives way to the
  // prompt.
  test('code 401 signs the user out, prompts, and reaches the caller', async () => {
    signIn()
    appStore().setSubject({ subject: { id: 3 } })
    answer = { status: 200, body: { code: 401, msg: 'token expired' } }
    const res = await myHttp.post({ url: urlMap.userInfo, needLogin: true })
    expect(res).toEqual({ code: 401, msg: 'token expired' })
    expect(appStore().userinfo).toEqual({})
    expect(appStore().subject).toEqual({ id: 3 })
    expect(showModal).toHaveBeenCalledTimes(1)
    expect(showToast).not.toHaveBeenCalled()
  })

  // `quiet` turns off the side effects only. The token is still sent and the answer returned, so
  // the caller alone has to deal with a refusal, even a 401.
  test.each([
    ['a refusal', { code: 0, msg: '退出失败' }],
    ['a 401', { code: 401, msg: 'token expired' }],
  ])('a quiet call answered with %s shows nothing and signs nobody out, and the answer still reaches the caller', async (_name, body) => {
    signIn()
    answer = { status: 200, body }
    expect(await myHttp.post({ url: urlMap.logout, needLogin: true, quiet: true })).toEqual(body)
    expect(sent[0].header?.token).toBe('tok-1')
    expect(showToast).not.toHaveBeenCalled()
    expect(showModal).not.toHaveBeenCalled()
    expect(appStore().userinfo.token).toBe('tok-1')
  })

  // Side effects and result are decided separately. At status 500 an envelope's code 0 still shows
  // its message and its 401 still signs the user out, yet the caller gets the failure record in
  // each case.
  test.each([
    ['a code 0 body: toast', 500, { code: 0, msg: '服务器忙' }, 1, true],
    ['a code 401 body: sign-out', 500, { code: 401 }, 0, false],
    ['a body without envelope', 500, '<html>bad gateway</html>', 0, true],
    ['no answer at all', 0, undefined, 0, true],
  ])('status %#, %s, fails with the failure record', async (_name, status, body, toasts, stillSignedIn) => {
    signIn()
    answer = { status, body }
    const res = await myHttp.post({ url: urlMap.subTabs })
    expect(res).toMatchObject({ code: 0, msg: REQUEST_FAILED })
    expect(showToast).toHaveBeenCalledTimes(toasts)
    expect(!!appStore().userinfo.token).toBe(stillSignedIn)
  })

  // A refusal of the request itself (bad form, unknown path, too large, too many) comes from the
  // server or from a proxy in front of it; either way it is no answer to the call.
  test.each([400, 404, 413, 429].flatMap((status) => [
    [status, 'a proxy\'s HTML page', `<html><body><h1>${status}</h1></body></html>`, 0],
    [status, 'the server\'s envelope', { code: 0, msg: '请求内容过大', data: null }, 1],
    [status, 'an envelope that says success', { code: 1, msg: 'ok', data: { id: 5 } }, 0],
  ] as const))('status %i with %s resolves to the failure record', async (status, _name, body, toasts) => {
    signIn()
    answer = { status, body }
    // The status outranks the envelope: 413 with code 1 and data { id: 5 } still gives code 0 and
    // data null, so no caller takes 5 for a saved id. Four statuses with three bodies make twelve
    // cases.
    expect(await myHttp.post({ url: urlMap.subTabs })).toEqual({ code: 0, msg: REQUEST_FAILED, data: null })
    expect(showToast).toHaveBeenCalledTimes(toasts)
    expect(appStore().userinfo.token).toBe('tok-1')
  })

  // Codes are compared as numbers without conversion: "0" as text triggers no message and "1" as
  // text is no success. The body is passed on untouched.
  test.each([
    ['a body that is not JSON', 'Fatal error on line 3'],
    ['code "1" as text', { code: '1', data: { x: 1 } }],
    ['code "0" as text', { code: '0', msg: 'no toast' }],
    ['no code at all', { data: [] }],
  ])('status 200 with %s reaches the caller as it is, without a toast', async (_name, body) => {
    answer = { status: 200, body }
    const res = await myHttp.post({ url: urlMap.subTabs })
    expect(res).toEqual(body)
    // On a text body `res.code` is simply undefined, so callers can test `code === 1` without
    // first checking what kind of body came.
    expect(res.code === 1).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
  })

  // Reading `code` from null would throw in every caller, so an empty body is replaced.
  test('status 200 with an empty JSON body gives the failure record rather than null', async () => {
    answer = { status: 200, body: null }
    expect(await myHttp.post({ url: urlMap.subTabs })).toMatchObject({ code: 0, msg: REQUEST_FAILED })
  })

  test('user_info[nickName] goes with encoded brackets', async () => {
    signIn()
    await myHttp.post({ url: urlMap.editUserInfo, needLogin: true, data: { user_info: { nickName: '小 明' } } })
    expect(sent[0].data).toBe('user_info%5BnickName%5D=%E5%B0%8F%20%E6%98%8E')
  })

  // The fields follow the path's own query, while `_platform_` and `_` go in front of it.
  test('GET sends the fields in the address and no body', async () => {
    await myHttp.get({ url: 'api.php/x?a=1', data: { b: 'c d' } })
    expect(sent[0].url).toMatch(/^\/api\.php\/x\?_platform_=h5&_=\d+&a=1&b=c%20d$/)
    expect(sent[0].data).toBeUndefined()
  })

  test('a before-interceptor that gives nothing drops the call', async () => {
    // A separate client is used because an interceptor set on `myHttp` would stay in force for
    // later tests.
    const http = new MyHttp()
    http.interceptor.before = () => false
    expect(await settled(http.post({ url: urlMap.login }))).toBe(false)
    expect(sent).toEqual([])
  })

  // The interceptor gets the final address, with the added parameters, and what it returns is what
  // the caller receives.
  test('the after-interceptor sees the sent request and may replace the answer', async () => {
    const http = new MyHttp()
    let seenUrl = ''
    http.interceptor.after = (res) => {
      seenUrl = res.request.url
      return { ...res, data: { code: 1, msg: '', data: 'replaced' } }
    }
    const res = await http.post({ url: urlMap.login })
    expect(seenUrl).toBe(sent[0].url)
    expect(res.data).toBe('replaced')
  })
})

describe('answers asked for ahead', () => {
  // The early call names its token directly, whereas the later one takes it from the store through
  // needLogin. They match because token, path and fields agree, so a single request serves both.
  test('a signed-in call sent ahead is the very call the client would send, and the client takes its answer', async () => {
    signIn('tok-9')
    answer = { status: 200, body: { code: 1, msg: 'ok', data: [1, 2] } }
    const early = await sendingAhead('tok-9')({ url: urlMap.unitCard, data: { unit_id: 12 } })
    expect(early).toEqual({ code: 1, msg: 'ok', data: [1, 2] })
    const res = await myHttp.post({ url: urlMap.unitCard, data: { unit_id: 12 }, needLogin: true })
    expect(res).toEqual({ code: 1, msg: 'ok', data: [1, 2] })
    expect(sent).toHaveLength(1)
    expect(sent[0].header).toMatchObject({ token: 'tok-9', 'Content-Type': 'application/x-www-form-urlencoded' })
    // the next identical call goes out again: what was held is taken once
    await myHttp.post({ url: urlMap.unitCard, data: { unit_id: 12 }, needLogin: true })
    expect(sent).toHaveLength(2)
  })

  // The refusal is held without its side effects, which run when a call takes it. A user who never
  // opens the screen therefore sees no message about it.
  test('a refusal sent ahead shows its message only when the screen takes it', async () => {
    signIn('tok-9')
    answer = { status: 200, body: { code: 0, msg: '没有题目', data: null } }
    await sendingAhead('tok-9')({ url: urlMap.unitCard, data: { unit_id: 12 } })
    expect(showToast).not.toHaveBeenCalled()
    const res = await myHttp.post({ url: urlMap.unitCard, data: { unit_id: 12 }, needLogin: true })
    expect(res.code).toBe(0)
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '没有题目' }))
  })

  // The first early call has the right fields but another token, the second the right token but
  // another unit. If either were accepted, only two requests would be counted instead of three.
  test('a call for another user or other fields is sent on its own', async () => {
    signIn('tok-9')
    await sendingAhead('tok-other')({ url: urlMap.unitCard, data: { unit_id: 12 } })
    await sendingAhead('tok-9')({ url: urlMap.unitCard, data: { unit_id: 13 } })
    await myHttp.post({ url: urlMap.unitCard, data: { unit_id: 12 }, needLogin: true })
    expect(sent).toHaveLength(3)
  })
})

// An answer is kept when the status is 200 and the envelope's code is 1. It is served again when
// the device is offline or a request gets no answer, and only for the same user, path and fields.
describe('the read cache', () => {
  const card = { code: 1, msg: '', data: [{ id: 1, state: 3 }] }
  const noAnswer: Answer = { status: 0, body: undefined }

  async function read(): Promise<unknown> {
    const res = await myHttp.post({ url: urlMap.unitCard, data: { unit_id: 9 }, needLogin: true })
    // Lets a write to the read store that is still under way finish before the test changes the
    // answer or reads again.
    await flushPromises()
    return res
  }

  // Only the browser's online flag changes. The transport would still answer, so a request sent by
  // mistake shows up in `sent`.
  function offline(on: boolean): void {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!on)
  }

  // Puts the real online flag back; otherwise the next test would start offline.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  test('an answer that never came is the one kept from last time, for the same user and request only', async () => {
    signIn()
    answer = { status: 200, body: card }
    expect(await read()).toEqual(card)
    answer = noAnswer
    expect(await read()).toEqual(card)
    // Two requests: with the device online the server is asked first, and the kept answer steps in
    // only after that attempt fails.
    expect(sent).toHaveLength(2)
    // the same endpoint for another chapter has nothing kept
    expect(await myHttp.post({ url: urlMap.unitCard, data: { unit_id: 10 }, needLogin: true })).toMatchObject({ code: 0, msg: REQUEST_FAILED })
    // nor has another user
    appStore().setUserInfo({ userinfo: { token: 'tok-2', user_id: 8 } })
    expect(await read()).toMatchObject({ code: 0, msg: REQUEST_FAILED })
  })

  test('offline, the kept answer is served without a request; online, the server is asked and its answer kept', async () => {
    signIn()
    answer = { status: 200, body: card }
    await read()
    offline(true)
    expect(await read()).toEqual(card)
    expect(sent).toHaveLength(1)
    offline(false)
    const fresher = { code: 1, msg: '', data: [{ id: 1, state: 2 }] }
    answer = { status: 200, body: fresher }
    expect(await read()).toEqual(fresher)
    offline(true)
    // State 2 rather than 3 shows that the newer answer replaced the older one under the same key.
    expect(await read()).toEqual(fresher)
  })

  // The first read only offers the answer for keeping. The second gets no reply, so anything
  // wrongly kept would appear there. The 500 case has a success envelope, which shows that the
  // status counts too.
  test.each([
    ['a refusal', { status: 200, body: { code: 0, msg: '章节不存在' } }],
    ['a server error', { status: 500, body: { code: 1, msg: '', data: [] } }],
    ['a body that is no envelope', { status: 200, body: '<html>proxy</html>' }],
  ])('%s is never kept', async (_name, first) => {
    signIn()
    answer = first
    await read()
    answer = noAnswer
    expect(await read()).toMatchObject({ code: 0, msg: REQUEST_FAILED })
  })

  test('a kept record that is no success envelope (damaged, an older build) is never served', async () => {
    signIn()
    answer = { status: 200, body: card }
    await read()
    // Overwriting whatever keys exist keeps the test independent of how they are built. Setting an
    // existing key adds no entry to the map, so the loop ends.
    for (const key of reads.entries.keys()) reads.entries.set(key, { code: '1', data: 'garbage' })
    answer = noAnswer
    expect(await read()).toMatchObject({ code: 0, msg: REQUEST_FAILED })
  })

  // A 500 is an answer, unlike status 0, so the kept card must not hide that the server is
  // failing.
  test('a server that answers is believed: a 500 is not covered by the kept answer', async () => {
    signIn()
    answer = { status: 200, body: card }
    await read()
    answer = { status: 500, body: 'down' }
    expect(await read()).toMatchObject({ code: 0, msg: REQUEST_FAILED })
  })
})
