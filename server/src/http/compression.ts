import zlib from 'node:zlib'

/**
 * How API answers are compressed. Small answers go as they are. Up to 256 KiB (a card of 5,000
 * questions is about 110 KiB) in one synchronous call: well under a millisecond at these
 * qualities, where the plugin's stream through the thread pool took several.
 */
export function apiCompression(brotliQuality: number) {
  return {
    threshold: 1024,
    syncThreshold: 256 * 1024,
    encodings: ['br', 'gzip'] as Array<'br' | 'gzip'>,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality } },
  }
}

/** Most answers: a few kilobytes, where quality 4 is cheap and a byte saved counts on a phone. */
export const API_COMPRESSION = apiCompression(4)

/**
 * The answer card, an answer that grows with the run (110 KB of JSON for 5,000 questions) and
 * repeats itself: quality 2 takes a third less time than 4 for a fifth more bytes (3.9 KB instead
 * of 3.3 KB for 5,000 questions), and the card is asked for at every showing of a question screen.
 */
export const CARD_COMPRESSION = apiCompression(2)
