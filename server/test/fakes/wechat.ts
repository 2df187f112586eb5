// A stand-in for WeChat's servers on a loopback port, speaking the requests and answers WeChat
// documents: the mini program's code exchange (jscode2session), the access token
// (cgi-bin/token), the phone number (wxa/business/getuserphonenumber), and the web authorisation
// of a service account (connect/oauth2/authorize, sns/oauth2/access_token, sns/userinfo). Codes
// are used up once, tokens run out when told, and errors can be scripted per path.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeWeChatUser {
  openid: string
  unionid?: string
  nickname?: string
  /** the number of a phone code (purePhoneNumber) */
  phone?: string
  countryCode?: string
  /** looks at a shared page's snapshot in Moments: WeChat gives a stand-in openid (is_snapshotuser) */
  snapshot?: boolean
}

export interface FakeRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

type Scripted = { errcode: number, errmsg: string } | { status: number } | { delayMs: number } | { raw: string }

export interface FakeWeChat {
  /** `http://127.0.0.1:port`: WECHAT_API_BASE and WECHAT_OPEN_BASE */
  url: string
  requests: FakeRequest[]
  /** a one-time login code of the mini program for this user */
  loginCode(user: FakeWeChatUser): string
  /** a one-time phone code for this user's number */
  phoneCode(user: FakeWeChatUser): string
  /** the user who consents on the authorisation page next */
  webUser: FakeWeChatUser
  /** the next answers of a path, before the real ones: an error, an HTTP status, a pause or a raw body */
  script(path: string, ...answers: Scripted[]): void
  /** every access token handed out so far is refused from now on (42001) */
  expireTokens(): void
  /** the number of access tokens handed out */
  tokensIssued(): number
  /** the lifetime of the next tokens, in seconds (WeChat: 7200) */
  tokenLifetime: number
  /**
   * Holds the next token requests until `release`: `arrived` settles once the first of them came
   * in (so the caller knows a process is fetching, and holds the lock)
   */
  holdTokens(): { arrived: Promise<void>, release(): void }
  close(): Promise<void>
}

export interface FakeWeChatOptions {
  /** the mini program */
  appId: string
  secret: string
  /** the service account of the web authorisation */
  webAppId?: string
  webSecret?: string
}

const ERR = {
  invalidCode: { errcode: 40029, errmsg: 'invalid code' },
  codeUsed: { errcode: 40163, errmsg: 'code been used' },
  invalidAppid: { errcode: 40013, errmsg: 'invalid appid' },
  invalidSecret: { errcode: 40125, errmsg: 'invalid appsecret' },
  invalidToken: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' },
  tokenExpired: { errcode: 42001, errmsg: 'access_token expired' },
  invalidGrant: { errcode: 40002, errmsg: 'invalid grant_type' },
}

