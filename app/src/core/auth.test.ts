/*
 * Checks the in-memory permission model from the bottom up: the entity tables, the links between
 * them, the permissions a user gets through those links, and finally the variant that reads the
 * current user from the store. Entities have to be added before links, because a link is accepted
 * only when both of its ends exist. Each test starts with a new model and a new store, so ids
 * count from 0 again.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { Auth, MyAuth, myAuth } from './auth'
import { appStore } from './store'

let auth: Auth

beforeEach(() => {
  // The store must be active before any test calls appStore(), and a new one keeps one test's
  // signed-in user out of the next.
  setActivePinia(createPinia())
  auth = new Auth()
})

/** user u with permissions p1..p4; group g; role r. */
function model(): Auth {
  // Makes no links; each test adds the ones it is about. The group carries a name because it would
  // be refused without one.
  auth.setUser({ uid: 'u' })
  auth.setPermission([{ pid: 'p1' }, { pid: 'p2', label: '二' }, { pid: 'p3' }, { pid: 'p4' }])
  auth.setGroup({ gid: 'g', name: '组' })
  auth.setRole({ rid: 'r' })
  return auth
}

describe('entity tables', () => {
  // An id is the table's length at the moment of adding. The repeated "a" and the numeric uid add
  // nothing, so "b" gets 1.
  test('ids count the records held before; a refused record takes none', () => {
    expect(auth.setUser({ uid: 'a' })).toBe(true)
    expect(auth.setUser({ uid: 'a' })).toBe(false)
    expect(auth.setUser({ uid: 7 })).toBe(false)
    expect(auth.setUser({ uid: 'b', extra: 1 })).toBe(true)
    expect(auth.user.records).toEqual([
      { uid: 'a', id: 0 },
      { uid: 'b', extra: 1, id: 1 },
    ])
    expect(auth.user.getState('b')).toEqual({ uid: 'b', extra: 1, id: 1 })
    expect(auth.user.getState('c')).toBeUndefined()
  })

  test('a second group with an existing gid is refused even with another name; a name is required', () => {
    expect(auth.setGroup({ gid: 'g', name: 'A' })).toBe(true)
    expect(auth.setGroup({ gid: 'g', name: 'B' })).toBe(false)
    expect(auth.setGroup({ gid: 'h' })).toBe(false)
    expect(auth.group.records.map((g) => g.name)).toEqual(['A'])
  })

  // The second "x" is refused as a duplicate, but a list gives no sign of it: the result is
  // undefined whatever happened to its elements.
  test('a list adds its records in order and answers nothing; other input is ignored', () => {
    expect(auth.setRole([{ rid: 'x' }, 'junk', null, { rid: 'y' }, { rid: 'x' }])).toBeUndefined()
    expect(auth.setRole('z')).toBeUndefined()
    expect(auth.role.records.map((r) => [r.rid, r.id])).toEqual([
      ['x', 0],
      ['y', 1],
    ])
  })
})

describe('link tables', () => {
  // "nope" fails on the permission side and "ghost" on the user side. The code puts pid before
  // uid, hence "p1_u".
  test('a link to a permission that does not exist is refused and leaves the table unchanged', () => {
    model()
    auth.setUserPermission({ pid: 'p1', uid: 'u' })
    auth.setUserPermission({ pid: 'nope', uid: 'u' })
    auth.setUserPermission({ pid: 'p2', uid: 'ghost' })
    expect(auth.userPermission.records).toEqual([{ pid: 'p1', uid: 'u', code: 'p1_u', id: 0 }])
  })

  // Only the two ids make up the code, so the extra note does not make the second link a different
  // one.
  test('a repeated link is refused by its code', () => {
    model()
    auth.setGroupToPermission([
      { gid: 'g', pid: 'p1' },
      { gid: 'g', pid: 'p1', note: 'again' },
    ])
    expect(auth.groupToPermission.records).toHaveLength(1)
    expect(auth.groupToPermission.records[0].code).toBe('g_p1')
  })

  // Two text keys are joined into one code, pid first whatever the order in the query. An empty
  // pid with "r" therefore looks for "_r" and finds nothing, rather than falling back to all links
  // of "r".
  test.each([
    ['both keys: the one link of that pair', { rid: 'r', pid: 'p2' }, ['p2_r']],
    ['the first key only', { pid: 'p1' }, ['p1_r', 'p1_r2']],
    ['the second key only', { rid: 'r' }, ['p1_r', 'p2_r']],
    ['one key and the other empty: looks for an empty id', { rid: 'r', pid: '' }, []],
    ['both empty', { rid: '', pid: '' }, []],
    ['no query', undefined, []],
    ['keys that are not text', { rid: 5 as unknown as string }, []],
  ])('roleToPermission query with %s', (_name, query, codes) => {
    model()
    auth.setRole({ rid: 'r2' })
    auth.setRoleToPermission([
      { pid: 'p1', rid: 'r' },
      { pid: 'p2', rid: 'r' },
      { pid: 'p1', rid: 'r2' },
    ])
    expect(auth.roleToPermission.getState(query).map((l) => l.code)).toEqual(codes)
  })

  // No links exist here, so these answers can come only from the entities themselves.
  test('existence tests look in the entity tables', () => {
    model()
    expect(auth.userGroup.checkGroup('g')).toBe(true)
    expect(auth.userGroup.checkUser('nobody')).toBe(false)
    expect(auth.roleToPermission.checkPermission('p3')).toBe(true)
    expect(auth.groupToRole.checkRole('r')).toBe(true)
  })
})

