// The web authorisation of the app opened in WeChat's own browser: the app leaves for WeChat's
// authorisation page and WeChat sends the user back to the page's address with a one-time code
// and the state the server signed. The state is kept for this tab until the return, so that a
// return with any other state (someone else's code slipped into a link) is not taken.

const STATE_KEY = 'lx:wechat-web-state'

function session(): Storage | undefined {
  try {
    return globalThis.sessionStorage
  } catch {
    return undefined // storage blocked: no state is kept, and no return is taken
  }
}

export const wechatWeb = {
  /** whether the app runs in WeChat's own browser */
  inWeChat(): boolean {
    return typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)
  },

  /** the address to come back to: the page of `path` ("/pages/…") on this site */
  returnAddress(path: string): string {
    return new URL(path, window.location.origin).toString()
  },

  /** keeps the state and leaves for WeChat's authorisation page */
  leave(url: string, state: string): void {
    session()?.setItem(STATE_KEY, state)
    window.location.assign(url)
  },

  /** whether a return carries the state kept before leaving; the kept state is used up either way */
  takeReturn(state: string): boolean {
    const store = session()
    const kept = store?.getItem(STATE_KEY) ?? ''
    store?.removeItem(STATE_KEY)
    return kept !== '' && kept === state
  },
}
