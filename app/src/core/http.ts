// The one HTTP client of the app. Screens name an endpoint from `urlMap`, pass a record of
// fields and get the server's envelope back; sign-in, failure toasts and the expired-sign-in
// rule are applied here once, so no screen repeats them.
import { request as hostRequest, showToast, type HostResponse } from '@/host'
import { myConfig } from './config'
import type { ApiResult } from '@contract/envelope'
import { urlMap } from '@contract/urlMap'
import { UserLogin } from './userLogin'
import { isRecord } from './guards'
import { requestKey, takeAnswer } from './ahead'
import { CALL_TIMEOUT, encodeForm, envelopeOf, firstParam, PLATFORM } from './wire'
import { deviceOffline, isCachedRead, keepAnswer, keptAnswer, readKey } from '@/outbox/readCache'
import { readerKey } from '@/outbox/user'

export { encodeForm, PLATFORM, REQUEST_FAILED } from './wire'

// The envelope of every answer; screens act on `code` 1 only.
export type { ApiResult, PagedData } from '@contract/envelope'

export type RequestHandler = (res: HttpAnswer) => void

/** Default request settings; each call starts from a copy. */
export interface RequestConfig {
  baseUrl: string
  header: Record<string, string>
  data: Record<string, unknown>
  method: string
  // Kept for callers that set them; calls complete through their promise, so these stay inert.
  success: RequestHandler
  fail: RequestHandler
  complete: RequestHandler
}

/** What a screen passes to `post`. Unknown options travel with the request and do nothing. */
export interface CallOptions {
  url?: string
  data?: Record<string, unknown>
  needLogin?: boolean
  /** the answer shows nothing and signs nobody out, whatever it is: for calls nobody waits on */
  quiet?: boolean
  baseUrl?: string
  method?: string
  header?: Record<string, string>
  [option: string]: unknown
}

/** A request as the interceptors see it: address built, body encoded, header its own copy. */
export interface PreparedRequest extends Omit<RequestConfig, 'data'> {
  url: string
  method: string
  header: Record<string, string>
  /** the form-encoded body */
  data: string
  timeout: number
  needLogin?: boolean
  quiet?: boolean
  [option: string]: unknown
}

/** The page host's answer with the request that was sent. */
export interface HttpAnswer extends HostResponse {
  request: PreparedRequest
}

export type BeforeInterceptor = (req: PreparedRequest) => PreparedRequest | false | null | undefined
export type AfterInterceptor = (res: HttpAnswer) => HttpAnswer | void

export interface Interceptors {
  before: BeforeInterceptor | null
  after: AfterInterceptor | null
}

const noop: RequestHandler = () => undefined

function isGet(method: string): boolean {
  return method.toUpperCase() === 'GET'
}

export class HttpInterface {
  config: RequestConfig = {
    baseUrl: myConfig.api,
    header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: {},
    method: 'GET',
    success: noop,
    fail: noop,
    complete: noop,
  }

  interceptor: Interceptors = {
    before: (req) => req,
    after: null,
  }

  /** Cache-busting: `_` with the current time in milliseconds. */
  addTemp(url: string): string {
    return firstParam(url, `_=${Date.now()}`)
  }

  addPlatform(url: string): string {
    return firstParam(url, `_platform_=${PLATFORM}`)
  }

  /** The request as it will be sent, interceptor applied; false when the interceptor drops it. */
  private prepare(options?: CallOptions): PreparedRequest | false {
    const opts: CallOptions = options ?? {}
    const baseUrl = opts.baseUrl ?? this.config.baseUrl
    let url = this.addPlatform(this.addTemp(baseUrl + (opts.url ?? '')))
    const body = encodeForm(opts.data ?? {})
    const method = opts.method ?? this.config.method
    if (isGet(method) && body) url += (url.includes('?') ? '&' : '?') + body

    const prepared: PreparedRequest = {
      ...this.config,
      ...opts,
      baseUrl,
      url,
      method,
      // Each request owns its header record, so a token added to one call stays with that call.
      header: { ...(opts.header ?? this.config.header) },
      data: isGet(method) ? '' : body,
      timeout: CALL_TIMEOUT,
    }

    const req = this.interceptor.before ? this.interceptor.before(prepared) : prepared
    return req ?? false
  }

