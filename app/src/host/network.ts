// Uploads and downloads over fetch, beside the plain requests of ./fetchRequest. None of them
// rejects: a call that got no answer resolves with status 0.
import { fileFromPath, registerFile } from './device'
import { cleanHeaders, exchange, failed, parseBody } from './fetchRequest'
import type { DownloadResult, HostResponse, UploadOptions } from './types'

export { request, setTransport } from './fetchRequest'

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
