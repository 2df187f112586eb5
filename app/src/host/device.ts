// Device services as a browser can give them: files are blobs behind blob: addresses, the photo
// album is a download, the system browser is a new tab.
import { showToast } from './ui'
import type { ChooseImageOptions, ChooseImageResult, ChosenFile, SystemInfo } from './types'

// ---------- files ----------

// Picked and downloaded files are handed around by address, as on a phone; the registry turns
// an address back into its data for an upload or a save.
const files = new Map<string, File>()

/** Keeps a blob under a new blob: address and returns that address. */
export function registerFile(blob: Blob, name: string): string {
  const file = blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type })
  const path = URL.createObjectURL(file)
  files.set(path, file)
  return path
}

/** The data behind an address of registerFile (a File, so it keeps its name). */
export function fileFromPath(path: string): Blob | undefined {
  return files.get(path)
}

// ---------- clipboard ----------

// What this app last put on the clipboard: reading the clipboard needs a permission that
// browsers often refuse, and then the app's own last copy is the best answer there is.
let lastCopied: string | undefined

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** Puts text on the clipboard without telling the user; rejects when nothing could be copied. */
export async function writeClipboard(text: string): Promise<void> {
  const value = String(text ?? '')
  let done = false
  try {
    // the clipboard is missing on a page not served over https
    if (typeof navigator.clipboard?.writeText === 'function') {
      await navigator.clipboard.writeText(value)
      done = true
    }
  } catch {
    // insecure page or refused permission: try the old way
  }
  if (!done && !copyWithTextarea(value)) throw new Error('setClipboardData:fail')
  lastCopied = value
}

export async function setClipboardData(text: string): Promise<void> {
  await writeClipboard(text)
  showToast({ title: '内容已复制', icon: 'success' })
}

export async function getClipboardData(): Promise<string> {
  try {
    if (typeof navigator.clipboard?.readText === 'function') return await navigator.clipboard.readText()
  } catch {
    // refused: fall back to our own last copy
  }
  if (lastCopied !== undefined) return lastCopied
  throw new Error('getClipboardData:fail')
}

// ---------- pictures ----------

/** Resolves once the viewer is up. */
export async function previewImage(opts: { urls: string[]; current?: string | number }): Promise<void> {
  const urls = (opts.urls ?? []).filter((u) => typeof u === 'string' && u !== '')
  if (!urls.length) return
  let start = 0
  if (typeof opts.current === 'number') start = Math.min(Math.max(0, Math.trunc(opts.current)), urls.length - 1)
  else if (typeof opts.current === 'string') start = Math.max(0, urls.indexOf(opts.current))
  // The viewer is needed rarely; it comes with its first use.
  const viewer = await import('./imageViewer')
  viewer.showImagePreview({ images: urls, startPosition: start, closeable: true })
}

const MAX_SIDE = 1280
const JPEG_QUALITY = 0.8

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot > 0 ? name.slice(0, dot) : name || 'image') + '.jpg'
}

function canvasToBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
}

/**
 * Scales the picture so its longest side is at most 1280 px and re-encodes it as JPEG. A picture
 * the browser cannot decode goes as it is: the upload is better than no upload.
 */
async function compress(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap | undefined
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    // JPEG has no transparency; a white ground keeps transparent PNGs from turning black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0, width, height)
    const blob = await canvasToBlob(canvas)
    if (!blob) return file
    // A small picture that only grows by re-encoding is sent as it was.
    if (scale === 1 && blob.size >= file.size) return file
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' })
  } catch {
    return file
  } finally {
    bitmap?.close()
  }
}

export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.trunc(opts.count ?? 9))
  const compressed = !opts.sizeType || opts.sizeType.includes('compressed')
  const cameraOnly = !!opts.sourceType?.length && opts.sourceType.every((s) => s === 'camera')

  return new Promise<ChooseImageResult>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (cameraOnly) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)

    const cancel = (): void => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    }
    input.addEventListener('cancel', cancel, { once: true })
    input.addEventListener(
      'change',
      () => {
        const picked = Array.from(input.files ?? []).slice(0, count)
        input.remove()
        if (!picked.length) {
          reject(new Error('chooseImage:fail cancel'))
          return
        }
        Promise.all(picked.map((f) => (compressed ? compress(f) : Promise.resolve(f)))).then((chosen) => {
          const tempFiles: ChosenFile[] = chosen.map((f) => ({
            path: registerFile(f, f.name),
            size: f.size,
            name: f.name,
            type: f.type,
          }))
          resolve({ tempFilePaths: tempFiles.map((f) => f.path), tempFiles })
        }, reject)
      },
      { once: true },
    )
    input.click()
  })
}

/** A browser has no photo album: the picture is offered as a download. */
export async function saveImageToPhotosAlbum(opts: { filePath: string }): Promise<void> {
  const path = opts?.filePath
  if (!path) throw new Error('saveImageToPhotosAlbum:fail invalid file path')
  const known = files.get(path)
  const link = document.createElement('a')
  link.href = path
  link.download = known?.name || `image-${Date.now()}.jpg`
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

// How long a download's blob: address is kept: the browser reads it after the click returns.
const DOWNLOAD_KEPT_MS = 60_000

/**
 * Saves a text as a file of the user's: a browser offers it as a download (a phone opens a
 * calendar file in its calendar). The text is written as UTF-8.
 */
export function saveTextFile(opts: { text: string; fileName: string; mimeType?: string }): void {
  const name = opts?.fileName
  if (!name) throw new Error('saveTextFile:fail invalid file name')
  const blob = new Blob([opts.text ?? ''], { type: opts.mimeType ?? 'text/plain;charset=utf-8' })
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_KEPT_MS)
}

/**
 * Saves a downloaded file (an address of `downloadFile`) under `fileName`: a browser offers it as
 * a download. Fails for an address that names no file.
 */
export function saveFile(opts: { filePath: string; fileName: string }): void {
  const file = fileFromPath(opts?.filePath)
  if (!file) throw new Error('saveFile:fail file not found')
  if (!opts.fileName) throw new Error('saveFile:fail invalid file name')
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = opts.fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_KEPT_MS)
}

// ---------- system ----------

let statusBarHeight: number | undefined

// The notch inset exists only as a CSS value; an element as high as it tells its size in pixels.
function measureStatusBar(): number | undefined {
  // there is no body yet while the page is still being parsed
  if (typeof document === 'undefined' || !(document.body as HTMLElement | null)) return undefined
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) && height > 0 ? Math.round(height) : 0
}

export function getSystemInfoSync(): SystemInfo {
  statusBarHeight ??= measureStatusBar()
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    statusBarHeight: statusBarHeight ?? 0,
    pixelRatio: window.devicePixelRatio || 1,
    platform: 'web',
  }
}

/** Opens a web address in a new tab; anything but http and https (javascript:, file:) is ignored. */
export function openURL(url: string): void {
  let target: URL
  try {
    target = new URL(String(url ?? ''), window.location.href)
  } catch {
    console.warn('openURL: not an address', url)
    return
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    console.warn('openURL: only web addresses are opened', target.protocol)
    return
  }
  window.open(target.href, '_blank', 'noopener')
}