describe('permissions of a user', () => {
  // The direct link gives p2, the group adds p1 and repeats p2, the role adds p3 and repeats p1.
  // First appearances set the order: p2, p1, p3.
  test('a permission held directly and through a group comes once, where the direct link is', () => {
    model()
    auth.setUserGroup({ gid: 'g', uid: 'u' })
    auth.setUserRoles({ rid: 'r', uid: 'u' })
    auth.setUserPermission({ pid: 'p2', uid: 'u' })
    auth.setGroupToPermission([
      { gid: 'g', pid: 'p1' },
      { gid: 'g', pid: 'p2' },
    ])
    auth.setRoleToPermission([
      { pid: 'p3', rid: 'r' },
      { pid: 'p1', rid: 'r' },
    ])
    expect(auth.getPermission('u').map((p) => p.pid)).toEqual(['p2', 'p1', 'p3'])
    // The result is the permission's own record, with its label and its id in that table, not the
    // link that led to it.
    expect(auth.getPermission('u')[0]).toEqual({ pid: 'p2', label: '二', id: 1 })
  })

  // Only roles linked directly to the user are followed, so p4 stays out of reach although group
  // and role are connected.
  test("roles linked to a group give the group's users nothing", () => {
    model()
    auth.setUserGroup({ gid: 'g', uid: 'u' })
    auth.setGroupToRole({ gid: 'g', rid: 'r' })
    auth.setRoleToPermission({ pid: 'p4', rid: 'r' })
    expect(auth.getPermission('u')).toEqual([])
    expect(auth.checkPermission('p4', 'u')).toBe(false)
  })

  test.each([
    ['the exact id', 'a', true],
    ['a leading blank', ' a', false],
    ['another case', 'A', false],
  ])('ids are compared exactly: %s', (_name, asked, granted) => {
    auth.setUser({ uid: 'u' })
    auth.setPermission({ pid: 'a' })
    auth.setUserPermission({ pid: 'a', uid: 'u' })
    expect(auth.checkPermission(asked, 'u')).toBe(granted)
  })

  test('a user who is not in the model has none', () => {
    model()
    expect(auth.getPermission('stranger')).toEqual([])
  })
})

describe('myAuth', () => {
  // A signed-in uid alone grants nothing, since the user must also be in the model. A new instance
  // is used because the shared one would carry records over between tests.
  test('with an empty model every check is false, also for a signed-in user', () => {
    const fresh = new MyAuth()
    appStore().setUserInfo({ userinfo: { token: 't', uid: 'u', user_id: 1 } })
    expect(['a', '', 'u'].map((id) => fresh.checkPermission(id))).toEqual([false, false, false])
  })

  test('checks the user by uid of the stored user record, and is false without one', () => {
    const m = new MyAuth()
    m.setUser({ uid: 'u9' })
    m.setPermission({ pid: 'see' })
    m.setUserPermission({ pid: 'see', uid: 'u9' })
    appStore().setUserInfo({ userinfo: { token: 't', user_id: 9 } })
    // The record has a user_id but no uid, and the check does not fall back to the former.
    expect(m.checkPermission('see')).toBe(false)
    appStore().setUserInfo({ userinfo: { token: 't', uid: 'u9' } })
    // The uid is read from the store at each call, so the same instance answers differently once
    // the stored user changes.
    expect(m.checkPermission('see')).toBe(true)
  })

  test('is one instance', () => {
    expect(MyAuth.getInstance()).toBe(myAuth)
  })
})
