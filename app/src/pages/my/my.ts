// The my page's user header: which picture and name it shows, by the layout mode of the
// configuration, and the user record the server answers in `msg`.
import type { UserInfo } from '@/core/store'
import { asText, isRecord } from '@/core/guards'

export const DEFAULT_AVATAR = '/static/img/txk.png'

export interface UserHeader {
  signedIn: boolean
  avatar: string
  name: string
  /** the second line under the name; empty: none */
  timedata: string
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * Mode "3" shows the server's record (`avatar`, `nickname`); any other mode the picture and name
 * kept in the app state. Signed out (no `user_id`) the default picture and no name.
 */
export function userHeader(mode: string, userinfo: UserInfo, user_info: Record<string, unknown>): UserHeader {
  const signedIn = present(userinfo.user_id) && present(userinfo.token)
  if (!signedIn) return { signedIn, avatar: DEFAULT_AVATAR, name: '', timedata: '' }
  const avatar = mode === '3' ? asText(user_info.avatar) : asText(userinfo.avatarUrl)
  const name = mode === '3' ? asText(user_info.nickname) : asText(userinfo.nickName)
  return { signedIn, avatar: avatar || DEFAULT_AVATAR, name, timedata: asText(user_info.timedata) }
}

export interface MenuEntry {
  title: string
  icon: string
  url: string
  /** the entry carries the count of unread messages */
  unread?: boolean
}

export const MENU: readonly MenuEntry[] = [
  { title: '我的收藏', icon: '/static/img/user-icon7.png', url: '/pages/my/collect/index' },
  { title: '我的错题', icon: '/static/img/user-icon3.png', url: '/pages/my/learn/index' },
  { title: '我的笔记', icon: '/static/img/user-icon9.png', url: '/pages/my/notes/index' },
  { title: '考试记录', icon: '/static/img/user-icon4.png', url: '/pages/my/recording/index' },
  { title: '我的团队', icon: '/static/img/user-icon1.png', url: '/pege_dealer/team/team' },
  { title: '消息通知', icon: '/static/img/user-icon6.png', url: '/pages/my/notice/index', unread: true },
  { title: '关于我们', icon: '/static/img/user-icon8.png', url: '/pages/auth/xieyi/xieyi' },
  { title: '账户设置', icon: '/static/img/user-icon8.png', url: '/pages/my/setting/index' },
  { title: '联系客服', icon: '/static/img/user-icon5.png', url: '/pages/my/kefu/index' },
]

/** The entries shown: "账户设置" only while the server's record says the account has settings. */
export function menuEntries(shezhi: unknown): MenuEntry[] {
  const withSettings = shezhi !== undefined && shezhi !== null && shezhi !== 0 && shezhi !== '' && shezhi !== '0' && shezhi !== false
  return MENU.filter((e) => e.title !== '账户设置' || withSettings)
}

/** The count of a `msgUnReadCount` answer's `data`; null when it holds none a badge could show. */
export function unreadCountOf(data: unknown): number | null {
  const count = isRecord(data) ? data.count : undefined
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null
}
