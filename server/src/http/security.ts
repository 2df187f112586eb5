import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Settings } from '../settings'

/**
 * The security headers of every answer, the app shell's above all: scripts, styles, fonts and
 * media only from this origin; pictures from here (uploads included), from the promotion image
 * host and from PUBLIC_URL; no framing by anyone; no type sniffing; no referrer to other sites.
 */

type Directives = Record<string, string[]>

/** The origin of an http(s) address, or null for anything else. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

export function cspDirectives(settings: Settings): Directives {
  const others = [settings.promoImageHost, settings.publicUrl].map(originOf).filter((o): o is string => o !== null)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // style attributes: Vue writes static parts of templates as HTML and the bank's rich text
    // carries them; an attribute holds no script, while <style> elements stay our files only
    'style-src-attr': ["'unsafe-inline'"],
    // data: and blob: are pictures the app makes itself (QR codes, posters, a picked photo)
    'img-src': ["'self'", 'data:', 'blob:', ...others],
    'media-src': ["'self'", ...others.filter((o) => o === originOf(settings.publicUrl))],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    // the service worker (/sw.js) and the web manifest, both ours
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export function serializeCsp(directives: Directives): string {
  return Object.entries(directives).map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ')
}

const sha256 = (text: string): string => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`

/**
 * The policy of a page whose inline `<style>` blocks (the launch screen) and inline scripts (the
 * early script the build writes in) are allowed by their hashes: the page's own, and nothing else.
 */
export function pageCsp(settings: Settings, html: string): string {
  const directives = cspDirectives(settings)
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]))
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha256(m[1]))
  return serializeCsp({
    ...directives,
    'script-src': [...directives['script-src'], ...scripts],
    'style-src': [...directives['style-src'], ...styles],
  })
}

/**
 * The policy of a document the server draws (a material's printable page): its own inline styles
 * by their hashes, the pictures the app may show, and nothing else at all — no script, no frame,
 * no form.
 */
export function documentCsp(settings: Settings, html: string): string {
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]))
  return serializeCsp({
    'default-src': ["'none'"],
    'style-src': styles.length > 0 ? styles : ["'none'"],
    'img-src': cspDirectives(settings)['img-src'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  })
}

export function helmetOptions(settings: Settings): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // promotion pictures come from another host, which sends no cross-origin opt-in
    crossOriginEmbedderPolicy: false,
  }
}

/**
 * The headers helmet writes for these options. They depend on nothing in the request, so they
 * are worked out once: helmet builds and joins every policy on each call, a fixed share of the
 * time of every API answer.
 */
export function securityHeaders(options: HelmetOptions): { set: Readonly<Record<string, string>>; removed: readonly string[] } {
  const set: Record<string, string> = {}
  const removed: string[] = []
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      removed.push(name.toLowerCase())
    },
  }
  let failure: unknown
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure))
  return { set: Object.freeze(set), removed: Object.freeze(removed) }
}

/**
 * What a page's policy says (scripts, framing, the referrer of its links, its browsing context)
 * governs a document and nothing that a document merely loads: on a picture, a font, a script or
 * a stylesheet these headers are bytes on every one of the first screen's responses and nothing
 * else. Such files keep what does act on them: no sniffing into another type, no use from another
 * site, and HTTPS for the host. An SVG is a document when opened by its address, and so is the
 * service worker's script, whose policy is the worker's own.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const

/** Whether a file of this type, at this path, is (or may be opened as) a document or a worker. */
export function actsAsDocument(type: string, urlPath: string): boolean {
  return /^(text\/html|image\/svg\+xml|application\/xhtml\+xml|application\/xml|text\/xml)\b/.test(type) || urlPath === '/sw.js'
}

/**
 * Every answer carries the security headers. They go on the raw response, beneath what a route
 * sets: the app shell's own policy, or an uploaded file's sandbox written by the file server.
 */
export function useSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const { set, removed } = securityHeaders(helmetOptions(settings))
  const entries = Object.entries(set)
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw
    for (const [name, value] of entries) res.setHeader(name, value)
    for (const name of removed) res.removeHeader(name)
    done()
  })
}
