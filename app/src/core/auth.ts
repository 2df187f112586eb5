// An in-memory access-control model: users, roles, groups and permissions, linked six ways.
// It starts empty at every launch and only grows; nothing in the app fills it today, so every
// check answers false until a deployment feeds it.
import { appStore } from './store'
import { isRecord } from './guards'

export type AuthRecord = Record<string, unknown> & { id: number }
export type EntityKey = 'uid' | 'rid' | 'gid' | 'pid'

/** Users, roles, groups or permissions, unique by their text key. */
export class EntityTable<K extends EntityKey = EntityKey> {
  readonly records: (AuthRecord & Record<K, string>)[] = []

  constructor(
    readonly key: K,
    /** a further field that must be text (a group's `name`) */
    private readonly requiredText?: string,
  ) {}

  /** Adds the record unless its key is not text, is taken, or a required field is missing. */
  setState(record: unknown): boolean {
    if (!isRecord(record)) return false
    const key = record[this.key]
    if (typeof key !== 'string') return false
    if (this.requiredText && typeof record[this.requiredText] !== 'string') return false
    if (this.getState(key)) return false
    this.records.push({ ...record, id: this.records.length } as AuthRecord & Record<K, string>)
    return true
  }

  getState(key: unknown): (AuthRecord & Record<K, string>) | undefined {
    return this.records.find((r) => r[this.key] === key)
  }

  has(key: unknown): boolean {
    return this.getState(key) !== undefined
  }
}

export type LinkRecord<A extends EntityKey, B extends EntityKey> = AuthRecord & Record<A | B | 'code', string>

/** Links between two kinds, unique by `code`: the first key, "_", the second key. */
export class LinkTable<A extends EntityKey, B extends EntityKey> {
  readonly records: LinkRecord<A, B>[] = []

  constructor(
    readonly first: A,
    readonly second: B,
    protected readonly firstTable: EntityTable<A>,
    protected readonly secondTable: EntityTable<B>,
  ) {}

  setState(record: unknown): boolean {
    if (!isRecord(record)) return false
    const a = record[this.first]
    const b = record[this.second]
    if (typeof a !== 'string' || typeof b !== 'string') return false
    if (!this.firstTable.has(a) || !this.secondTable.has(b)) return false
    const code = `${a}_${b}`
    if (this.records.some((r) => r.code === code)) return false
    this.records.push({ ...record, code, id: this.records.length } as LinkRecord<A, B>)
    return true
  }

  /**
   * Links by either key or both. With both keys given as text the pair is matched through
   * `code`, so an empty key looks for a link with an empty id; with neither key holding a
   * value the answer is empty.
   */
  getState(query?: Partial<Record<A | B, unknown>>): LinkRecord<A, B>[] {
    const q: Record<string, unknown> = query ?? { [this.first]: '', [this.second]: '' }
    const a = q[this.first]
    const b = q[this.second]
    const given = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
    if (!given(a) && !given(b)) return []
    if (typeof a === 'string' && typeof b === 'string') {
      const code = `${a}_${b}`
      return this.records.filter((r) => r.code === code)
    }
    if (typeof a === 'string') return this.records.filter((r) => r[this.first] === a)
    if (typeof b === 'string') return this.records.filter((r) => r[this.second] === b)
    return []
  }
}

type Tables = {
  user: EntityTable<'uid'>
  role: EntityTable<'rid'>
  group: EntityTable<'gid'>
  permission: EntityTable<'pid'>
}

export class UserGroupTable extends LinkTable<'gid', 'uid'> {
  constructor(t: Tables) {
    super('gid', 'uid', t.group, t.user)
  }
  checkGroup(gid: unknown): boolean {
    return this.firstTable.has(gid)
  }
  checkUser(uid: unknown): boolean {
    return this.secondTable.has(uid)
  }
}

export class UserRoleTable extends LinkTable<'rid', 'uid'> {
  constructor(t: Tables) {
    super('rid', 'uid', t.role, t.user)
  }
  checkRole(rid: unknown): boolean {
    return this.firstTable.has(rid)
  }
  checkUser(uid: unknown): boolean {
    return this.secondTable.has(uid)
  }
}

export class UserPermissionTable extends LinkTable<'pid', 'uid'> {
  constructor(t: Tables) {
    super('pid', 'uid', t.permission, t.user)
  }
  checkPermission(pid: unknown): boolean {
    return this.firstTable.has(pid)
  }
  checkUser(uid: unknown): boolean {
    return this.secondTable.has(uid)
  }
}

