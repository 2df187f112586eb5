import { findChromium } from '../scripts/chromium.mjs'

/** Chromium from CHROMIUM_PATH or on PATH: the journeys never download a browser. */
export function chromiumPath(): string {
  const found = findChromium()
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
  return found
}
