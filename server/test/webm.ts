// The length of a WebM video, read from its header: the Segment's Info holds the duration in
// units of its timecode scale. The demo lessons' listed lengths are checked against it, so no
// media tool has to be installed for the tests.

/** An EBML variable-length number at `pos`: an element id keeps its length marker, a size does not. */
function vint(buf: Buffer, pos: number, keepMarker: boolean): { value: number, length: number, unknown: boolean } {
  const first = buf[pos]
  let length = 1
  let marker = 0x80
  while (length <= 8 && (first & marker) === 0) {
    length++
    marker >>= 1
  }
  if (length > 8 || pos + length > buf.length) throw new Error(`not an EBML number at byte ${pos}`)
  let value = keepMarker ? first : first & (marker - 1)
  // a size of all ones is "unknown": the element runs to the end of its parent
  let unknown = (first & (marker - 1)) === marker - 1
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[pos + i]
    if (buf[pos + i] !== 0xff) unknown = false
  }
  return { value, length, unknown: unknown && !keepMarker }
}

const SEGMENT = 0x18538067
const INFO = 0x1549a966
const TIMECODE_SCALE = 0x2ad7b1
const DURATION = 0x4489

/** Seconds, or null when the header names no duration (a live recording that was never closed). */
export function webmSeconds(buf: Buffer): number | null {
  let scale = 1_000_000 // nanoseconds per unit, the default
  let duration: number | null = null
  let pos = 0
  let end = buf.length
  while (pos < end) {
    const id = vint(buf, pos, true)
    pos += id.length
    const size = vint(buf, pos, false)
    pos += size.length
    const dataEnd = size.unknown ? end : Math.min(end, pos + size.value)
    if (id.value === SEGMENT || id.value === INFO) {
      // step into it: its children follow
      if (id.value === INFO) end = dataEnd
      continue
    }
    if (id.value === TIMECODE_SCALE) {
      scale = 0
      for (let i = pos; i < dataEnd; i++) scale = scale * 256 + buf[i]
    } else if (id.value === DURATION) {
      duration = size.value === 4 ? buf.readFloatBE(pos) : buf.readDoubleBE(pos)
    }
    pos = dataEnd
  }
  return duration === null ? null : duration * scale / 1e9
}
