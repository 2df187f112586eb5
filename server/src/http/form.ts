import { ApiError, MSG } from '../errors'

/**
 * Parser of urlencoded bodies with bracket names: `user_info%5BnickName%5D=x` becomes
 * `{ user_info: { nickName: 'x' } }`, `a%5B0%5D=x&a%5B1%5D=y` becomes `{ a: ['x', 'y'] }`.
 */

export const FORM_LIMITS = { fields: 1000, depth: 6 }

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])

type Tree = { [key: string]: Tree | string }

function badForm(): ApiError {
  return new ApiError(0, MSG.badRequest, 400)
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    throw badForm()
  }
}

/** `a[b][]` -> ['a', 'b', ''] ; a name that is not well formed stays one literal segment. */
export function splitName(name: string): string[] {
  const open = name.indexOf('[')
  if (open <= 0) return [name]
  const head = name.slice(0, open)
  const rest = name.slice(open)
  const parts: string[] = []
  const re = /\[([^[\]]*)\]/gy
  let consumed = 0
  let m: RegExpExecArray | null
  while ((m = re.exec(rest)) !== null) {
    parts.push(m[1])
    consumed = re.lastIndex
  }
  if (consumed !== rest.length || parts.length === 0) return [name]
  return [head, ...parts]
}

function isTree(v: unknown): v is Tree {
  return typeof v === 'object' && v !== null
}

function assign(root: Tree, segments: string[], value: string): void {
  if (segments.length > FORM_LIMITS.depth) throw badForm()
  let node = root
  for (let i = 0; i < segments.length; i++) {
    let seg = segments[i]
    if (FORBIDDEN.has(seg)) throw badForm()
    if (seg === '') seg = String(Object.keys(node).length) // `a[]` appends
    if (i === segments.length - 1) {
      node[seg] = value
      return
    }
    const next = node[seg]
    if (isTree(next)) {
      node = next
    } else {
      // a later nested field wins over an earlier plain one of the same name
      const created: Tree = {}
      node[seg] = created
      node = created
    }
  }
}

/** Objects whose keys are exactly 0..n-1 were lists on the sending side. */
function listify(v: Tree | string): unknown {
  if (typeof v === 'string') return v
  const keys = Object.keys(v)
  const out: Record<string, unknown> = {}
  for (const k of keys) out[k] = listify(v[k])
  if (keys.length > 0 && keys.every((k, i) => k === String(i))) return keys.map((k) => out[k])
  return out
}

export function parseForm(body: string): Record<string, unknown> {
  const root: Tree = {}
  if (body === '') return root
  const pairs = body.split('&')
  if (pairs.length > FORM_LIMITS.fields) throw badForm()
  for (const pair of pairs) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const rawName = eq === -1 ? pair : pair.slice(0, eq)
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1)
    const name = decode(rawName)
    if (name === '') continue
    assign(root, splitName(name), decode(rawValue))
  }
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(root)) out[k] = listify(root[k])
  return out
}
