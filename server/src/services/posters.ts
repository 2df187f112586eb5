import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { refuse } from '../errors'
import { WorkerPool, WorkerPoolBusy } from './workerPool'

/**
 * Share posters and prize vouchers: an SVG of ours with the user's name and a QR code of his
 * link, rendered to PNG by resvg with the system's CJK font. A rendered picture is kept under
 * the uploads folder by a name made of everything drawn on it, so a poster is rendered once per
 * user, link and name, and anew when the name changes; then the user's earlier one is removed.
 */

const FONT_FAMILY = 'Noto Sans CJK SC'
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
]
// bumped whenever a template changes, so that old pictures are not served for new designs
const TEMPLATE_VERSION = 2

export const POSTER_FOLDER = 'posters'

export type PosterKind = 'invite' | 'group'

export interface PosterContent {
  kind: PosterKind
  /** the name shown on the poster */
  name: string
  /** the address the QR code opens */
  link: string
}

/** Text as XML character data: no markup, no control characters. */
export function xmlText(value: string): string {
  return value
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/g, '')
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;')
}

/** At most `max` characters as the user counts them, with an ellipsis when cut. */
export function clip(value: string, max: number): string {
  const chars = [...value]
  return chars.length <= max ? value : chars.slice(0, max - 1).join('') + '…'
}

/** The QR code of `text` as SVG rectangles in a square of `size` at (x, y), with a quiet zone. */
export function qrSvg(text: string, x: number, y: number, size: number): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 3
  const cell = size / (n + 2 * quiet)
  const rects: string[] = []
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!qr.modules.get(row, col)) continue
      const rx = x + (col + quiet) * cell
      const ry = y + (row + quiet) * cell
      rects.push(`<rect x="${rx.toFixed(2)}" y="${ry.toFixed(2)}" width="${(cell + 0.02).toFixed(2)}" height="${(cell + 0.02).toFixed(2)}"/>`)
    }
  }
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#fff"/><g fill="#111">${rects.join('')}</g>`
}

const INVITE_ART = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#e8412c"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1200" fill="url(#bg)"/>
  <circle cx="660" cy="110" r="150" fill="#fff" opacity="0.10"/>
  <circle cx="70" cy="420" r="90" fill="#fff" opacity="0.08"/>
  <g fill="#ffd666" opacity="0.9">
    <circle cx="70" cy="70" r="14"/><circle cx="110" cy="40" r="8"/><circle cx="690" cy="300" r="10"/>
  </g>
  <text x="375" y="170" text-anchor="middle" font-size="72" font-weight="700" fill="#fff">邀请好友 一起备考</text>
  <text x="375" y="240" text-anchor="middle" font-size="34" fill="#fff3e0">好友注册成功，你得 5 元奖学金</text>
  <text x="375" y="292" text-anchor="middle" font-size="28" fill="#fff3e0">满 10 元即可提现 · 上不封顶</text>`

const GROUP_ART = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7b2ff7"/><stop offset="1" stop-color="#f0386b"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1200" fill="url(#bg)"/>
  <circle cx="90" cy="120" r="140" fill="#fff" opacity="0.10"/>
  <circle cx="690" cy="430" r="110" fill="#fff" opacity="0.08"/>
  <text x="375" y="170" text-anchor="middle" font-size="76" font-weight="700" fill="#fff">双十一 拼团免单</text>
  <text x="375" y="240" text-anchor="middle" font-size="34" fill="#fdeaff">2人成团7.5折起 · 10人团团长免单</text>
  <text x="375" y="292" text-anchor="middle" font-size="28" fill="#fdeaff">指定课程，专享优惠</text>`

/** The poster as SVG: the campaign's art, a card with the name, the QR code and its caption. */
export function posterSvg(c: PosterContent): string {
  const art = c.kind === 'group' ? GROUP_ART : INVITE_ART
  const name = xmlText(clip(c.name, 12))
  const invite = c.kind === 'group' ? '邀请你一起拼团' : '邀请你加入澜序'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1200" viewBox="0 0 750 1200" font-family="${FONT_FAMILY}">
  ${art}
  <rect x="60" y="360" width="630" height="760" rx="28" fill="#fff"/>
  <text x="375" y="450" text-anchor="middle" font-size="40" font-weight="700" fill="#1f2329">${name}</text>
  <text x="375" y="505" text-anchor="middle" font-size="30" fill="#4e5969">${invite}</text>
  ${qrSvg(c.link, 185, 550, 380)}
  <text x="375" y="990" text-anchor="middle" font-size="30" fill="#1f2329">长按识别二维码</text>
  <text x="375" y="1040" text-anchor="middle" font-size="26" fill="#4e5969">澜序 · 医学考试备考</text>
</svg>`
}

/** A prize voucher as SVG. */
export function voucherSvg(prizeName: string): string {
  const name = xmlText(clip(prizeName, 14))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="260" viewBox="0 0 600 260" font-family="${FONT_FAMILY}">
  <rect width="600" height="260" rx="22" fill="#fff4e6"/>
  <rect x="0" y="0" width="170" height="260" rx="22" fill="#e8412c"/>
  <rect x="148" y="0" width="22" height="260" fill="#e8412c"/>
  <g fill="#fff4e6">${Array.from({ length: 9 }, (_, i) => `<circle cx="170" cy="${16 + i * 28.5}" r="7"/>`).join('')}</g>
  <text x="85" y="118" text-anchor="middle" font-size="40" font-weight="700" fill="#fff">奖品</text>
  <text x="85" y="168" text-anchor="middle" font-size="24" fill="#ffe7ba">兑换券</text>
  <text x="385" y="118" text-anchor="middle" font-size="38" font-weight="700" fill="#a8071a">${name}</text>
  <text x="385" y="172" text-anchor="middle" font-size="22" fill="#874d00">凭此券联系课程老师兑换</text>
</svg>`
}

