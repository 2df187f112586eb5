/*
 * Sends a code or notice through either cloud's HTTP API and turns refusals, timeouts and unusable
 * answers into an `SmsError`: a Chinese sentence for the user and a short detail for the log. Both
 * providers take the same path: `send` or `notify` picks the template, `sendSms` builds and signs
 * the request, `postTo` makes the one HTTP call, and `sendSms` then judges the answer. Success
 * needs both the cloud's own OK code and an HTTP status below 300; other codes go through
 * `refusal` and that cloud's table. Nothing is kept between calls or retried here, and request
 * times come from the injected millisecond clock.
 */
import crypto from 'node:crypto'
import type { Clock } from '../clock'
import type { SmsCloudSettings } from '../settings'
import type { SmsEvent, SmsNotice, SmsProvider } from './sms'
import { SmsError } from './sms-errors'

/**
 * The two large Chinese clouds' SMS APIs, spoken as they document them: Alibaba Cloud's SendSms
 * (RPC style, API version 2017-05-25, HMAC-SHA1 signature of the canonicalised parameters) and
 * Tencent Cloud's SendSms (API version 2021-01-11, TC3-HMAC-SHA256 signature). A code goes out
 * in the code template as its one variable; a notice in its own template without variables, or
 * not at all when none is set (the request is answered as sent either way). The code, the
 * secret and the signed request never reach an error or a log line: an error names the
 * provider's code alone.
 */

const TIMEOUT_MS = 10_000
const ANSWER_MAX_BYTES = 64 * 1024

/**
 * Both error tables map into these sentences, so a user reads the same words whichever cloud is
 * configured.
 */
export const SMS_MSG = {
  badNumber: '手机号码格式不正确',
  tooFrequent: '短信发送过于频繁，请稍后再试',
  dailyLimit: '该手机号今日接收短信已达上限，请明天再试',
  blacklisted: '该手机号无法接收短信，请更换手机号',
  template: '短信模板有误，请联系客服',
  signature: '短信签名有误，请联系客服',
  forbiddenWords: '短信内容含有禁止发送的词语，请联系客服',
  balance: '短信服务余额不足，请联系客服',
  config: '短信服务配置有误，请联系客服',
  busy: '短信服务繁忙，请稍后再试',
  failed: '短信发送失败，请稍后再试',
  timeout: '短信服务响应超时，请稍后再试',
} as const

/** Alibaba Cloud's documented error codes of SendSms, as the user reads them. */
export const ALIYUN_ERRORS: Readonly<Record<string, string>> = {
  'isv.MOBILE_NUMBER_ILLEGAL': SMS_MSG.badNumber,
  'isv.MOBILE_COUNT_OVER_LIMIT': SMS_MSG.badNumber,
  'isv.BUSINESS_LIMIT_CONTROL': SMS_MSG.tooFrequent,
  'isv.DAY_LIMIT_CONTROL': SMS_MSG.dailyLimit,
  'isv.MONTH_LIMIT_CONTROL': SMS_MSG.dailyLimit,
  'isv.SMS_TEMPLATE_ILLEGAL': SMS_MSG.template,
  'isv.TEMPLATE_MISSING_PARAMETERS': SMS_MSG.template,
  'isv.TEMPLATE_PARAMS_ILLEGAL': SMS_MSG.template,
  'isv.SMS_SIGNATURE_ILLEGAL': SMS_MSG.signature,
  'isv.SMS_SIGN_ILLEGAL': SMS_MSG.signature,
  'isv.BLACK_KEY_CONTROL_LIMIT': SMS_MSG.forbiddenWords,
  'isv.AMOUNT_NOT_ENOUGH': SMS_MSG.balance,
  'isv.OUT_OF_SERVICE': SMS_MSG.balance,
  'isv.ACCOUNT_NOT_EXISTS': SMS_MSG.config,
  'isv.ACCOUNT_ABNORMAL': SMS_MSG.config,
  'isv.INVALID_PARAMETERS': SMS_MSG.config,
  'isp.RAM_PERMISSION_DENY': SMS_MSG.config,
  SignatureDoesNotMatch: SMS_MSG.config,
  'InvalidAccessKeyId.NotFound': SMS_MSG.config,
  'InvalidAccessKeyId.Inactive': SMS_MSG.config,
  'isp.SYSTEM_ERROR': SMS_MSG.busy,
  Throttling: SMS_MSG.busy,
  'Throttling.User': SMS_MSG.busy,
}

