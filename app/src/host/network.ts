// Requests, uploads and downloads over fetch. None of them rejects: a call that got no answer
// resolves with status 0, so callers have one path to handle instead of two.
import { fileFromPath, registerFile } from './device'
import type { DownloadResult, HostRequest, HostResponse, UploadOptions } from './types'

const DEFAULT_TIMEOUT = 60000

type Transport = (req: HostRequest) => Promise<HostResponse>

let transport: Transport | null = null

/** Hands every request() to fn instead of the network (tests and the screen harness); null restores fetch. */
export function setTransport(fn: Transport | null): void {
  transport = fn
}

// Names in small letters, as browsers give them, whatever the fetch underneath does.
function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value
  })
  return record
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function cleanHeaders(header: Record<string, string> | undefined, drop?: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(header ?? {})) {
    if (value === undefined || value === null) continue
    if (drop && name.toLowerCase() === drop) continue
    out[name] = String(value)
  }
  return out
}

interface Answer<T> {
  status: number
  header: Record<string, string>
  body: T
}

/**
 * One fetch with a deadline that covers the whole exchange, body included. Resolves with the
 * answer or with the text of the failure ("timeout" when the deadline passed).
 */
async function exchange<T>(
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  read: (res: Response) => Promise<T>,
): Promise<Answer<T> | { failure: string }> {
  const controller = new AbortController()
  let timedOut = false
  const ms = typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, ms)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    const body = await read(res)
    return { status: res.status, header: headerRecord(res.headers), body }
  } catch (err) {
    if (timedOut) return { failure: 'timeout' }
    return { failure: err instanceof Error ? err.message || err.name : String(err) }
  } finally {
    clearTimeout(timer)
  }
}

function failed(kind: string, failure: string): HostResponse {
  return { statusCode: 0, data: undefined, header: {}, errMsg: `${kind}:fail ${failure}` }
}

export async function request(req: HostRequest): Promise<HostResponse> {
  if (transport) {
    try {
      return await transport(req)
    } catch (err) {
      return failed('request', err instanceof Error ? err.message : String(err))
    }
  }
  const method = String(req.method || 'GET').toUpperCase()
  const init: RequestInit = { method, headers: cleanHeaders(req.header) }
  if (method !== 'GET' && method !== 'HEAD' && req.data !== undefined && req.data !== null) {
    init.body = typeof req.data === 'string' ? req.data : String(req.data)
  }
  const answer = await exchange(req.url, init, req.timeout, (res) => res.text())
  if ('failure' in answer) return failed('request', answer.failure)
  return { statusCode: answer.status, data: parseBody(answer.body), header: answer.header, errMsg: 'request:ok' }
}

export async function uploadFile(opts: UploadOptions): Promise<HostResponse> {
  const file = fileFromPath(opts.filePath)
  if (!file) return failed('uploadFile', 'file not found')
  const form = new FormData()
  // Fields first: a streaming multipart reader on the server then knows them when the file arrives.
  for (const [name, value] of Object.entries(opts.formData ?? {})) {
    if (value !== undefined && value !== null) form.append(name, String(value))
  }
  form.append(opts.name || 'file', file, file instanceof File ? file.name : 'file')
  // The browser writes the multipart Content-Type with its boundary; a caller's one would break it.
  const init: RequestInit = { method: 'POST', headers: cleanHeaders(opts.header, 'content-type'), body: form }
  const answer = await exchange(opts.url, init, opts.timeout, (res) => res.text())
  if ('failure' in answer) return failed('uploadFile', answer.failure)
  return { statusCode: answer.status, data: parseBody(answer.body), header: answer.header, errMsg: 'uploadFile:ok' }
}

function fileNameOf(url: string, type: string): string {
  let last = ''
  try {
    last = decodeURIComponent(new URL(url, globalThis.location?.href).pathname.split('/').pop() ?? '')
  } catch {
    // an odd address still downloads, under a made-up name
  }
  if (last) return last
  const ext = type.startsWith('image/') ? '.' + type.slice(6).replace('jpeg', 'jpg') : ''
  return `download-${Date.now()}${ext}`
}

export async function downloadFile(opts: {
  url: string
  header?: Record<string, string>
  timeout?: number
}): Promise<DownloadResult> {
  const answer = await exchange(opts.url, { headers: cleanHeaders(opts.header) }, opts.timeout, async (res) => {
    if (res.ok) return res.blob()
    await res.body?.cancel()
    return null
  })
  if ('failure' in answer) return { statusCode: 0, tempFilePath: '', errMsg: `downloadFile:fail ${answer.failure}` }
  // Only a file that arrived gets an address; an error page is no picture to save.
  const tempFilePath = answer.body ? registerFile(answer.body, fileNameOf(opts.url, answer.body.type)) : ''
  return { statusCode: answer.status, tempFilePath, errMsg: 'downloadFile:ok' }
}
