// The address a web-view link carries. Links arrive percent-encoded, but the page host has already
// decoded the query once; decoding a plain address again would turn its own escapes ("%26" in a
// parameter) into the characters they stand for and change the address.

const WEB = /^https?:\/\//i

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" is part of the address, not an escape
    return text
  }
}

/** The address in the query's `url`, decoded where it still is encoded. */
export function decodeAddress(raw: string | undefined): string {
  const text = (raw ?? '').trim()
  return WEB.test(text) ? text : decode(text)
}

/** The address when it is an absolute http(s) one, else the empty text: nothing else may load in the frame. */
export function webAddress(text: string): string {
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return ''
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
}
