// What the app knows of its service worker and of its place on the home screen, for the update
// bar and the settings page. Kept apart from the registration so that screens and their tests
// never load the worker's code.
import { markRaw, reactive } from 'vue'

/** The part of the browser's install prompt event the app uses (Chromium's `beforeinstallprompt`). */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

export const pwaState = reactive({
  /** a new version of the app is installed and waits for the user to take it */
  updateWaiting: false,
  /** the user chose "稍后" for the waiting version; a later version asks again */
  updateDeferred: false,
  /** the browser's own install prompt, held until the user taps "安装" */
  installPrompt: null as InstallPromptEvent | null,
  /** the app was installed during this visit */
  installed: false,
})

let takeUpdate: () => Promise<void> = async () => undefined

/** Set by the registration: switches to the waiting worker and reloads once it controls the page. */
export function setUpdateTaker(fn: () => Promise<void>): void {
  takeUpdate = fn
}

/**
 * Holds the browser's event as it is: a reactive proxy of it would be the `this` of its native
 * prompt(), which the browser refuses.
 */
export function holdInstallPrompt(event: InstallPromptEvent | null): void {
  pwaState.installPrompt = event === null ? null : markRaw(event)
}

export function announceUpdate(): void {
  pwaState.updateWaiting = true
  pwaState.updateDeferred = false
}

export async function applyUpdate(): Promise<void> {
  pwaState.updateWaiting = false
  await takeUpdate()
}

export function deferUpdate(): void {
  pwaState.updateDeferred = true
}
