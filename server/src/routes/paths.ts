import { urlMap } from '../../../app/src/core/urlMap'

/**
 * Every path the app calls, by the key the app names it with: the app's own endpoint table, so
 * that the two cannot drift apart, plus the two picture uploads, which the app sends outside it.
 * Paths are case-sensitive and relative to the API base; `route()` gives the server route.
 */
export const paths = {
  ...urlMap,
  uploadFile: 'api.php/upload/file',
  uploadImages: 'api.php/upload/images',
} as const

export type EndpointKey = keyof typeof paths

/** The server route of an endpoint key. */
export function route(key: EndpointKey): string {
  return '/' + paths[key]
}
