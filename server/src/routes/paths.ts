import { endpoints } from '../../../contract/urlMap'

/**
 * Every path the app calls, by the key the app names it with: the endpoint table the app and the
 * server share, uploads included, so that the two cannot drift apart. Paths are case-sensitive and
 * relative to the API base; `route()` gives the server route.
 */
export const paths = endpoints

export type EndpointKey = keyof typeof paths

/** The server route of an endpoint key. */
export function route(key: EndpointKey): string {
  return '/' + paths[key]
}
