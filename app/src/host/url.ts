import type { Query } from './types'

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" in a shared link must not stop the page from opening.
    return text
  }
}

/** Splits "a=1&b=x" into text values. "+" stays "+": screens build queries without encoding. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

export interface ParsedUrl {
  /** route without a leading slash */
  route: string
  /** the query text after "?", as given */
  search: string
  query: Query
}

export function parseUrl(url: string): ParsedUrl {
  const hash = url.indexOf('#')
  const clean = hash < 0 ? url : url.slice(0, hash)
  const q = clean.indexOf('?')
  const path = q < 0 ? clean : clean.slice(0, q)
  const search = q < 0 ? '' : clean.slice(q + 1)
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), search, query: parseQuery(search) }
}

export function buildPath(route: string, search: string): string {
  return '/' + route + (search ? '?' + search : '')
}