/** Tencent Cloud's documented error codes of SendSms, as the user reads them. */
export const TENCENT_ERRORS: Readonly<Record<string, string>> = {
  'InvalidParameterValue.IncorrectPhoneNumber': SMS_MSG.badNumber,
  'FailedOperation.PhoneNumberInBlacklist': SMS_MSG.blacklisted,
  'FailedOperation.PhoneNumberOnBlacklist': SMS_MSG.blacklisted,
  'LimitExceeded.PhoneNumberDailyLimit': SMS_MSG.dailyLimit,
  'LimitExceeded.PhoneNumberThirtySecondLimit': SMS_MSG.tooFrequent,
  'LimitExceeded.PhoneNumberOneHourLimit': SMS_MSG.tooFrequent,
  'LimitExceeded.PhoneNumberSameContentDailyLimit': SMS_MSG.tooFrequent,
  'LimitExceeded.DeliveryFrequencyLimit': SMS_MSG.tooFrequent,
  'FailedOperation.TemplateIncorrectOrUnapproved': SMS_MSG.template,
  'InvalidParameterValue.TemplateParameterFormatError': SMS_MSG.template,
  'InvalidParameterValue.TemplateParameterLengthLimit': SMS_MSG.template,
  'FailedOperation.SignatureIncorrectOrUnapproved': SMS_MSG.signature,
  'FailedOperation.ContainSensitiveWord': SMS_MSG.forbiddenWords,
  'InvalidParameterValue.ProhibitedUseUrlInTemplateParameter': SMS_MSG.forbiddenWords,
  'FailedOperation.InsufficientBalanceInSmsPackage': SMS_MSG.balance,
  'AuthFailure.SignatureFailure': SMS_MSG.config,
  'AuthFailure.SignatureExpire': SMS_MSG.config,
  'AuthFailure.SecretIdNotFound': SMS_MSG.config,
  'AuthFailure.InvalidSecretId': SMS_MSG.config,
  'UnauthorizedOperation.SmsSdkAppIdVerifyFail': SMS_MSG.config,
  'FailedOperation.MissingSignature': SMS_MSG.signature,
  RequestLimitExceeded: SMS_MSG.busy,
  'InternalError.Timeout': SMS_MSG.busy,
  'InternalError.SendAndRecvFail': SMS_MSG.busy,
  'InternalError.OtherError': SMS_MSG.busy,
}

/**
 * Builds the error without throwing it; the callers throw.
 */
function refusal(table: Readonly<Record<string, string>>, provider: string, code: string): SmsError {
  // An unlisted code still gets a sentence: one starting with `InternalError` reads as busy,
  // anything else as a plain failure.
  const known = table[code] ?? (/^InternalError/.test(code) ? SMS_MSG.busy : SMS_MSG.failed)
  // The code comes from the remote answer, so at most 100 characters of it reach the log detail.
  return new SmsError(known, `${provider} answered ${code.slice(0, 100)}`)
}

/**
 * Resolves for error statuses too, because the clouds explain a refusal in the JSON body; the
 * caller must check `status` itself.
 */
