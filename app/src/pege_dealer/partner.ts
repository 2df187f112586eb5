// What the partner pages share: the account record, the group rule and the routes.

/** The partner group whose partners earn withdrawable commission. */
export const COMMISSION_GROUP = 4

/** `data` of `getCenter`, as far as the pages read it. */
export interface PartnerAccount {
  is_dealer?: unknown
  avatar?: unknown
  nickname?: unknown
  group_id?: unknown
  money?: unknown
  freeze_money?: unknown
  total_money?: unknown
  min_money?: unknown
}

export const ROUTES = {
  apply: '/pege_dealer/withdraw/apply',
  withdrawals: '/pege_dealer/withdraw/list',
  team: '/pege_dealer/team/team',
  commissions: '/pege_dealer/capitallist/index',
  card: '/pege_dealer/weixin/weixin',
  application: '/pege_dealer/dealer/index',
} as const

/** A row of the member or the commission list; any field may be missing or malformed. */
export interface PartnerListRow {
  id?: unknown
  avatar?: unknown
  nickname?: unknown
  create_time?: unknown
}

/** Group 4 counts whether the server sends it as a number or as text ("4"). */
export function isCommissionGroup(groupId: unknown): boolean {
  return (typeof groupId === 'number' || typeof groupId === 'string') && groupId !== '' && Number(groupId) === COMMISSION_GROUP
}

/** The server's flags come as 1/0, "1"/"0" or true/false; "0" is no. */
export function truthy(flag: unknown): boolean {
  if (typeof flag === 'string') return flag !== '' && flag !== '0'
  return !!flag
}

/** An amount or a text from the server exactly as sent; anything that is no text or number shows as nothing. */
export function shown(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : ''
}
