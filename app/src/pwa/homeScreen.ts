// Adding the app to the home screen. Chromium offers its own install prompt through
// `beforeinstallprompt`, which is held here for the settings page's "安装" button; Safari on iOS
// and many Android browsers offer none, and the settings page shows their steps instead.
import { holdInstallPrompt, pwaState, type InstallPromptEvent } from './state'

let listening = false

/** Listens from start-up: the browser sends the event once, soon after the first page loads. */
export function listenForInstall(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  window.addEventListener('beforeinstallprompt', (event) => {
    // the mini bar Chromium would show is replaced by our button in settings
    event.preventDefault()
    holdInstallPrompt(event as InstallPromptEvent)
  })
  window.addEventListener('appinstalled', () => {
    holdInstallPrompt(null)
    pwaState.installed = true
  })
}

/** Shows the browser's install dialog; true when the user accepted. */
export async function promptInstall(): Promise<boolean> {
  const event = pwaState.installPrompt
  if (!event) return false
  // an event's prompt can be shown once
  holdInstallPrompt(null)
  await event.prompt()
  const choice = await event.userChoice
  if (choice.outcome === 'accepted') pwaState.installed = true
  return choice.outcome === 'accepted'
}

/** Opened from the home screen (or an installed window): nothing is left to add. */
export function runsInstalled(): boolean {
  if (typeof window === 'undefined') return false
  const standalone = typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches
  return standalone || (navigator as Navigator & { standalone?: boolean }).standalone === true
}

export type HomeScreenPlatform = 'ios' | 'android' | 'other'

/** Which steps to show: Safari on iPhone and iPad (iPadOS calls itself a Mac with touch), Android, others. */
export function homeScreenPlatform(userAgent: string, maxTouchPoints = 0): HomeScreenPlatform {
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/i.test(userAgent) && maxTouchPoints > 1)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'other'
}