  private transmit(req: PreparedRequest): Promise<HostResponse> {
    return hostRequest({
      url: req.url,
      method: req.method,
      header: req.header,
      data: req.data === '' ? undefined : req.data,
      timeout: req.timeout,
    })
  }

  request<T = unknown>(options?: CallOptions): Promise<ApiResult<T>> {
    const req = this.prepare(options)
    // A dropped call never completes: the caller's continuation simply does not run.
    if (req === false) return new Promise<ApiResult<T>>(() => undefined)
    const response = this.readThrough(options?.url, req, () => takeAnswer(requestKey(req.method, req.url, req.data)) ?? this.transmit(req))
    return response.then((raw) => {
      let answer: HttpAnswer = { ...raw, request: req }
      if (this.interceptor.after) answer = this.interceptor.after(answer) ?? answer
      return envelopeOf<T>(answer)
    })
  }

  /**
   * A read of the kept list goes to the server whenever it can and its success is kept; offline,
   * or when it reaches nothing at all, the answer kept from the last time stands in.
   */
  private async readThrough(path: string | undefined, req: PreparedRequest, fetchIt: () => Promise<HostResponse>): Promise<HostResponse> {
    const user = isCachedRead(path) ? readerKey() : undefined
    if (user === undefined) return fetchIt()
    const key = readKey(path!, req.data)
    const kept = (): Promise<HostResponse | undefined> =>
      keptAnswer(user, key).then((data) => data && { statusCode: 200, data, header: {}, errMsg: 'request:ok' })
    if (deviceOffline()) {
      const hit = await kept()
      if (hit) return hit
    }
    const raw = await fetchIt()
    if (raw.statusCode === 200) void keepAnswer(user, key, raw.data)
    // only an answer that never came stands the kept one in: a server that answers is believed
    if (raw.statusCode !== 0) return raw
    return (await kept()) ?? raw
  }

  get<T = unknown>(options?: CallOptions): Promise<ApiResult<T>> {
    return this.request<T>({ ...options, method: 'GET' })
  }

  post<T = unknown>(options?: CallOptions): Promise<ApiResult<T>> {
    return this.request<T>({ ...options, method: 'POST' })
  }
}

/** The layer between the base and the app client; it adds nothing of its own today. */
export class Http extends HttpInterface {
  override get<T = unknown>(options?: CallOptions): Promise<ApiResult<T>> {
    return super.get<T>(options)
  }

  override post<T = unknown>(options?: CallOptions): Promise<ApiResult<T>> {
    return super.post<T>(options)
  }
}

function bodyCode(answer: HttpAnswer): unknown {
  return isRecord(answer.data) ? answer.data.code : undefined
}

export class MyHttp extends Http {
  private static instance: MyHttp | undefined

  static getInstance(): MyHttp {
    MyHttp.instance ??= new MyHttp()
    return MyHttp.instance
  }

  urlMap = urlMap

  constructor() {
    super()
    this.init()
  }

  addToken(url: string, token: string): string {
    return firstParam(url, `token=${token}`)
  }

  init(): void {
    this.interceptor.before = (req) => {
      if (!req.needLogin) return req
      const login = UserLogin.getInstance()
      // checkIfLogin has already cleared the sign-in state and shown the prompt.
      if (!login.checkIfLogin()) return false
      const token = login.getToken()
      if (token === false) return false
      req.header = { ...req.header, token }
      req.url = this.addToken(req.url, token)
      return req
    }

    this.interceptor.after = (answer) => {
      if (answer.request.quiet) return answer
      const code = bodyCode(answer)
      if (code === 401) {
        const login = UserLogin.getInstance()
        void login.logout()
        login.showLoginTips()
      } else if (code === 0) {
        const msg = (answer.data as Record<string, unknown>).msg
        if (typeof msg === 'string') showToast({ title: msg, icon: 'none', duration: 3000 })
        else showToast({ title: '错误', icon: 'none' })
      }
      return answer
    }
  }
}

export const myHttp = MyHttp.getInstance()