let fontFiles: string[] | null = null

interface RenderOptions { font: { fontFiles: string[], loadSystemFonts: boolean, defaultFontFamily: string }, background: string }

function renderOptions(): RenderOptions {
  fontFiles ??= FONT_FILES.filter((f) => fs.existsSync(f))
  // without the files at their usual place the system's font list is searched
  return { font: { fontFiles, loadSystemFonts: fontFiles.length === 0, defaultFontFamily: FONT_FAMILY }, background: '#ffffff' }
}

// resvg takes ~100 ms of CPU for a poster, most of it reading the CJK fonts: on the event loop
// every other request waited behind it. The worker is eval'd (no file of its own beside the
// compiled bundle), so resvg reaches it by the absolute path resolved here.
const RENDER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { Resvg } = require(workerData.resvg)
parentPort.on('message', (t) => {
  try {
    parentPort.postMessage({ id: t.id, result: new Resvg(t.svg, t.options).render().asPng() })
  } catch (err) {
    parentPort.postMessage({ id: t.id, error: String((err && err.message) || err) })
  }
})
`

/** Threads that draw, and drawings that may wait for one; beyond that a request is told to try again. */
export const RENDER_THREADS = Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 4)))
export const RENDER_QUEUE = 8

export const PICTURE_MSG = {
  busy: '生成图片的人太多，请稍后再试',
} as const

let renderPool: WorkerPool<{ svg: string, options: RenderOptions }, Uint8Array> | undefined

/** The PNG of `svg`, drawn on a thread of the drawing pool; a full queue refuses with `PICTURE_MSG.busy`. */
export async function renderPng(svg: string): Promise<Buffer> {
  renderPool ??= new WorkerPool({
    name: 'picture drawing',
    source: RENDER_SOURCE,
    size: RENDER_THREADS,
    maxQueue: RENDER_QUEUE,
    workerData: { resvg: createRequire(import.meta.url).resolve('@resvg/resvg-js') },
  })
  try {
    return Buffer.from(await renderPool.run({ svg, options: renderOptions() }))
  } catch (err) {
    if (err instanceof WorkerPoolBusy) throw refuse(PICTURE_MSG.busy)
    throw err
  }
}

const PREFIX = /^[a-z]+$/
const HASH_LENGTH = 32

// the same drawing asked for twice at once is drawn once
const drawing = new Map<string, Promise<void>>()

/**
 * The picture of `svg` under the uploads folder, rendered when it is not there yet; answers its
 * path below the uploads folder. The name is the hash of the drawing, so the same drawing is
 * never stored twice, and a file is written whole before it takes its name.
 *
 * A picture of one user's (`owner`, his id) carries the id in its name, and only his latest one
 * per `prefix` is kept: the one it replaces (after a change of name, say) is removed once the new
 * one is in place. The name is made of the fixed prefix, a whole number and a hash only, and the
 * files removed are those of the folder's own listing that match it, so no outside text ever
 * becomes a path.
 */
export async function storedPicture(uploadsDir: string, svg: string, prefix: string, owner?: number): Promise<string> {
  if (!PREFIX.test(prefix)) throw new Error(`picture prefix ${JSON.stringify(prefix)} is not a word`)
  if (owner !== undefined && !(Number.isSafeInteger(owner) && owner > 0)) throw new Error(`picture owner ${owner} is not an id`)
  const stem = owner === undefined ? prefix : `${prefix}-${owner}`
  const hash = crypto.createHash('sha256').update(`${TEMPLATE_VERSION}\n${svg}`).digest('hex').slice(0, HASH_LENGTH)
  const name = `${POSTER_FOLDER}/${stem}-${hash}.png`
  const file = path.join(uploadsDir, name)
  if (fs.existsSync(file)) return name
  let pending = drawing.get(file)
  if (!pending) {
    pending = writePicture(file, svg).finally(() => drawing.delete(file))
    drawing.set(file, pending)
  }
  await pending
  if (owner !== undefined) await removeSuperseded(path.dirname(file), stem, path.basename(file))
  return name
}

async function writePicture(file: string, svg: string): Promise<void> {
  const png = await renderPng(svg)
  await fs.promises.mkdir(path.dirname(file), { recursive: true })
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`
  try {
    await fs.promises.writeFile(temp, png)
    await fs.promises.rename(temp, file)
  } catch (err) {
    await fs.promises.rm(temp, { force: true })
    throw err
  }
}

/** Removes the owner's other pictures of this prefix from `folder`, all but `keep`. */
async function removeSuperseded(folder: string, stem: string, keep: string): Promise<void> {
  const mine = new RegExp(`^${stem}-[0-9a-f]{${HASH_LENGTH}}\\.png$`)
  const old = (await fs.promises.readdir(folder)).filter((f) => f !== keep && mine.test(f))
  await Promise.all(old.map((f) => fs.promises.rm(path.join(folder, f), { force: true })))
}
