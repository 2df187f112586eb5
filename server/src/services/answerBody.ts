/**
 * The body of another service's answer as text, read up to `max` bytes; null once it is longer
 * (declared or as it streams), the rest left unread. A peer that streams without end, or a proxy's
 * page of megabytes, then costs no more memory than the largest answer we would take.
 */
export async function readLimited(res: Response, max: number): Promise<string | null> {
  const declared = Number(res.headers.get('content-length') ?? NaN)
  if (declared > max) {
    await res.body?.cancel()
    return null
  }
  const reader = res.body?.getReader()
  if (!reader) return ''
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > max) {
      await reader.cancel()
      return null
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}
