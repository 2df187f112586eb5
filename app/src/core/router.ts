// The router over the page host's navigation, with an interceptor slot that may rewrite or
// refuse each navigation, and the app's guarded instance.
import {
  navigateBack as hostNavigateBack,
  navigateTo as hostNavigateTo,
  reLaunch as hostReLaunch,
  redirectTo as hostRedirectTo,
  switchTab as hostSwitchTab,
  type NavOptions,
  type NavResult,
} from '@/host'
import { myAuth } from './auth'
import { myUserLogin } from './userLogin'

export interface RouterOptions {
  url?: string
  delta?: number
  animationType?: string
  animationDuration?: number
  success?: (res: NavResult) => void
  fail?: (res: NavResult) => void
  complete?: (res: NavResult) => void
  /** permission ids separated by commas; all must be granted */
  permission?: unknown
  /** true when the target needs a signed-in user */
  needLogin?: boolean
  [option: string]: unknown
}

/**
 * Returning options lets the navigation go on with them, changed or not. False, null or no return
 * value drops it, so an interceptor that only looks must still return its argument.
 */
export type RouterBefore = (options: RouterOptions) => RouterOptions | false | null | undefined | void
export type RouterAfter = (options: RouterOptions) => RouterOptions | void

export type RouteOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

const noop = (): void => undefined

/**
 * Used only when a caller passes no options at all, never merged into given ones: `{ delta: 2 }`
 * goes back without an animation. Being functions, they give each call a fresh object, so a change
 * made by an interceptor does not leak into later navigations.
 */
const defaults: Record<RouteOp, () => RouterOptions> = {
  navigateTo: () => ({ url: '', animationType: 'pop-in', animationDuration: 300, success: noop, fail: noop, complete: noop }),
  redirectTo: () => ({ url: '', success: noop, fail: noop, complete: noop }),
  reLaunch: () => ({ url: '', success: noop, fail: noop, complete: noop }),
  switchTab: () => ({ url: '', success: noop, fail: noop, complete: noop }),
  navigateBack: () => ({ delta: 1, animationType: 'pop-out', animationDuration: 300 }),
}

// What each operation hands to the page host; guard fields and unknown options stay behind.
const handedOn: Record<RouteOp, readonly (keyof NavOptions)[]> = {
  navigateTo: ['url', 'animationType', 'animationDuration', 'success', 'fail', 'complete'],
  redirectTo: ['url', 'success', 'fail', 'complete'],
  reLaunch: ['url', 'success', 'fail', 'complete'],
  switchTab: ['url', 'success', 'fail', 'complete'],
  navigateBack: ['delta', 'animationType', 'animationDuration', 'complete'],
}

const host: Record<RouteOp, (opts: NavOptions) => void> = {
  navigateTo: hostNavigateTo,
  redirectTo: hostRedirectTo,
  reLaunch: hostReLaunch,
  switchTab: hostSwitchTab,
  navigateBack: hostNavigateBack,
}

/**
 * Only undefined fields are left out; 0 and empty text are kept.
 */
function pick(options: RouterOptions, fields: readonly (keyof NavOptions)[]): NavOptions {
  const out: Record<string, unknown> = {}
  for (const field of fields) if (options[field] !== undefined) out[field] = options[field]
  return out as NavOptions
}

export class Router {
  interceptor: { before: RouterBefore | null; after: RouterAfter | null } = { before: null, after: null }

  /**
   * Each operation runs through here, so one `before` covers them all. A refused navigation
   * reaches neither the host nor `after`.
   */
  private go(op: RouteOp, given?: RouterOptions): void {
    let options = given ?? defaults[op]()
    if (this.interceptor.before) {
      const passed = this.interceptor.before(options)
      if (passed === false || passed === null || passed === undefined) return
      options = passed
    }
    // Picking comes after `before`, which therefore still sees the guard fields and may rewrite
    // the url.
    host[op](pick(options, handedOn[op]))
    // Whatever `after` gives would only replace options that are no longer used.
    this.interceptor.after?.(options)
  }

  navigateTo(options?: RouterOptions): void {
    this.go('navigateTo', options)
  }

  redirectTo(options?: RouterOptions): void {
    this.go('redirectTo', options)
  }

  reLaunch(options?: RouterOptions): void {
    this.go('reLaunch', options)
  }

  switchTab(options?: RouterOptions): void {
    this.go('switchTab', options)
  }

  navigateBack(options?: RouterOptions): void {
    this.go('navigateBack', options)
  }
}

/**
 * Any other value counts as a list through its text, so 12 asks for "12" and even 0 or false needs
 * a grant.
 */
function hasPermissionList(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== ''
}

export class MyRouter extends Router {
  private static instance: MyRouter | undefined

  static getInstance(): MyRouter {
    MyRouter.instance ??= new MyRouter()
    return MyRouter.instance
  }

  constructor() {
    super()
    // Must follow super(), whose field initialiser creates the empty interceptor slot filled here.
    this.init()
  }

  init(): void {
    // This takes the single `before` slot: assigning another interceptor to the instance replaces
    // the guard.
    this.interceptor.before = (options) => {
      if (hasPermissionList(options.permission)) {
        // Pieces are asked for exactly as written: " b" is another id than "b".
        for (const id of String(options.permission).split(',')) {
          // The first refusal ends the check, so later ids are not asked for and the sign-in test
          // below is not reached.
          if (!myAuth.checkPermission(id)) return false
        }
      }
      // checkIfLogin also acts: with nobody signed in it empties the stored record and prompts,
      // unless a prompt is already up. The refused navigation is not resumed after signing in.
      if (options.needLogin && !myUserLogin.checkIfLogin()) return false
      return options
    }
  }
}

export const myRouter = MyRouter.getInstance()
