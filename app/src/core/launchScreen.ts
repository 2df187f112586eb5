// The launch screen (index.html's #launch) and the home's first banner the early script may put
// on it, in the very place where the home draws its own (pages/index/homeAhead launchBanner).

const LAUNCH_PICTURE = '#launch .launch-banner img'
const HOME = '#app .home'
const HOME_BANNER = '#app .home [data-part="banner"]'

/**
 * Resolves once the launch screen's banner has been drawn, or at once without one, or after
 * `maxMs`: building the first page holds the main thread for a while, and the picture that is
 * already here should get its frame before that, not after.
 */
export function launchPicturePainted(maxMs: number, doc: Document = document): Promise<void> {
  const img = doc.querySelector<HTMLImageElement>(LAUNCH_PICTURE)
  if (!img) return Promise.resolve()
  const painted = img.decode().then(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))), () => undefined)
  return Promise.race([painted, new Promise<void>((done) => setTimeout(done, maxMs))])
}

/**
 * Takes the launch screen away once the first page has drawn. Its banner stays, alone and letting
 * touches through, over the home's until that one has drawn too (at most `maxMs`): the home's
 * banner comes a moment after the page, and its placeholder would flash in between.
 */
export function removeLaunchScreen(maxMs = 1500, doc: Document = document): void {
  const launch = doc.getElementById('launch')
  if (!launch) return
  const box = launch.querySelector<HTMLElement>('.launch-banner')
  if (!box) {
    launch.remove()
    return
  }
  // the home's band and banner box are drawn now: only the picture itself is still needed
  launch.style.background = 'transparent'
  launch.style.color = 'transparent'
  launch.style.pointerEvents = 'none'
  box.style.boxShadow = 'none'
  const until = performance.now() + maxMs
  const gone = () => requestAnimationFrame(() => requestAnimationFrame(() => launch.remove()))
  const check = () => {
    // the home's screen comes a moment after the frame: a home drawn without a banner box
    // (its answer had none) leaves nothing to cover
    const slot = doc.querySelector(HOME_BANNER)
    const img = slot?.querySelector('img')
    if (img && img.complete && img.naturalWidth > 0) void img.decode().catch(() => undefined).then(gone)
    else if ((!slot && doc.querySelector(HOME)) || performance.now() > until) launch.remove()
    else requestAnimationFrame(check)
  }
  check()
}
