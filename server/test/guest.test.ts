/*
 * Checks what the server refuses to an account flagged as guest and that a refusal leaves the
 * stored data as it was. One server and one guest serve the whole suite, so answers written by one
 * case are still there in the next. The last test sends the same kinds of request as an ordinary
 * user, which shows that the flag causes the refusals and not the requests themselves.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { EndpointKey } from '../src/routes/paths'
import { addUser, call, startFixture, SUBJECT, type Fixture } from './practice-fixture'

// The guest account is one account that every guest shares: what one guest does there, every
// guest sees. Its log and its name are not one guest's to wipe or to speak under.
describe('the shared guest account', () => {
  let f: Fixture
  let guest: { id: number, token: string }
  beforeAll(async () => {
    f = await startFixture()
    guest = await addUser(f.s, '游客')
    await f.s.db.updateTable('users').set({ is_guest: 1 }).where('id', '=', guest.id).execute()
  })
  afterAll(async () => { await f.s.close() })

  const answers = async () => (await f.s.db.selectFrom('answers').select('id').where('user_id', '=', guest.id).execute()).length

  // The fields are functions because this table is built before beforeAll has run; the fixture's
  // ids can only be looked up inside the test.
  test.each<[string, EndpointKey, (id: Record<string, number>) => Record<string, number>]>([
    ['the whole practice log', 'emptyTestLog', () => ({})],
    ['a chapter', 'emptyTestLog', (id) => ({ unit_id: id.chA })],
    ['a past paper', 'emptyLibraryLog', (id) => ({ library_id: id.pp })],
    ['the daily sets', 'emptyDayLog', () => ({ library_id: SUBJECT })],
    ['the AI sets', 'emptyAiLog', () => ({ library_id: SUBJECT })],
  ])('cannot clear %s; the log stays', async (_name, key, fields) => {
    await call(f.s, 'unitansqueedit', { id: f.id.qA1, answer: 'B' }, guest.token)
    await call(f.s, 'zhentiansqueedit', { id: f.id.qP1, answer: 'B' }, guest.token)
    const before = await answers()
    expect(await call(f.s, key, fields(f.id), guest.token)).toEqual({ code: 0, msg: '游客账号不能清空练习记录，请登录后再试', data: null })
    expect(await answers()).toBe(before)
    // Without this check the comparison above would also pass as 0 equal to 0, with no log there
    // to lose.
    expect(before).toBeGreaterThan(0)
  })

  test('cannot post a public note, may keep a private one', async () => {
    // The flag reads the other way round from what one expects: 'false' asks for a public note,
    // 'true' for a private one.
    expect(await call(f.s, 'timu_biji', { type: 1, open: 'false', biji_info: '大家好', id: f.id.qA2 }, guest.token))
      .toEqual({ code: 0, msg: '游客账号不能发布公开笔记，请登录后再试，或保存为私密笔记', data: null })
    expect((await call(f.s, 'timu_comment', { limit: 5, page: 1, id: f.id.qA2 }, guest.token)).data).toEqual([])
    expect(await call(f.s, 'timu_biji', { type: 1, open: 'true', biji_info: '自己看', id: f.id.qA2 }, guest.token))
      .toMatchObject({ code: 1 })
  })

  test('a signed-in user still clears and posts', async () => {
    const user = await addUser(f.s)
    expect(await call(f.s, 'emptyTestLog', {}, user.token)).toMatchObject({ code: 1 })
    expect(await call(f.s, 'timu_biji', { type: 1, open: 'false', biji_info: '公开', id: f.id.qA2 }, user.token)).toMatchObject({ code: 1 })
  })
})
