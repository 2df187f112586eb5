// The app state that outlives restarts: who is signed in, the current subject and the referral
// context of a shared link. It is saved to device storage on every change and read back by
// start-up before the first screen opens.
import { defineStore, getActivePinia } from 'pinia'
import { ref, watch } from 'vue'
import { getStorageSync, setStorageSync } from '@/host'
import { APP_STATE_KEY } from './config'
import { isRecord } from './guards'

/** The signed-in user; its fields depend on the way of signing in. */
export interface UserInfo {
  token?: string
  user_id?: number
  nickName?: string
  avatarUrl?: string
  mobile?: string
  nickname?: string
  avatar?: string
  group_id?: number
  level?: number
  expTime?: number
  uid?: number | string
  [field: string]: unknown
}

/** The current subject. Without `id` it counts as no subject. */
export interface Subject {
  /** text when it came from a page query */
  id?: number | string
  subject_name?: string
  yjid?: number
  ejid?: number
  ej_name?: string
  [field: string]: unknown
}

/** The subject the lists are asked for while none is chosen. */
export const FALLBACK_SUBJECT_ID = 73

/** The id of the current subject, or the fallback one while none is chosen. */
export function subjectIdOf(subject: Subject): number | string {
  const id = subject.id
  return id === undefined || id === null || id === '' ? FALLBACK_SUBJECT_ID : id
}

/** A referral field: empty text until a shared link sets it, then the whole record passed. */
export type Referral<K extends string> = '' | ({ [key in K]?: unknown } & Record<string, unknown>)

export interface AppState {
  userinfo: UserInfo
  subject: Subject
  parent_id: Referral<'parent_id'>
  istype: Referral<'istype'>
  cat_id: Referral<'cat_id'>
}

/** The bare value of a referral field, 0 when no link set it. */
export function referralValue(field: unknown, name: string): unknown {
  const value = isRecord(field) ? field[name] : undefined
  return value === undefined || value === null || value === '' ? 0 : value
}

/** Storage key of the persisted state. */
export { APP_STATE_KEY }

/** A record payload whose `field` holds a record, or undefined. */
function recordField(payload: unknown, field: string): Record<string, unknown> | undefined {
  if (!isRecord(payload)) return undefined
  const value = payload[field]
  return isRecord(value) ? value : undefined
}

export const useAppStore = defineStore('app', () => {
  const userinfo = ref<UserInfo>({})
  const subject = ref<Subject>({})
  const parent_id = ref<Referral<'parent_id'>>('')
  const istype = ref<Referral<'istype'>>('')
  const cat_id = ref<Referral<'cat_id'>>('')

  // Payloads are checked because they come from screens and server answers: a value that is
  // not a record would otherwise end up where every screen reads fields from it.
  function setUserInfo(payload: unknown): void {
    const next = recordField(payload, 'userinfo')
    if (next) userinfo.value = { ...next }
  }

  function setSubject(payload: unknown): void {
    const next = recordField(payload, 'subject')
    if (next) subject.value = { ...next }
  }

  function setParentid(payload: unknown): void {
    if (isRecord(payload)) parent_id.value = { ...payload }
  }

  function setIstype(payload: unknown): void {
    if (isRecord(payload)) istype.value = { ...payload }
  }

  function setCatid(payload: unknown): void {
    if (isRecord(payload)) cat_id.value = { ...payload }
  }

  function snapshot(): AppState {
    return {
      userinfo: userinfo.value,
      subject: subject.value,
      parent_id: parent_id.value,
      istype: istype.value,
      cat_id: cat_id.value,
    }
  }

  /** Puts a stored state back, field by field: a field that is damaged keeps its default. */
  function restore(stored: unknown): void {
    if (!isRecord(stored)) return
    if (isRecord(stored.userinfo)) userinfo.value = stored.userinfo
    if (isRecord(stored.subject)) subject.value = stored.subject
    const referral = <K extends string>(value: unknown): Referral<K> | undefined =>
      value === '' || isRecord(value) ? (value as Referral<K>) : undefined
    parent_id.value = referral<'parent_id'>(stored.parent_id) ?? parent_id.value
    istype.value = referral<'istype'>(stored.istype) ?? istype.value
    cat_id.value = referral<'cat_id'>(stored.cat_id) ?? cat_id.value
  }

  // Screens write `subject.id` in place, without a mutation; the deep watch saves that too.
  // Synchronous, so that a reload straight after a change finds it stored.
  watch(snapshot, (state) => setStorageSync(APP_STATE_KEY, state), { deep: true, flush: 'sync' })

  return {
    userinfo,
    subject,
    parent_id,
    istype,
    cat_id,
    setUserInfo,
    setSubject,
    setParentid,
    setIstype,
    setCatid,
    restore,
  }
})

export type AppStore = ReturnType<typeof useAppStore>

/** The store for code outside components (services, interceptors), through the active pinia. */
export function appStore(): AppStore {
  const pinia = getActivePinia()
  if (!pinia) throw new Error('app store used before pinia was installed')
  return useAppStore(pinia)
}

/** Reads the persisted state back into the store; start-up runs it before the first page. */
export function restoreAppState(): void {
  appStore().restore(getStorageSync(APP_STATE_KEY))
}