export class GroupToRoleTable extends LinkTable<'gid', 'rid'> {
  constructor(t: Tables) {
    super('gid', 'rid', t.group, t.role)
  }
  checkGroup(gid: unknown): boolean {
    return this.firstTable.has(gid)
  }
  checkRole(rid: unknown): boolean {
    return this.secondTable.has(rid)
  }
}

export class GroupToPermissionTable extends LinkTable<'gid', 'pid'> {
  constructor(t: Tables) {
    super('gid', 'pid', t.group, t.permission)
  }
  checkGroup(gid: unknown): boolean {
    return this.firstTable.has(gid)
  }
  checkPermission(pid: unknown): boolean {
    return this.secondTable.has(pid)
  }
}

export class RoleToPermissionTable extends LinkTable<'pid', 'rid'> {
  constructor(t: Tables) {
    super('pid', 'rid', t.permission, t.role)
  }
  checkPermission(pid: unknown): boolean {
    return this.firstTable.has(pid)
  }
  checkRole(rid: unknown): boolean {
    return this.secondTable.has(rid)
  }
}

/** One record, or a list whose record elements are added in order (answering nothing). */
function addTo(table: { setState(record: unknown): boolean }, input: unknown): boolean | undefined {
  if (Array.isArray(input)) {
    for (const item of input) if (isRecord(item)) table.setState(item)
    return undefined
  }
  if (isRecord(input)) return table.setState(input)
  return undefined
}

export class Auth {
  readonly user = new EntityTable('uid')
  readonly role = new EntityTable('rid')
  readonly group = new EntityTable('gid', 'name')
  readonly permission = new EntityTable('pid')
  readonly userGroup = new UserGroupTable(this)
  readonly userRole = new UserRoleTable(this)
  readonly userPermission = new UserPermissionTable(this)
  readonly groupToRole = new GroupToRoleTable(this)
  readonly groupToPermission = new GroupToPermissionTable(this)
  readonly roleToPermission = new RoleToPermissionTable(this)

  setUser(input: unknown): boolean | undefined {
    return addTo(this.user, input)
  }
  setRole(input: unknown): boolean | undefined {
    return addTo(this.role, input)
  }
  setGroup(input: unknown): boolean | undefined {
    return addTo(this.group, input)
  }
  setPermission(input: unknown): boolean | undefined {
    return addTo(this.permission, input)
  }
  setUserGroup(input: unknown): boolean | undefined {
    return addTo(this.userGroup, input)
  }
  setUserRoles(input: unknown): boolean | undefined {
    return addTo(this.userRole, input)
  }
  setGroupToRole(input: unknown): boolean | undefined {
    return addTo(this.groupToRole, input)
  }
  setRoleToPermission(input: unknown): boolean | undefined {
    return addTo(this.roleToPermission, input)
  }
  setGroupToPermission(input: unknown): boolean | undefined {
    return addTo(this.groupToPermission, input)
  }
  setUserPermission(input: unknown): boolean | undefined {
    return addTo(this.userPermission, input)
  }

  /**
   * The permissions a user holds: direct links first, then those of each group, then those of
   * each role, each in link order, every permission once. Roles of a group add nothing.
   */
  getPermission(uid: unknown): AuthRecord[] {
    if (!this.user.has(uid)) return []
    const key = uid as string
    const groups = this.userGroup.getState({ uid: key })
    const roles = this.userRole.getState({ uid: key })
    const links = [
      ...this.userPermission.getState({ uid: key }),
      ...groups.flatMap((g) => this.groupToPermission.getState({ gid: g.gid })),
      ...roles.flatMap((r) => this.roleToPermission.getState({ rid: r.rid })),
    ]
    const seen = new Set<string>()
    const out: AuthRecord[] = []
    for (const link of links) {
      if (seen.has(link.pid)) continue
      const permission = this.permission.getState(link.pid)
      if (!permission) continue
      seen.add(link.pid)
      out.push(permission)
    }
    return out
  }

  checkPermission(pid: unknown, uid: unknown): boolean {
    return this.getPermission(uid).some((p) => p.pid === pid)
  }
}

export class MyAuth extends Auth {
  private static instance: MyAuth | undefined

  static getInstance(): MyAuth {
    MyAuth.instance ??= new MyAuth()
    return MyAuth.instance
  }

  /** Whether the signed-in user (by `uid` of the stored user record) holds the permission. */
  override checkPermission(pid: unknown, uid: unknown = appStore().userinfo.uid): boolean {
    if (uid === undefined || uid === null || uid === '') return false
    return super.checkPermission(pid, uid)
  }
}

export const myAuth = MyAuth.getInstance()