async function postTo(url: string, init: RequestInit, provider: string): Promise<{ status: number, json: unknown }> {
  let res: Response
  try {
    // These options follow the spread, so `init` cannot override them. A redirect rejects instead
    // of carrying the signed request to another address.
    res = await fetch(url, { ...init, method: 'POST', redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch (err) {
    const timeout = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
    throw new SmsError(timeout ? SMS_MSG.timeout : SMS_MSG.failed, `${provider} ${timeout ? 'timed out' : 'unreachable'}`)
  }
  // Without the header this is NaN, and NaN > 65,536 is false, so the answer goes on to be read.
  const declared = Number(res.headers.get('content-length') ?? NaN)
  if (declared > ANSWER_MAX_BYTES) {
    // The body will not be read, so it is cancelled to let go of the connection.
    await res.body?.cancel()
    throw new SmsError(SMS_MSG.failed, `${provider} answered ${declared} bytes`)
  }
  let text: string
  try {
    // The time limit still runs while the body arrives; if it expires here, the error says the
    // answer broke off.
    text = await res.text()
  } catch {
    throw new SmsError(SMS_MSG.failed, `${provider} answer broke off`)
  }
  // Stays null when the body is not JSON, which leads the callers to their HTTP status branch.
  let json: unknown = null
  try {
    json = JSON.parse(text)
  } catch {
    // a gateway's error page: the status says what happened
  }
  return { status: res.status, json }
}

// ---- Alibaba Cloud ----

/** RFC 3986 as Alibaba Cloud signs: everything but letters, digits and `-_.~` escaped, in upper-case hex. */
export function aliyunEncode(s: string): string {
  // `encodeURIComponent` leaves these five characters alone, so they are escaped here: `*` is code
  // 42, hex 2a, and becomes `%2A`. A space is already `%20`, not `+`.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The RPC signature: Base64(HMAC-SHA1(secret + "&", method & "%2F" & encode(sorted, encoded parameters))). */
export function aliyunSignature(method: string, params: Record<string, string>, accessKeySecret: string): string {
  // `params` must not hold `Signature` yet. For {B: '2', A: '1 2'} this gives `A=1%202&B=2`.
  const canonical = Object.keys(params).sort().map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k])}`).join('&')
  // The joined string is encoded a second time, so the example becomes
  // `POST&%2F&A%3D1%25202%26B%3D2`.
  const toSign = `${method}&${aliyunEncode('/')}&${aliyunEncode(canonical)}`
  return crypto.createHmac('sha1', `${accessKeySecret}&`).update(toSign).digest('base64')
}

export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun'

  constructor(private readonly s: SmsCloudSettings, private readonly clock: Clock) {}

  /**
   * The template's variable must be called `code`, since that is the JSON key sent. The event
   * plays no part: codes for all events share one template.
   */
  async send(mobile: string, code: string, _event: SmsEvent): Promise<void> {
    await this.sendSms(mobile, this.s.templateCode, JSON.stringify({ code }))
  }

  /**
   * With an empty template this resolves without a request, so the caller cannot tell it from a
   * delivered notice. `undefined` leaves `TemplateParam` out of the request altogether.
   */
  async notify(mobile: string, notice: SmsNotice, _event: SmsEvent): Promise<void> {
    const template = this.s.noticeTemplates[notice]
    if (template !== '') await this.sendSms(mobile, template, undefined)
  }

  private async sendSms(mobile: string, templateCode: string, templateParam: string | undefined): Promise<void> {
    // All that is sent must be in here before signing. The nonce is new on each call, so two equal
    // messages within one second still differ; the timestamp loses its milliseconds, as in
    // 08:30:00.123Z to 08:30:00Z.
    const params: Record<string, string> = {
      AccessKeyId: this.s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: mobile,
      RegionId: this.s.region,
      SignName: this.s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: templateCode,
      Timestamp: new Date(this.clock()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
      ...(templateParam !== undefined ? { TemplateParam: templateParam } : {}),
    }
    // Computed while `params` has no `Signature` key, and before the body is built from it. The
    // method must match the one `postTo` uses.
    params.Signature = aliyunSignature('POST', params, this.s.accessKeySecret)
    // the parameters go in the body, not the address: the code is one of them
    const body = Object.keys(params).map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k])}`).join('&')
    const { status, json } = await postTo(`${this.s.apiBase}/`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body,
    }, 'Aliyun SMS')
    const answerCode = typeof json === 'object' && json !== null ? (json as { Code?: unknown }).Code : undefined
    if (answerCode === 'OK' && status < 300) return
    // The cloud's code outranks the HTTP status: a 400 with `isv.DAY_LIMIT_CONTROL` tells the user
    // about the daily limit.
    if (typeof answerCode === 'string') throw refusal(ALIYUN_ERRORS, 'Aliyun SMS', answerCode)
    // No code to look up: a 502 with an HTML page reads as busy, a 404 as failed.
    throw new SmsError(status >= 500 ? SMS_MSG.busy : SMS_MSG.failed, `Aliyun SMS answered HTTP ${status}`)
  }
}

// ---- Tencent Cloud ----

const TC3 = 'TC3-HMAC-SHA256'
const sha256Hex = (s: string) => crypto.createHash('sha256').update(s).digest('hex')
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step in
 * `tc3Authorization`.
 */
const hmac = (key: string | Buffer, s: string) => crypto.createHmac('sha256', key).update(s).digest()

export interface Tc3Request {
  secretId: string
  secretKey: string
  service: string
  /**
   * Must equal the Host header that `fetch` derives from the address, or the signature will not
   * match.
   */
  host: string
  action: string
  /** Unix seconds */
  timestamp: number
  /**
   * The exact string sent as the body; serialising the object again could change its hash.
   */
  payload: string
}

