/*
 * Checks that malformed, oversized or misdirected requests end in the JSON envelope `{ code: 0,
 * msg, data: null }` and not in an internal error. The first group shares one server and one
 * token, both made before its tests, and sends it the table of broken bodies, then unknown paths,
 * then a request with no body. The rate-limit group starts a server of its own, because its very
 * low limit would refuse the other tests' requests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { login, startServer, type TestServer } from './helpers'

const LOGIN = '/api.php/user/login'
const SUBJECT_LIST = '/api.php/qorvex.subject/subject'
const SUB_TABS = '/api.php/qorvex.subject/index'
const USER_INFO = '/api.php/qorvex.user/getuserinfo'

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'

/**
 * One request and the answer it must get. Leaving out `type` sends no content-type header, and
 * `signedIn` adds the token to the URL.
 */
interface Case {
  name: string
  url: string
  type?: string
  payload: string
  status: number
  msg: string
  signedIn?: boolean
}

/**
 * The status tells how far a request got. A body that was parsed but holds a bad field answers 200
 * with code 0 and a message about that field; a body that cannot be read answers 400, 413 or 415.
 * In the form payloads `%5B` and `%5D` are encoded brackets, so `account%5Ba%5D=1` arrives as
 * `account[a]=1`, a record where text is expected. When page and limit are both bad, as in
 * `page=x&limit=0`, the message about the page wins.
 */
const cases: Case[] = [
  // login fields
  { name: 'account sent as a record', url: LOGIN, type: FORM, payload: 'account%5Ba%5D=1&password=lanxu123', status: 200, msg: '账号格式不正确' },
  { name: 'account sent as a list', url: LOGIN, type: FORM, payload: 'account%5B0%5D=a&account%5B1%5D=b&password=lanxu123', status: 200, msg: '账号格式不正确' },
  { name: 'password sent as a record', url: LOGIN, type: FORM, payload: 'account=demo01&password%5Bx%5D=1', status: 200, msg: '密码格式不正确' },
  { name: 'account of 65 characters', url: LOGIN, type: FORM, payload: `account=${'a'.repeat(65)}&password=lanxu123`, status: 200, msg: '账号过长' },
  { name: 'password of 129 characters', url: LOGIN, type: FORM, payload: `account=demo01&password=${'p'.repeat(129)}`, status: 200, msg: '密码过长' },
  { name: 'JSON account that is a record', url: LOGIN, type: JSON_TYPE, payload: '{"account":{"$ne":""},"password":"x"}', status: 200, msg: '账号格式不正确' },
  { name: 'JSON account that is a flag', url: LOGIN, type: JSON_TYPE, payload: '{"account":true,"password":"x"}', status: 200, msg: '账号格式不正确' },
  { name: 'JSON password that is null', url: LOGIN, type: JSON_TYPE, payload: '{"account":"demo01","password":null}', status: 200, msg: '请输入密码' },
  // bodies that cannot be read
  { name: 'JSON garbage', url: LOGIN, type: JSON_TYPE, payload: '{"account":', status: 400, msg: '请求格式不正确' },
  { name: 'empty JSON body', url: LOGIN, type: JSON_TYPE, payload: '', status: 400, msg: '请求格式不正确' },
  { name: 'JSON list as the body', url: LOGIN, type: JSON_TYPE, payload: '["demo01","lanxu123"]', status: 400, msg: '请求格式不正确' },
  { name: 'JSON text as the body', url: LOGIN, type: JSON_TYPE, payload: '"demo01"', status: 400, msg: '请求格式不正确' },
  { name: 'JSON prototype poisoning', url: LOGIN, type: JSON_TYPE, payload: '{"__proto__":{"admin":1},"account":"a"}', status: 400, msg: '请求格式不正确' },
  { name: 'broken percent-encoding', url: LOGIN, type: FORM, payload: 'account=%E0%A4%A&password=x', status: 400, msg: '请求格式不正确' },
  { name: 'a lone percent sign', url: LOGIN, type: FORM, payload: 'account=100%&password=x', status: 400, msg: '请求格式不正确' },
  { name: 'prototype poisoning by brackets', url: LOGIN, type: FORM, payload: '__proto__%5Badmin%5D=1&account=a', status: 400, msg: '请求格式不正确' },
  { name: 'constructor poisoning by brackets', url: LOGIN, type: FORM, payload: 'a%5Bconstructor%5D%5Bprototype%5D=1', status: 400, msg: '请求格式不正确' },
  { name: 'nesting too deep', url: LOGIN, type: FORM, payload: 'a%5Bb%5D%5Bc%5D%5Bd%5D%5Be%5D%5Bf%5D%5Bg%5D=1', status: 400, msg: '请求格式不正确' },
  { name: 'too many fields', url: LOGIN, type: FORM, payload: Array.from({ length: 1001 }, (_, i) => `f${i}=1`).join('&'), status: 400, msg: '请求格式不正确' },
  { name: 'a content type the server does not read', url: LOGIN, type: 'application/xml', payload: '<account>demo01</account>', status: 415, msg: '不支持的请求格式' },
  { name: 'a plain-text body', url: LOGIN, type: 'text/plain', payload: 'account=demo01', status: 400, msg: '请求格式不正确' },
  { name: 'a body over the limit', url: LOGIN, type: FORM, payload: `account=demo01&password=${'x'.repeat(20_000)}`, status: 413, msg: '请求内容过大' },
  { name: 'a multipart body to a form endpoint', url: LOGIN, type: 'multipart/form-data; boundary=b', payload: '--b\r\nContent-Disposition: form-data; name="account"\r\n\r\ndemo01\r\n--b--\r\n', status: 200, msg: '请输入账号' },
  // paging fields
  { name: 'page that is not a number', url: SUBJECT_LIST, type: FORM, payload: 'page=abc&limit=10', status: 200, msg: '页码不正确' },
  { name: 'page 0', url: SUBJECT_LIST, type: FORM, payload: 'page=0&limit=10', status: 200, msg: '页码不正确' },
  { name: 'negative page', url: SUBJECT_LIST, type: FORM, payload: 'page=-1&limit=10', status: 200, msg: '页码不正确' },
  { name: 'fractional page', url: SUBJECT_LIST, type: FORM, payload: 'page=1.5&limit=10', status: 200, msg: '页码不正确' },
  { name: 'page with 30 digits', url: SUBJECT_LIST, type: FORM, payload: `page=${'9'.repeat(30)}&limit=10`, status: 200, msg: '页码不正确' },
  { name: 'page as a record', url: SUBJECT_LIST, type: FORM, payload: 'page%5Bx%5D=1', status: 200, msg: '页码不正确' },
  { name: 'negative limit', url: SUBJECT_LIST, type: FORM, payload: 'page=1&limit=-3', status: 200, msg: '每页数量不正确' },
  { name: 'limit that is not a number', url: SUBJECT_LIST, type: FORM, payload: 'page=1&limit=ten', status: 200, msg: '每页数量不正确' },
  { name: 'limit 0 with a broken page', url: SUBJECT_LIST, type: FORM, payload: 'page=x&limit=0', status: 200, msg: '页码不正确' },
  { name: 'JSON page as a list', url: SUBJECT_LIST, type: JSON_TYPE, payload: '{"page":[1],"limit":10}', status: 200, msg: '页码不正确' },
  // the tree and the signed-in record take no fields, but bad bodies are still refused cleanly
  { name: 'JSON garbage to subTabs', url: SUB_TABS, type: JSON_TYPE, payload: '{{', status: 400, msg: '请求格式不正确' },
  { name: 'broken encoding to userInfo', url: USER_INFO, type: FORM, payload: 'cate_id=%ZZ', status: 400, msg: '请求格式不正确', signedIn: true },
]

