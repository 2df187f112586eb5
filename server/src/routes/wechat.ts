/*
 * Runs the two steps of WeChat web sign-in. The first checks the return address and scope and
 * answers what `wechatWebAuthorize` makes of them; the second takes the `code` and `state` that
 * come back and signs the user in. Neither asks for an existing sign-in.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { refuse } from '../errors'
import { ok } from '../http/envelope'
import { fieldsOf, int, text } from '../http/fields'
import { WEB_SCOPES, type WebScope } from '../services/wechat-web'
import { wechatWebAuthorize, wechatWebSignIn } from '../services/wechat-signin'
import { route } from './paths'

const BAD_REDIRECT = '授权回跳地址不正确'
const BAD_SCOPE = '授权方式不正确'

/** The app's page WeChat sends the user back to: an absolute http(s) address without a fragment. */
function redirectUri(value: string): string {
  let url: URL
  try {
    // `URL` throws on a relative or malformed address; the catch turns that into an ordinary
    // refusal.
    url = new URL(value)
  } catch {
    throw refuse(BAD_REDIRECT)
  }
  // `protocol` is lower-cased and includes the colon. An address carrying a user name or password
  // is refused too.
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw refuse(BAD_REDIRECT)
  }
  return url.toString()
}

function scope(value: string): WebScope {
  const s = value === '' ? 'snsapi_userinfo' : value
  // The cast only satisfies `includes`; this run-time check is what makes the returned type true.
  if (!WEB_SCOPES.includes(s as WebScope)) throw refuse(BAD_SCOPE)
  return s as WebScope
}

/** The sign-in of the app opened in WeChat's own browser: WeChat's web authorisation. */
export function wechatRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Takes the request first and returns the callback, so each refusal is logged with its own
  // request.
  const logRefusal = (req: FastifyRequest) => (detail: Record<string, unknown>) => req.log.warn(detail, 'WeChat refused the web sign-in')

  app.post(route('wechatWebAuthorize'), async (req) => {
    const fields = fieldsOf(req)
    const target = redirectUri(text(fields, 'redirect_uri', { label: '授权回跳地址', max: 1024, required: BAD_REDIRECT }))
    const chosen = scope(text(fields, 'scope', { label: '授权方式', max: 32 }))
    return ok(wechatWebAuthorize(ctx, { redirectUri: target, scope: chosen }))
  })

  app.post(route('wechatWebLogin'), async (req) => {
    const fields = fieldsOf(req)
    const code = text(fields, 'code', { label: '微信授权', max: 256, required: '缺少微信授权' })
    const state = text(fields, 'state', { label: '微信授权', max: 128, required: '微信授权已失效，请重新授权' })
    // 0 means no inviter was sent.
    const parentId = int(fields, 'parent_id', { label: '邀请人', fallback: 0, min: 0, max: 2 ** 31 - 1 })
    return ok(await wechatWebSignIn(ctx, { code, state, parentId, onRefusal: logRefusal(req) }), '登录成功')
  })
}