export async function startFakeWeChat(options: FakeWeChatOptions): Promise<FakeWeChat> {
  const requests: FakeRequest[] = []
  const scripts = new Map<string, Scripted[]>()
  const loginCodes = new Map<string, FakeWeChatUser>()
  const phoneCodes = new Map<string, FakeWeChatUser>()
  const webCodes = new Map<string, { user: FakeWeChatUser, scope: string }>()
  const usedCodes = new Set<string>()
  const tokens = new Map<string, boolean>()
  const webTokens = new Map<string, { user: FakeWeChatUser, scope: string }>()
  let issued = 0
  let hold: { arrive(): void, released: Promise<void> } | undefined

  const fresh = (prefix: string) => `${prefix}${crypto.randomBytes(12).toString('hex')}`

  /** A code once: the second use is "code been used", an unknown one "invalid code". */
  function take<T>(codes: Map<string, T>, code: string | undefined): T | { errcode: number, errmsg: string } {
    if (code === undefined || code === '') return ERR.invalidCode
    if (usedCodes.has(code)) return ERR.codeUsed
    const found = codes.get(code)
    if (found === undefined) return ERR.invalidCode
    codes.delete(code)
    usedCodes.add(code)
    return found
  }

  const isError = (v: unknown): v is { errcode: number, errmsg: string } => typeof v === 'object' && v !== null && 'errcode' in v

  function appCheck(q: Record<string, string>, appId: string | undefined, secret: string | undefined) {
    if (q.appid !== appId) return ERR.invalidAppid
    if (q.secret !== secret) return ERR.invalidSecret
    return undefined
  }

  async function answer(req: FakeRequest, res: http.ServerResponse): Promise<void> {
    const json = (body: unknown): void => void res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
    const q = req.query
    for (;;) {
      const next = scripts.get(req.path)?.shift()
      if (!next) break
      if ('delayMs' in next) {
        // then the real answer, not another scripted one meant for a later request
        await new Promise((r) => setTimeout(r, next.delayMs))
        break
      }
      if ('status' in next) return void res.writeHead(next.status, { 'content-type': 'text/html' }).end('<html>error</html>')
      if ('raw' in next) return void res.writeHead(200, { 'content-type': 'application/json' }).end(next.raw)
      return json(next)
    }
    switch (req.path) {
      case '/cgi-bin/token': {
        if (q.grant_type !== 'client_credential') return json(ERR.invalidGrant)
        const bad = appCheck(q, options.appId, options.secret)
        if (bad) return json(bad)
        if (hold) {
          hold.arrive()
          await hold.released
        }
        const token = fresh('ACCESS_TOKEN_')
        tokens.set(token, true)
        issued++
        return json({ access_token: token, expires_in: fake.tokenLifetime })
      }
      case '/sns/jscode2session': {
        if (q.grant_type !== 'authorization_code') return json(ERR.invalidGrant)
        const bad = appCheck(q, options.appId, options.secret)
        if (bad) return json(bad)
        const user = take(loginCodes, q.js_code)
        if (isError(user)) return json(user)
        return json({ openid: user.openid, session_key: crypto.randomBytes(16).toString('base64'), ...(user.unionid ? { unionid: user.unionid } : {}) })
      }
      case '/wxa/business/getuserphonenumber': {
        if (req.method !== 'POST') return json({ errcode: 43002, errmsg: 'require POST method' })
        const live = tokens.get(q.access_token ?? '')
        if (live === undefined) return json(ERR.invalidToken)
        if (!live) return json(ERR.tokenExpired)
        const code = (req.body as { code?: unknown } | null)?.code
        const user = take(phoneCodes, typeof code === 'string' ? code : undefined)
        if (isError(user)) return json(user)
        const country = user.countryCode ?? '86'
        return json({
          errcode: 0, errmsg: 'ok',
          phone_info: {
            phoneNumber: country === '86' ? user.phone : `+${country}${user.phone}`, purePhoneNumber: user.phone, countryCode: country,
            watermark: { timestamp: 1700000000, appid: options.appId },
          },
        })
      }
      case '/connect/oauth2/authorize': {
        // WeChat's page: the user consents at once; the page sends them back with a code and the state
        const valid = q.appid === options.webAppId && q.response_type === 'code'
          && (q.scope === 'snsapi_base' || q.scope === 'snsapi_userinfo')
          && /^[a-zA-Z0-9]{1,128}$/.test(q.state ?? '') && /^https?:\/\//.test(q.redirect_uri ?? '')
        if (!valid) return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><body>参数错误</body></html>')
        const code = fresh('WEBCODE')
        webCodes.set(code, { user: fake.webUser, scope: q.scope })
        const back = new URL(q.redirect_uri)
        back.searchParams.set('code', code)
        back.searchParams.set('state', q.state)
        return void res.writeHead(302, { location: back.toString() }).end()
      }
      case '/sns/oauth2/access_token': {
        if (q.grant_type !== 'authorization_code') return json(ERR.invalidGrant)
        const bad = appCheck(q, options.webAppId, options.webSecret)
        if (bad) return json(bad)
        const grant = take(webCodes, q.code)
        if (isError(grant)) return json(grant)
        const token = fresh('WEB_ACCESS_TOKEN_')
        webTokens.set(token, grant)
        return json({
          access_token: token, expires_in: 7200, refresh_token: fresh('REFRESH_'), openid: grant.user.openid, scope: grant.scope,
          ...(grant.user.unionid ? { unionid: grant.user.unionid } : {}),
          ...(grant.user.snapshot ? { is_snapshotuser: 1 } : {}),
        })
      }
      case '/sns/userinfo': {
        const grant = webTokens.get(q.access_token ?? '')
        if (!grant || grant.user.openid !== q.openid) return json(ERR.invalidToken)
        if (grant.scope !== 'snsapi_userinfo') return json({ errcode: 48001, errmsg: 'api unauthorized' })
        return json({
          openid: grant.user.openid, nickname: grant.user.nickname ?? '', sex: 0, province: '', city: '', country: '',
          headimgurl: '', privilege: [], ...(grant.user.unionid ? { unionid: grant.user.unionid } : {}),
        })
      }
      default:
        return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake')
      const raw = Buffer.concat(chunks).toString('utf8')
      let body: unknown = null
      try {
        body = raw === '' ? null : JSON.parse(raw)
      } catch {
        body = raw
      }
      const record: FakeRequest = { method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), body }
      requests.push(record)
      answer(record, res).catch(() => res.destroy())
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port

  const fake: FakeWeChat = {
    url: `http://127.0.0.1:${port}`,
    requests,
    webUser: { openid: 'web-openid-1', nickname: '微信用户' },
    tokenLifetime: 7200,
    loginCode(user) {
      const code = fresh('LOGINCODE')
      loginCodes.set(code, user)
      return code
    },
    phoneCode(user) {
      const code = fresh('PHONECODE')
      phoneCodes.set(code, user)
      return code
    },
    script(path, ...answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers])
    },
    expireTokens() {
      for (const t of tokens.keys()) tokens.set(t, false)
    },
    tokensIssued: () => issued,
    holdTokens() {
      let arrive = () => {}
      let release = () => {}
      const arrived = new Promise<void>((r) => { arrive = r })
      const released = new Promise<void>((r) => { release = r })
      hold = { arrive, released }
      return {
        arrived,
        release() {
          hold = undefined
          release()
        },
      }
    },
    async close() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
  return fake
}
