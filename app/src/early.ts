// A plain script written into index.html, run before the app: the app's own code is most of
// the first second on a slow phone, and two things need not wait for it. The first requests of
// the screen the address opens are sent (./practice/openAhead), and the files of that screen are
// fetched beside the app's, instead of after it has started. The build writes the table of each
// screen's files into this script. (A worker would take the later steps of the requests off the
// busy main thread, but at 4× slow-down it starts 150 ms late, which is all it would save.)
import { sendingAhead } from '@/core/ahead'
import { APP_STATE_KEY } from '@/core/config'
import { getStorageSync } from '@/host/storage'
import { parseUrl } from '@/host/url'
import { openAhead, storedRunContext } from '@/practice/openAhead'
import { HOME_ROUTE, homeAhead } from '@/pages/index/homeAhead'

/** Every file a screen needs beyond the app's own, by route: places in `files`. */
declare const __SCREEN_FILES__: { entry: string; files: string[]; screens: Record<string, number[]> }

function fetchScreenFiles(route: string): void {
  const { entry, files, screens } = __SCREEN_FILES__
  for (const at of screens[route] ?? screens[entry] ?? []) {
    const href = files[at]
    const link = document.createElement('link')
    // a stylesheet added by a script holds up no drawing; the app's own link then finds it loaded
    link.rel = href.endsWith('.css') ? 'stylesheet' : 'modulepreload'
    link.href = href
    // the app's own files come first: a screen cannot start before them
    link.setAttribute('fetchpriority', 'low')
    document.head.appendChild(link)
  }
}

function start(): void {
  const address = location.pathname + location.search
  // the requests first: Chrome gives a host six connections, and these are the long wait
  const user = storedRunContext(getStorageSync(APP_STATE_KEY))
  if (user) openAhead(address, user.subjectId, sendingAhead(user.token), user.referrer)
  // the home tab's first calls need no sign-in: they go for everyone, on a first visit too
  const opened = parseUrl(address)
  if (opened.route === '' || opened.route === HOME_ROUTE) homeAhead(getStorageSync(APP_STATE_KEY), opened.query)
  fetchScreenFiles(parseUrl(address).route)
}

try {
  start()
} catch {
  // the app does all of this again by itself; a head start that fails costs nothing
}
