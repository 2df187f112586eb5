import crypto from 'node:crypto'
import type { FastifyHelmetOptions } from '@fastify/helmet'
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
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export function serializeCsp(directives: Directives): string {
  return Object.entries(directives).map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ')
}

/** The policy of a page whose inline `<style>` blocks (the launch screen) are allowed by their hashes. */
export function pageCsp(settings: Settings, html: string): string {
  const directives = cspDirectives(settings)
  const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)]
    .map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`)
  return serializeCsp({ ...directives, 'style-src': [...directives['style-src'], ...hashes] })
}

export function helmetOptions(settings: Settings): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // promotion pictures come from another host, which sends no cross-origin opt-in
    crossOriginEmbedderPolicy: false,
  }
}
