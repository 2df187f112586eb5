import { issueToken } from '../src/services/accounts'
import { insertUser } from '../src/repos/users'
import { route, type EndpointKey } from '../src/routes/paths'
import { post, type TestServer } from './helpers'

/** 2027-08-17 10:00 in the users' time zone (UTC+8): five days before the demo's 2027 clinical exam. */
export const AUG_17_2027 = Date.parse('2027-08-17T10:00:00+08:00')

export const LINCHUANG = 73

export interface TestUser { id: number, token: string }

let counter = 0

/** A user that can sign in (a token), optionally invited by another user. */
export async function makeUser(s: TestServer, inviterId: number | null = null): Promise<TestUser> {
  counter += 1
  const now = Math.floor(s.app.ctx.clock() / 1000)
  const id = await insertUser(s.db, {
    account: `content-user-${counter}`, password_hash: null, nickname: `用户${counter}`, is_guest: 0, mobile: null, wx_openid: null,
    inviter_id: inviterId, vip_expires_at: null, created_at: now, updated_at: now,
  })
  return { id, token: await issueToken(s.app.ctx, id) }
}

/** Posts to an endpoint by its key and answers the envelope, with its HTTP status. */
export async function call(s: TestServer, key: EndpointKey, fields: Record<string, string> = {}, user?: TestUser) {
  const res = await post(s.app, route(key), fields, user ? { token: user.token } : {})
  return { ...res.json(), status: res.statusCode } as { status: number, code: number, msg: unknown, data: any, [extra: string]: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** The id of a content row by its key. */
export async function idOf(s: TestServer, table: 'courses' | 'lessons' | 'messages' | 'exams' | 'exam_dates', key: string): Promise<number> {
  const row = await s.db.selectFrom(table).select('id').where('key', '=', key).executeTakeFirstOrThrow()
  return row.id
}
