// How the app shows a user who has chosen no picture: one default and one rule for every list of
// people (partner pages, team buys, rewards). The my page has a picture of its own for nobody signed in.

export const DEFAULT_AVATAR = '/static/img/avatar.png'

/** A picture address from the server, or the fallback when there is none. */
export function picture(value: unknown, fallback = DEFAULT_AVATAR): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}
