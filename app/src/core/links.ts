// Where a screen leads and how it asks for the lists anyone may read: shared by every page that
// links to another one, so that a page never imports another page's module for it.
import type { CallOptions } from './http'
import { myUserLogin } from './userLogin'

/** A page address with its query; values are encoded, so a name with "&" arrives whole. */
export function pageUrl(route: string, query: Record<string, string | number | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}

/**
 * Call options for the lists that anyone may read: the token goes along when somebody is
 * signed in, so that the answer carries the user's progress, and nobody is asked to sign in.
 */
export function openCall(url: string, data: Record<string, unknown>): CallOptions {
  // A signed-in call carries the token (header and URL); while nobody is signed in the list is
  // still shown, so the call goes out as an open one instead of raising the sign-in prompt.
  return { url, data, needLogin: myUserLogin.isSignedIn() }
}