/**
 * The TC3-HMAC-SHA256 `Authorization` header of a POST of JSON: the canonical request (method,
 * "/", no query, the signed headers content-type, host and x-tc-action, the payload's SHA-256)
 * hashed into the string to sign, signed with the key derived from the secret, the UTC date and
 * the service.
 */
export function tc3Authorization(r: Tc3Request): string {
  // `toISOString` is in UTC, so the server's time zone has no effect: second 86,399 gives
  // 1970-01-01 and 86,400 gives 1970-01-02.
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host;x-tc-action'
  // The header block ends in its own newline, so the join leaves an empty line before
  // `signedHeaders`. Its content type must match the header `sendSms` sends character for
  // character, and its lines must keep the order of `signedHeaders`.
  const canonicalRequest = [
    'POST', '/', '',
    `content-type:application/json; charset=utf-8\nhost:${r.host}\nx-tc-action:${r.action.toLowerCase()}\n`,
    signedHeaders, sha256Hex(r.payload),
  ].join('\n')
  const scope = `${date}/${r.service}/tc3_request`
  const toSign = [TC3, String(r.timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  // Works from the inside out: date, then service, then the fixed ending, in the same order as
  // `scope`. The resulting key fits one UTC day and one service.
  const key = hmac(hmac(hmac(`TC3${r.secretKey}`, date), r.service), 'tc3_request')
  const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex')
  return `${TC3} Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

/**
 * The cast to this type checks nothing at run time, so fields are optional or unknown and are
 * tested where they are read.
 */
interface TencentAnswer {
  Response?: {
    Error?: { Code?: unknown }
    SendStatusSet?: Array<{ Code?: unknown }>
  }
}

export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent'

  constructor(private readonly s: SmsCloudSettings, private readonly clock: Clock) {}

  /**
   * The variable goes by position here, not by name as with the other cloud.
   */
  async send(mobile: string, code: string, _event: SmsEvent): Promise<void> {
    await this.sendSms(mobile, this.s.templateCode, [code])
  }

  async notify(mobile: string, notice: SmsNotice, _event: SmsEvent): Promise<void> {
    const template = this.s.noticeTemplates[notice]
    if (template !== '') await this.sendSms(mobile, template, [])
  }

  private async sendSms(mobile: string, templateId: string, params: string[]): Promise<void> {
    // Serialised once, so the signed string and the body are identical. `mobile` must come without
    // a country code, since +86 is put in front.
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: this.s.sdkAppId,
      SignName: this.s.signName,
      TemplateId: templateId,
      TemplateParamSet: params,
    })
    // Read once and used for both the signature and `x-tc-timestamp`; a second reading could fall
    // in the next second and break the match.
    const timestamp = Math.floor(this.clock() / 1000)
    const action = 'SendSms'
    const authorization = tc3Authorization({
      secretId: this.s.accessKeyId, secretKey: this.s.accessKeySecret, service: 'sms',
      host: new URL(this.s.apiBase).host, action, timestamp, payload,
    })
    const { status, json } = await postTo(`${this.s.apiBase}/`, {
      headers: {
        authorization,
        'content-type': 'application/json; charset=utf-8',
        'x-tc-action': action,
        'x-tc-timestamp': String(timestamp),
        'x-tc-version': '2021-01-11',
        'x-tc-region': this.s.region,
      },
      body: payload,
    }, 'Tencent SMS')
    const response = typeof json === 'object' && json !== null ? (json as TencentAnswer).Response : undefined
    // An `Error` concerns the request as a whole and is checked first; the status set reports per
    // number, and one number was sent, so its first entry decides.
    const errorCode = response?.Error?.Code
    if (typeof errorCode === 'string') throw refusal(TENCENT_ERRORS, 'Tencent SMS', errorCode)
    const sent = response?.SendStatusSet?.[0]?.Code
    // Spelled `Ok` here, while the other cloud answers `OK`; the comparison is case-sensitive.
    if (sent === 'Ok' && status < 300) return
    if (typeof sent === 'string') throw refusal(TENCENT_ERRORS, 'Tencent SMS', sent)
    throw new SmsError(status >= 500 ? SMS_MSG.busy : SMS_MSG.failed, `Tencent SMS answered HTTP ${status}`)
  }
}
