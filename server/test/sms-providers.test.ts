// The SMS codes sent through Alibaba Cloud's and Tencent Cloud's SMS APIs, against local fakes
// that check each request's signature the way the provider documents it (computed here on their
// own, not with the server's code) and answer the providers' documented bodies.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { aliyunSignature } from '../src/services/sms-cloud'
import { URL as API, freshMobile } from './account-fixture'
import { BASE_TIME, LogCapture, post, startServer, type TestServer } from './helpers'

// ---- the providers' algorithms, written out again for the fakes ----

/** RFC 3986 escaping byte by byte: only A-Z a-z 0-9 - _ . ~ stay as they are. */
function rfc3986(s: string): string {
  // The loop runs over UTF-8 bytes rather than characters, because the signature is defined on
  // bytes. A single Chinese character therefore gives three escapes: '阿' becomes %E9%98%BF.
  let out = ''
  for (const byte of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(byte)
    // The text is hashed later, so the exact form of an escape matters: hex digits in upper case
    // and always two of them. Byte 0x0A has to give %0A, which padStart ensures.
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/**
 * Computes the signature a request should carry, from its parameters, the HTTP method and the
 * secret. The fake uses it with POST, the documented examples with GET, and the method is part of
 * the signed text.
 */
function aliyunExpected(method: string, params: Record<string, string>, secret: string): string {
  // A signature can't cover itself, so that parameter is dropped; this lets the fake pass in the
  // whole received form. Names and values are escaped here for the first time.
  const pairs = Object.entries(params).filter(([k]) => k !== 'Signature').map(([k, v]) => [rfc3986(k), rfc3986(v)])
  // Sorts by plain string comparison and not by locale, so upper case comes before lower case and
  // the order is the same on every machine. AccessKeyId comes before Action, since 'c' is less
  // than 't'.
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  // The joined query is escaped a second time as a whole. With a=b and c=d and the method GET, the
  // result is GET&%2F&a%3Db%26c%3Dd, and a % left by the first escaping turns into %25.
  const stringToSign = `${method}&%2F&${rfc3986(pairs.map(([k, v]) => `${k}=${v}`).join('&'))}`
  // The HMAC key is the secret with an '&' appended; without that character no signature would
  // match.
  return crypto.createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64')
}

/**
 * Rebuilds the TC3 signature from the received request in three steps: a canonical request, a
 * string to sign that holds its hash, and a key derived from the secret. The scope and the list of
 * signed headers come from the request's own Authorization header, so the caller has to check them
 * separately.
 */
function tc3Expected(secretKey: string, req: { host: string, headers: http.IncomingHttpHeaders, body: string }, auth: { date: string, service: string, signedHeaders: string[], timestamp: string }): string {
  const hex = (data: string) => crypto.createHash('sha256').update(data, 'utf8').digest('hex')
  // Headers are taken in the order the request lists them, and a listed header that didn't arrive
  // is signed with an empty value. Each entry ends in its own newline, which together with the one
  // in the next template produces the blank line after the headers.
  const canonicalHeaders = auth.signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim().toLowerCase()}\n`).join('')
  // The empty line after the path is the query string, which these POST requests don't have. The
  // body enters only as its hash, so a change of one byte in it changes the signature.
  const canonicalRequest = `POST\n/\n\n${canonicalHeaders}\n${auth.signedHeaders.join(';')}\n${hex(req.body)}`
  const stringToSign = `TC3-HMAC-SHA256\n${auth.timestamp}\n${auth.date}/${auth.service}/tc3_request\n${hex(canonicalRequest)}`
  // The signing key is chained through date, service and a fixed suffix, each digest being the key
  // of the next HMAC. The digests stay raw Buffers; passing them on as hex text would give another
  // key.
  let key: Buffer = crypto.createHmac('sha256', `TC3${secretKey}`).update(auth.date).digest()
  key = crypto.createHmac('sha256', key).update(auth.service).digest()
  key = crypto.createHmac('sha256', key).update('tc3_request').digest()
  // Only this last step is written as hex: 64 lower-case digits, the form the fake's header
  // pattern accepts.
  return crypto.createHmac('sha256', key).update(stringToSign).digest('hex')
}

// Both implementations are held to fixed published results first. Otherwise the fakes and the
// server could agree on the same mistake and the tests further down would still pass.
describe('the signature algorithms against the documented examples', () => {
  // Alibaba Cloud's RPC signature examples: DescribeRegions (GET, AccessKeySecret "testsecret") and
  // SendSms (GET, "testSecret"), with the signatures the documentation gives for them
  const describeRegions = {
    Timestamp: '2016-02-23T12:46:24Z', Format: 'XML', AccessKeyId: 'testid', Action: 'DescribeRegions', SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf', Version: '2014-05-26', SignatureVersion: '1.0',
  }
  // Adds what the first example lacks: a sign name outside ASCII and a JSON value with quotes,
  // braces and a colon, all of which depend on the escaping.
  const sendSms = {
    AccessKeyId: 'testId', Action: 'SendSms', Format: 'XML', OutId: '123', PhoneNumbers: '15300000001', RegionId: 'cn-hangzhou',
    SignName: '阿里云短信测试专用', SignatureMethod: 'HMAC-SHA1', SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
    SignatureVersion: '1.0', TemplateCode: 'SMS_71390007', TemplateParam: '{"customer":"test"}', Timestamp: '2017-07-12T02:42:19Z',
    Version: '2017-05-25',
  }
  test.each([
    ['DescribeRegions', describeRegions, 'testsecret', 'OLeaidS1JvxuMvnyHOwuJ+uX5qY='],
    ['SendSms', sendSms, 'testSecret', 'zJDF+Lrzhj/ThnlvIToysFRq6t4='],
  ])('Aliyun %s', (_name, params, secret, signature) => {
    // The test's own algorithm is checked before the server's, so a failure shows which of the two
    // went wrong.
    expect(aliyunExpected('GET', params, secret)).toBe(signature)
    expect(aliyunSignature('GET', params, secret)).toBe(signature)
  })
})

// ---- the fakes ----

interface Fake {
  url: string
  /** the requests that passed the signature check, as the provider read them */
  accepted: Array<Record<string, unknown>>
  /** requests refused for their signature */
  refusedSignatures: number
  /** the next answers: a provider error code, or an HTTP status */
  script: Array<{ code: string } | { status: number }>
  close(): Promise<void>
}

/**
 * Starts a local HTTP server that hands over each request once its body is complete. The chunks
 * are joined as bytes before decoding, since a multi-byte character may be split between two of
 * them.
 */
async function listen(handler: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void): Promise<{ url: string, close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handler(req, Buffer.concat(chunks).toString('utf8'), res))
  })
  // Port 0 lets the system choose a free port, so the fakes can run side by side. The address is
  // readable only after listening has begun, hence the wait before the url is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Open connections are cut first because close waits for them to end, and a client's
    // keep-alive connection could hold up the teardown.
    close: async () => {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

const ALIYUN = { id: 'LTAI-test-key-id', secret: 'aliyun-secret-never-logged' }
const TENCENT = { id: 'AKID-test-secret-id', secret: 'tencent-secret-never-logged', appId: '1400000001' }

/**
 * Checks come in a fixed order: form of the request, key id, signature, nonce. Only a request that
 * passes them all is recorded and uses up a scripted answer, so a refused one leaves the script as
 * it was.
 */
async function fakeAliyun(): Promise<Fake> {
  const nonces = new Set<string>()
  // The url and close given here are placeholders. The handler needs this object before the server
  // exists, so both are filled in after listen returns, on the same object that the handler and
  // the tests share.
  const fake: Fake = { url: '', accepted: [], refusedSignatures: 0, script: [], close: async () => {} }
  const requestId = () => crypto.randomUUID().toUpperCase()
  const server = await listen((req, body, res) => {
    const json = (status: number, answer: unknown) => res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(answer))
    const params = Object.fromEntries(new URLSearchParams(body))
    if (req.method !== 'POST' || req.headers['content-type'] !== 'application/x-www-form-urlencoded') return json(400, { Code: 'InvalidParameter', Message: 'bad request' })
    if (params.AccessKeyId !== ALIYUN.id) return json(404, { RequestId: requestId(), Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' })
    // The expected value is computed from the parameters as decoded from the form, so an encoding
    // error in the sent body shows up here as a mismatch too.
    if (params.Signature !== aliyunExpected('POST', params, ALIYUN.secret)) {
      fake.refusedSignatures++
      return json(400, { RequestId: requestId(), Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' })
    }
    // The nonce is looked up only after the signature has matched, so a badly signed request
    // doesn't use one up. A second request with the same nonce is refused even when its signature
    // is right.
    if (nonces.has(params.SignatureNonce)) return json(400, { RequestId: requestId(), Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' })
    nonces.add(params.SignatureNonce)
    // Recorded before the script is read: a request that gets a scripted error still counts as
    // accepted, as its signature was good.
    fake.accepted.push(params)
    // One entry is taken per accepted request. With an empty script this is undefined and the
    // request is answered as a success, so tests only script failures.
    const next = fake.script.shift()
    if (next && 'status' in next) return void res.writeHead(next.status, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>')
    // A scripted code travels with HTTP status 200, so the server can't tell the failure from the
    // status and has to read Code in the body.
    if (next) return json(200, { RequestId: requestId(), Code: next.code, Message: 'refused' })
    return json(200, { Message: 'OK', RequestId: requestId(), Code: 'OK', BizId: '900619746936498440^0' })
  })
  fake.url = server.url
  fake.close = server.close
  return fake
}

/**
 * Differs from the other fake in how it refuses: errors go out with HTTP 200 inside
 * Response.Error, and only a scripted status gives another HTTP code. It keeps no record of
 * nonces.
 */
async function fakeTencent(): Promise<Fake> {
  const fake: Fake = { url: '', accepted: [], refusedSignatures: 0, script: [], close: async () => {} }
  const server = await listen((req, body, res) => {
    const requestId = crypto.randomUUID()
    const json = (answer: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response: { ...(answer as object), RequestId: requestId } }))
    const error = (code: string, message: string) => json({ Error: { Code: code, Message: message } })
    // Captures the key id, the date, the service, the signed header names and the signature. The
    // match is strict about separators and lower case, so a header that is only nearly right is
    // answered as a format error and isn't counted among the refused signatures.
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/
      .exec(String(req.headers.authorization ?? ''))
    if (!m) return error('AuthFailure.InvalidAuthorization', 'Authorization header format error')
    const [, secretId, date, service, signedHeaders, signature] = m
    if (secretId !== TENCENT.id) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found')
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
    const signed = signedHeaders.split(';')
    // Besides the signature, the scope has to be right: the sms service, content-type and host
    // among the signed headers, and the UTC day of the timestamp. For 1700000000 that day is
    // 2023-11-14, although it is already the 15th at UTC+8.
    const ok = service === 'sms' && signed.includes('content-type') && signed.includes('host')
      && date === new Date(Number(timestamp) * 1000).toISOString().slice(0, 10)
      && signature === tc3Expected(TENCENT.secret, { host: String(req.headers.host), headers: req.headers, body }, { date, service, signedHeaders: signed, timestamp })
    if (!ok) {
      fake.refusedSignatures++
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated. Please check your signature is correct.')
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'unknown action')
    const request = JSON.parse(body) as Record<string, unknown>
    // Region and timestamp travel in headers, so they are copied next to the body's fields; that
    // way checkRequest can compare one object.
    fake.accepted.push({ ...request, region: req.headers['x-tc-region'], timestamp })
    const next = fake.script.shift()
    if (next && 'status' in next) return void res.writeHead(next.status, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>')
    // a number's own refusal comes in its status; a refusal of the request as a whole as its error
    const perNumber = next && /^(LimitExceeded|InvalidParameterValue\.IncorrectPhoneNumber|FailedOperation\.PhoneNumberInBlacklist)/.test(next.code)
    if (next && !perNumber) return error(next.code, 'refused')
    const phone = (request.PhoneNumberSet as string[])[0]
    json({
      SendStatusSet: [{
        SerialNo: '5000:1045710669157053657849499619', PhoneNumber: phone, Fee: 1, SessionContext: '',
        Code: next ? next.code : 'Ok', Message: next ? 'refused' : 'send success', IsoCode: 'CN',
      }],
    })
  })
  fake.url = server.url
  fake.close = server.close
  return fake
}

// ---- through the server ----

const providers = [
  {
    name: 'aliyun',
    start: fakeAliyun,
    // Settings that point the server at the fake. The secret can be replaced, which is how one
    // test gets a server that signs wrongly while the fake keeps the right secret.
    env: (fake: Fake, secret = ALIYUN.secret) => ({
      SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: ALIYUN.id, SMS_ACCESS_KEY_SECRET: secret, SMS_SIGN_NAME: '澜序',
      SMS_TEMPLATE_CODE: 'SMS_100000001', SMS_TEMPLATE_REGISTERED: 'SMS_100000002', SMS_API_BASE: fake.url,
    }),
    /** the code and the template of an accepted request */
    sent: (r: Record<string, unknown>) => ({
      mobile: r.PhoneNumbers, template: r.TemplateCode, code: r.TemplateParam === undefined ? undefined : (JSON.parse(String(r.TemplateParam)) as { code: string }).code,
    }),
    // Compares the exact time of the request, so it has to run before the server's clock is moved.
    // The timestamp is sent in whole seconds, so the milliseconds that toISOString adds are cut
    // off.
    checkRequest: (r: Record<string, unknown>) => expect(r).toMatchObject({
      Action: 'SendSms', Version: '2017-05-25', Format: 'JSON', RegionId: 'cn-hangzhou', SignName: '澜序', SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0', Timestamp: new Date(BASE_TIME).toISOString().replace('.000Z', 'Z'),
    }),
    errors: [
      ['isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式不正确'],
      ['isv.BUSINESS_LIMIT_CONTROL', '短信发送过于频繁，请稍后再试'],
      ['isv.DAY_LIMIT_CONTROL', '该手机号今日接收短信已达上限，请明天再试'],
      ['isv.SMS_TEMPLATE_ILLEGAL', '短信模板有误，请联系客服'],
      ['isv.SMS_SIGNATURE_ILLEGAL', '短信签名有误，请联系客服'],
      ['isv.BLACK_KEY_CONTROL_LIMIT', '短信内容含有禁止发送的词语，请联系客服'],
      ['isv.AMOUNT_NOT_ENOUGH', '短信服务余额不足，请联系客服'],
      ['isp.SYSTEM_ERROR', '短信服务繁忙，请稍后再试'],
      ['isv.SOMETHING_NEW', '短信发送失败，请稍后再试'],
    ] as Array<[string, string]>,
  },
  {
    name: 'tencent',
    start: fakeTencent,
    env: (fake: Fake, secret = TENCENT.secret) => ({
      SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: TENCENT.id, SMS_ACCESS_KEY_SECRET: secret, SMS_SIGN_NAME: '澜序',
      SMS_TEMPLATE_CODE: '2000001', SMS_TEMPLATE_REGISTERED: '2000002', SMS_SDK_APP_ID: TENCENT.appId, SMS_API_BASE: fake.url,
    }),
    // The number is sent with its country code, which is removed to compare it with the mobile the
    // test used: +8615300000001 becomes 15300000001.
    sent: (r: Record<string, unknown>) => ({
      mobile: String((r.PhoneNumberSet as string[])[0]).replace(/^\+86/, ''), template: r.TemplateId,
      code: (r.TemplateParamSet as string[])[0],
    }),
    // Here the time is in Unix seconds and compared as text, because it was read from a header. As
    // above, the clock must still stand at its start.
    checkRequest: (r: Record<string, unknown>) => expect(r).toMatchObject({
      SmsSdkAppId: TENCENT.appId, SignName: '澜序', region: 'ap-guangzhou', timestamp: String(Math.floor(BASE_TIME / 1000)),
    }),
    errors: [
      ['FailedOperation.PhoneNumberInBlacklist', '该手机号无法接收短信，请更换手机号'],
      ['FailedOperation.TemplateIncorrectOrUnapproved', '短信模板有误，请联系客服'],
      ['FailedOperation.SignatureIncorrectOrUnapproved', '短信签名有误，请联系客服'],
      ['LimitExceeded.PhoneNumberDailyLimit', '该手机号今日接收短信已达上限，请明天再试'],
      ['LimitExceeded.PhoneNumberThirtySecondLimit', '短信发送过于频繁，请稍后再试'],
      ['InvalidParameterValue.IncorrectPhoneNumber', '手机号码格式不正确'],
      ['FailedOperation.InsufficientBalanceInSmsPackage', '短信服务余额不足，请联系客服'],
      ['InternalError.Timeout', '短信服务繁忙，请稍后再试'],
      ['FailedOperation.SomethingNew', '短信发送失败，请稍后再试'],
    ] as Array<[string, string]>,
  },
]

// Runs the same tests for each provider, with one fake, one server and one log for the whole
// block. Tests therefore look at the last accepted request or at the change in a count, never at a
// total.
describe.each(providers)('SMS through $name', (p) => {
  let fake: Fake
  let s: TestServer
  const logs = new LogCapture()
  const sendCode = async (mobile: string, event = 'register') => (await post(s.app, API.sms, { mobile, event })).json()

  beforeAll(async () => {
    // The fake has to be up first, since its url goes into the server's settings.
    fake = await p.start()
    s = await startServer({ seed: false, logStream: logs, env: p.env(fake) })
  })
  afterAll(async () => {
    await s.close()
    await fake.close()
  })

  test('a code goes out signed, in the code template, and is the code that registers', async () => {
    const mobile = freshMobile()
    expect(await sendCode(mobile)).toEqual({ code: 1, msg: '发送成功', data: null })
    const request = fake.accepted.at(-1)!
    p.checkRequest(request)
    const sent = p.sent(request)
    expect(sent).toMatchObject({ mobile, template: p.env(fake).SMS_TEMPLATE_CODE, code: expect.stringMatching(/^\d{6}$/) })
    // Registering with the code read from the provider's side proves that the code sent is the one
    // the server stored.
    const reg = (await post(s.app, API.register, { from: '1', parent_id: '4', username: mobile, captcha: String(sent.code), password: 'secret-1' })).json()
    expect(reg).toMatchObject({ code: 1 })

    // a registered number gets the notice template, without a code, answered the same
    s.advance(61_000)
    // The reply is the same as for an unregistered number, so it doesn't give away that an account
    // exists.
    expect(await sendCode(mobile)).toEqual({ code: 1, msg: '发送成功', data: null })
    const notice = p.sent(fake.accepted.at(-1)!)
    expect(notice.template).toBe(p.env(fake).SMS_TEMPLATE_REGISTERED)
    expect(notice.code).toBeUndefined()
  })

  test('a notice without a template is not sent, and is answered as sent', async () => {
    const before = fake.accepted.length
    expect(await sendCode(freshMobile(), 'resetpwd')).toEqual({ code: 1, msg: '发送成功', data: null })
    // The answer alone can't show that nothing was sent; the unchanged count of accepted requests
    // does.
    expect(fake.accepted.length).toBe(before)
  })

  // One error is scripted, so the first request fails and the second meets an empty script. The
  // clock isn't moved in between, so a lock set by the failed attempt would make the second one
  // fail.
  test.each(p.errors)('%s is refused with "%s"; the re-send is not locked', async (code, msg) => {
    const mobile = freshMobile()
    fake.script.push({ code })
    expect(await sendCode(mobile)).toEqual({ code: 0, msg, data: null })
    // the code that did not go out neither locks the minute nor counts
    expect(await sendCode(mobile)).toEqual({ code: 1, msg: '发送成功', data: null })
  })

  test('a gateway\'s error page is a failure to send', async () => {
    // The answer is an HTML page with status 502, so the server has no JSON body to take a code
    // from and must still give a readable message.
    fake.script.push({ status: 502 })
    expect(await sendCode(freshMobile())).toEqual({ code: 0, msg: '短信服务繁忙，请稍后再试', data: null })
  })

  test('the log names the provider\'s code, never the SMS code or the secret', async () => {
    fake.script.push({ code: p.errors[0][0] })
    await sendCode(freshMobile())
    expect(logs.text).toContain('SMS not delivered')
    expect(logs.text).toContain(p.errors[0][0])
    expect(logs.text).not.toContain(p.env(fake).SMS_ACCESS_KEY_SECRET)
    // Goes through the requests accepted so far in this block, so codes from earlier tests are
    // looked for as well. The quotes in the search keep six digits inside a longer number, such as
    // a mobile or a time, from counting as a leak.
    for (const r of fake.accepted) {
      const code = p.sent(r).code
      if (code !== undefined) expect(logs.text).not.toContain(`"${code}"`)
    }
  })

  test('a wrong secret is refused by the provider\'s own check', async () => {
    // A second server is started against the same fake, since the shared one holds the right
    // secret. It is closed in the finally block so that a failed expectation doesn't leave it
    // running.
    const wrong = await startServer({ seed: false, env: p.env(fake, 'not-the-secret') })
    try {
      const before = fake.refusedSignatures
      expect((await post(wrong.app, API.sms, { mobile: freshMobile(), event: 'register' })).json())
        .toEqual({ code: 0, msg: '短信服务配置有误，请联系客服', data: null })
      // An increase of exactly one also shows that the server doesn't repeat a request refused for
      // its signature.
      expect(fake.refusedSignatures).toBe(before + 1)
    } finally {
      await wrong.close()
    }
  })
})

describe('the cloud SMS settings', () => {
  // The rows cover a provider with nothing else set, one that lacks only its own extra setting,
  // and an address without a scheme. toThrow with a string looks for it inside the message.
  test.each([
    [{ SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE'],
    [{ SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', SMS_SIGN_NAME: 'c', SMS_TEMPLATE_CODE: '1' }, 'SMS_PROVIDER=tencent needs SMS_SDK_APP_ID'],
    [{ SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', SMS_SIGN_NAME: 'c', SMS_TEMPLATE_CODE: '1', SMS_API_BASE: 'dysmsapi' }, 'SMS_API_BASE must be an http(s) address'],
  ])('%j is refused', async (env, message) => {
    const { loadSettings } = await import('../src/settings')
    expect(() => loadSettings(env)).toThrow(message)
  })

  test('a cloud provider is a real provider for production, with the documented addresses by default', async () => {
    const { loadSettings } = await import('../src/settings')
    // No SMS_API_BASE or region is given, so the values expected below can only be defaults. The
    // app id is there for tencent and doesn't disturb aliyun.
    const base = { SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', SMS_SIGN_NAME: 'c', SMS_TEMPLATE_CODE: '1', SMS_SDK_APP_ID: '14' }
    expect(loadSettings({ NODE_ENV: 'production', SMS_PROVIDER: 'aliyun', ...base }).smsCloud)
      .toMatchObject({ apiBase: 'https://dysmsapi.aliyuncs.com', region: 'cn-hangzhou' })
    expect(loadSettings({ NODE_ENV: 'production', SMS_PROVIDER: 'tencent', ...base }).smsCloud)
      .toMatchObject({ apiBase: 'https://sms.tencentcloudapi.com', region: 'ap-guangzhou' })
  })
})