describe('bad requests get a clear refusal, never a fault', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    // The limit has to lie between two cases. The over-limit payload is 24 + 20,000 = 20,024 bytes
    // and must get 413, while the 1001 short fields come to 6,897 bytes, so their 400 is due to
    // the number of fields and not to size. Raising the limit past 20,024 would break the 413
    // case.
    s = await startServer({ env: { BODY_LIMIT: '16384' } })
    token = await login(s.app, 'demo01', 'lanxu123')
  })
  afterAll(async () => { await s.close() })

  test.each(cases)('$name', async (c) => {
    // `inject` hands the request to the app without opening a network port. The token travels in
    // the query string because the body of the signed-in case is deliberately unreadable and could
    // not carry it.
    const res = await s.app.inject({
      method: 'POST',
      url: c.signedIn ? `${c.url}?token=${token}` : c.url,
      headers: c.type ? { 'content-type': c.type } : {},
      payload: c.payload,
    })
    expect(res.statusCode).toBe(c.status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // The whole envelope is compared, so an extra field with details of the failure would fail the
    // test as well as a wrong message.
    expect(res.json()).toEqual({ code: 0, msg: c.msg, data: null })
    // Looks at the raw text for traces of a stack dump, such as an error name or a `.ts` source
    // position.
    expect(res.body).not.toMatch(/stack|Error:|at .*\.ts/)
  })

  // Paths are matched with their case, so `/User/Login` is unknown although `/user/login` exists.
  // The login path is likewise unknown to GET, and even a missing file gets the JSON envelope, not
  // an HTML page.
  test.each([
    ['POST to a path that does not exist', 'POST', '/api.php/qorvex.nothing/here'],
    ['a path in other case', 'POST', '/api.php/User/Login'],
    ['GET of an API path', 'GET', '/api.php/user/login'],
    ['GET of an unknown file', 'GET', '/no/such/file.js'],
  ])('%s answers 404 "接口不存在"', async (_name, method, url) => {
    // The cast is for the type checker: the table's method column is inferred as plain `string`.
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  // Neither payload nor content type is sent here, and the login goes on to ask for the account.
  // This differs from the 'empty JSON body' case above, which announces JSON, delivers nothing and
  // gets 400.
  test('a request with no body at all is an empty record', async () => {
    const res = await s.app.inject({ method: 'POST', url: LOGIN })
    expect(res.json()).toEqual({ code: 0, msg: '请输入账号', data: null })
  })
})

describe('request rate limit on the API', () => {
  test('past the limit an address gets the envelope over 429', async () => {
    // The window of 60 seconds is far longer than the test needs, so its requests fall into the
    // same window. No accounts are needed, since the path called answers without a token.
    const s = await startServer({ seed: false, env: { RATE_LIMIT_MAX: '3', RATE_LIMIT_WINDOW_MS: '60000' } })
    try {
      const statuses: number[] = []
      // Each request is awaited before the next is sent, which fixes the order of the statuses:
      // three pass and the fourth is refused.
      for (let i = 0; i < 4; i++) statuses.push((await s.app.inject({ method: 'POST', url: SUB_TABS })).statusCode)
      expect(statuses).toEqual([200, 200, 200, 429])
      // A fifth request, still inside the window, is refused too; its body shows that the 429
      // carries the usual envelope.
      const res = await s.app.inject({ method: 'POST', url: SUB_TABS })
      expect(res.json()).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
      // the built app and the health check are not counted
      expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the server running.
      await s.close()
    }
  })
})
