import type { Component } from 'vue'

// One lazily loaded chunk per page; the first screen fetches only its own.
const modules = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  './pege_dealer/**/*.vue',
  './pages_hd/**/*.vue',
  '!**/components/**',
])

export function loadPage(route: string): (() => Promise<Component>) | undefined {
  const load = modules[`./${route}.vue`] as (typeof modules)[string] | undefined
  return load ? () => load().then((m) => m.default) : undefined
}

/** The promotion pages, fetched ahead of need once the home tab shows. */
export const preloadRoutes = ['pages_hd/choujiang/choujiang', 'pages_hd/pintuan/pintuan']
