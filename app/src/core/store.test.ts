/*
 * Checks the app store from two sides: which payloads its mutations accept, and what comes back
 * from device storage after a restart. Each test works on a new pinia, whose store starts from the
 * defaults until restoreAppState() runs, so state left in storage by an earlier test stays out of
 * it. The persistence tests write through the store or straight to storage, then call restart()
 * and compare what the new store holds.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getStorageSync, setStorageSync } from '@/host/storage'
import { APP_STATE_KEY, appStore, restoreAppState } from './store'
import { myUserLogin } from './userLogin'

beforeEach(() => {
  setActivePinia(createPinia())
})

/** A fresh start of the app: a new store that reads the device back. */
function restart() {
  // With the old pinia, appStore() would hand back the same store, and the test would read memory
  // instead of storage.
  setActivePinia(createPinia())
  restoreAppState()
  return appStore()
}

describe('mutations', () => {
  test.each([
    ['null', null],
    ['text', 'userinfo'],
    ['a number', 3],
    ['a list', [{ userinfo: { token: 'x' } }]],
    ['a record without userinfo', { user: { token: 'x' } }],
    ['userinfo that is not a record', { userinfo: 'tok' }],
  ])('setUserInfo with %s changes nothing', (_name, payload) => {
    const store = appStore()
    // A good record goes in first, so that a bad payload which got through would show as a change.
    store.setUserInfo({ userinfo: { token: 't', user_id: 1 } })
    store.setUserInfo(payload)
    expect(store.userinfo).toEqual({ token: 't', user_id: 1 })
  })

  test('setUserInfo with an empty record signs the user out', () => {
    const store = appStore()
    store.setUserInfo({ userinfo: { token: 't' } })
    // An empty record still passes the record check, so it replaces the user; with no token left,
    // getToken() answers false.
    store.setUserInfo({ userinfo: {} })
    expect(store.userinfo).toEqual({})
    expect(myUserLogin.getToken()).toBe(false)
  })

  test('setSubject replaces the whole record', () => {
    const store = appStore()
    store.setSubject({ subject: { id: 1, subject_name: '临床执业医师', yjid: 2, ejid: 5, ej_name: '医师' } })
    // The missing fields must disappear: a merge would leave the old `subject_name` beside id 9.
    store.setSubject({ subject: { id: 9 } })
    expect(store.subject).toEqual({ id: 9 })
    store.setSubject({ subject: null })
    store.setSubject('nope')
    expect(store.subject).toEqual({ id: 9 })
  })

  test.each([
    ['setParentid', 'parent_id', { parent_id: '12' }],
    ['setIstype', 'istype', { istype: '1' }],
    ['setCatid', 'cat_id', { cat_id: 4 }],
  ] as const)('%s keeps the whole payload record, and ignores what is not a record', (mutation, field, payload) => {
    const store = appStore()
    expect(store[field]).toBe('')
    // The field takes the record, not the bare value: '' becomes { parent_id: '12' }, and
    // referralValue() is what unwraps it later.
    store[mutation](payload)
    expect(store[field]).toEqual(payload)
    store[mutation]('5')
    store[mutation](null)
    expect(store[field]).toEqual(payload)
  })

  test('logout keeps the subject and the referral context', async () => {
    const store = appStore()
    store.setUserInfo({ userinfo: { token: 't', user_id: 3 } })
    store.setSubject({ subject: { id: 73, subject_name: 'x' } })
    store.setParentid({ parent_id: 8 })
    store.setIstype({ istype: 1 })
    store.setCatid({ cat_id: 2 })
    await myUserLogin.logout()
    expect(store.$state).toEqual({
      userinfo: {},
      subject: { id: 73, subject_name: 'x' },
      parent_id: { parent_id: 8 },
      istype: { istype: 1 },
      cat_id: { cat_id: 2 },
    })
  })
})

describe('persistence', () => {
  test('a restart finds the user, the subject (with an in-place id change) and the referrals', () => {
    const store = appStore()
    store.setUserInfo({ userinfo: { token: 'tok', user_id: 5, nickName: '小明' } })
    store.setSubject({ subject: { id: 1, subject_name: '护士执业资格' } })
    // Written past the mutations on purpose: only the deep watch can save this, and '42' must come
    // back as text.
    store.subject.id = '42'
    store.setParentid({ parent_id: '9' })

    const again = restart()
    expect(again).not.toBe(store)
    expect(again.userinfo).toEqual({ token: 'tok', user_id: 5, nickName: '小明' })
    expect(again.subject).toEqual({ id: '42', subject_name: '护士执业资格' })
    expect(again.parent_id).toEqual({ parent_id: '9' })
    expect(again.istype).toBe('')
    expect(myUserLogin.getToken()).toBe('tok')
  })

  test('a restart after signing out is signed out', async () => {
    appStore().setUserInfo({ userinfo: { token: 'tok' } })
    await myUserLogin.logout()
    // Passes only if logout() also overwrote the stored record; emptying the one in memory would
    // bring 'tok' back.
    expect(restart().userinfo).toEqual({})
  })

  test.each([
    ['not a record', 'garbage', {}],
    ['a list', [1, 2], {}],
    [
      'damaged fields beside good ones',
      { userinfo: 'tok', subject: { id: 3 }, parent_id: 7, istype: { istype: 1 }, cat_id: null },
      { subject: { id: 3 }, istype: { istype: 1 } },
    ],
  ])('a stored state that is %s falls back to the defaults field by field', (_name, stored, kept) => {
    // Written straight to storage, since the mutations would turn most of these values away.
    setStorageSync(APP_STATE_KEY, stored)
    const store = restart()
    // `kept` overrides the defaults for the fields that survive: parent_id 7 is neither empty text
    // nor a record, so it stays ''.
    expect(store.$state).toEqual({ userinfo: {}, subject: {}, parent_id: '', istype: '', cat_id: '', ...kept })
  })

  test('stored text that is not JSON starts from the defaults', () => {
    // This change creates the storage entry that is damaged below; the entry is then found by the
    // end of its key, whatever stands before it.
    appStore().setSubject({ subject: { id: 1 } })
    const key = Object.keys(localStorage).find((k) => k.endsWith(APP_STATE_KEY))!
    localStorage.setItem(key, '{"subject":')
    expect(restart().subject).toEqual({})
  })

  test('every change is written at once', () => {
    const store = appStore()
    store.setCatid({ cat_id: 6 })
    // Read without awaiting anything: a watch with Vue's default flush would not have written yet.
    expect(getStorageSync(APP_STATE_KEY)).toMatchObject({ cat_id: { cat_id: 6 } })
  })
})
