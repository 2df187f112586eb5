// Developer tool: draws the demo content's pictures and lesson videos and the icons of the home,
// course and my pages, then the AVIF and WebP copies of the pictures (scripts/picture-variants.mjs).
// Run it after changing a drawing; its output is committed.
//   node scripts/content-media.mjs            pictures and icons
//   node scripts/content-media.mjs --videos   also the lesson videos (needs Debian's ffmpeg)
// Pictures are SVG drawings rendered with resvg and the system's Noto CJK fonts; a video is a few
// such slides cross-fading into each other, encoded as VP9 WebM well under 1 MB.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import QRCode from 'qrcode'
import { writePictureVariants } from './picture-variants.mjs'

const root = resolve(import.meta.dirname, '..')
/**
 * Output root for the pictures, the QR code and the videos. The file names passed to `png` are
 * relative to it, while the SVG sources of the icons go to app/icons instead.
 */
const pub = join(root, 'app/public/static')
/**
 * None of the SVG texts below sets a font-family, so this default decides how they are drawn.
 */
const FONT = 'Noto Sans CJK SC'

/**
 * Renders an SVG string to a PNG under `pub`, creating the folders and overwriting an existing
 * file. Without `width` the picture gets the size in the SVG's own width and height: a cover comes
 * out at 480×270, an icon at 144×144 although its viewBox is 48×48. The calls in this file all
 * leave `width` out, so a picture's size is changed in its SVG.
 */
function png(svg, file, width) {
  const out = join(pub, file)
  mkdirSync(dirname(out), { recursive: true })
  const r = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: FONT }, fitTo: width ? { mode: 'width', value: width } : { mode: 'original' } })
  writeFileSync(out, r.render().asPng())
  return out
}

/**
 * Escapes text for use between SVG tags. The ampersand must go first, or the & of a fresh &lt;
 * would be escaped again. 'FEV1/FVC < 0.70' becomes 'FEV1/FVC &lt; 0.70'. Double quotes stay as
 * they are, which is fine in text content but not inside an attribute value.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

// ---- course covers: 480×270 ----

const palettes = {
  blue: ['#3d8bff', '#1f5fd6'], teal: ['#22b8a0', '#0f8a7e'], violet: ['#8b6cf6', '#5b3fd0'], orange: ['#ff9c4a', '#f26a2e'],
  rose: ['#f56b8d', '#d63e66'], green: ['#4cc36b', '#23924a'], indigo: ['#5a72f0', '#3446c4'], amber: ['#f7b733', '#e28a12'],
}

/**
 * SVG fragments without a root element, drawn on a field of roughly 60×60 units. The templates
 * place them with translate and scale, so a new motif should keep to that field. White at
 * differing opacities lets the same motif sit on any of the palettes.
 */
const motifs = {
  heart: '<path d="M0 22 C0 6 20 0 30 14 C40 0 60 6 60 22 C60 42 30 58 30 58 C30 58 0 42 0 22Z" fill="#fff" fill-opacity=".18"/><path d="M-6 30h16l6-12 8 26 7-18 5 4h24" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" stroke-opacity=".85"/>',
  scalpel: '<path d="M4 56 44 16c6-6 14-6 16 0L18 60Z" fill="#fff" fill-opacity=".2"/><path d="M8 52 46 14" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-opacity=".85"/><circle cx="52" cy="50" r="8" fill="none" stroke="#fff" stroke-width="4" stroke-opacity=".6"/>',
  cell: '<circle cx="30" cy="30" r="28" fill="#fff" fill-opacity=".16"/><circle cx="30" cy="30" r="28" fill="none" stroke="#fff" stroke-width="4" stroke-opacity=".7"/><circle cx="34" cy="26" r="10" fill="#fff" fill-opacity=".75"/><circle cx="16" cy="40" r="4" fill="#fff" fill-opacity=".6"/>',
  micro: '<rect x="22" y="4" width="14" height="30" rx="4" fill="#fff" fill-opacity=".8"/><path d="M8 58h44M30 34v12M16 46h28" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-opacity=".7"/>',
  paper: '<rect x="8" y="2" width="44" height="56" rx="6" fill="#fff" fill-opacity=".2"/><path d="M18 16h24M18 26h24M18 36h14" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-opacity=".85"/><circle cx="44" cy="48" r="10" fill="#fff" fill-opacity=".85"/>',
  baby: '<circle cx="30" cy="22" r="16" fill="#fff" fill-opacity=".8"/><path d="M6 58c0-14 10-22 24-22s24 8 24 22" fill="#fff" fill-opacity=".22"/>',
  pill: '<rect x="2" y="18" width="56" height="24" rx="12" fill="#fff" fill-opacity=".25" transform="rotate(-30 30 30)"/><path d="M30 8v44" stroke="#fff" stroke-width="4" stroke-opacity=".8" transform="rotate(-30 30 30)"/>',
  hand: '<path d="M12 58V26c0-4 6-4 6 0v14V12c0-4 6-4 6 0v26V8c0-4 6-4 6 0v30V14c0-4 6-4 6 0v30l6-8c3-4 8-1 6 3L40 58Z" fill="#fff" fill-opacity=".7"/>',
  rocket: '<path d="M30 2c12 10 14 26 8 40H22C16 28 18 12 30 2Z" fill="#fff" fill-opacity=".8"/><path d="M22 42l-8 12 12-4M38 42l8 12-12-4" fill="#fff" fill-opacity=".45"/><circle cx="30" cy="22" r="5" fill-opacity=".5"/>',
  cross: '<path d="M22 4h16v18h18v16H38v18H22V38H4V22h18Z" fill="#fff" fill-opacity=".75"/>',
  law: '<path d="M30 6v48M14 54h32M8 20h44" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-opacity=".8"/><path d="M8 20 2 36h12ZM52 20l-6 16h12Z" fill="#fff" fill-opacity=".5"/>',
}

/**
 * Each row is file name, key of `palettes`, key of `motifs`, large word, tagline. An unknown
 * palette key throws when the pair is destructured; an unknown motif key throws nothing and puts
 * the text "undefined" into the SVG. Importing this list also runs the drawing at the end of the
 * module.
 */
export const covers = [
  ['lc-neike', 'blue', 'heart', '内科学', '临床执业医师 · 精讲班'],
  ['lc-waike', 'teal', 'scalpel', '外科学', '临床执业医师 · 精讲班'],
  ['lc-shengli', 'violet', 'cell', '生理学', '零基础入门 · 图解'],
  ['lc-bingli', 'rose', 'micro', '病理学', '图解精讲 · 高频考点'],
  ['lc-zhenti', 'indigo', 'paper', '历年真题', '逐题精解 · 举一反三'],
  ['lc-fuer', 'orange', 'baby', '妇儿串讲', '妇产科学 + 儿科学'],
  ['lc-yaoli', 'green', 'pill', '药理学', '速记口诀 · 免费课'],
  ['lc-jineng', 'amber', 'hand', '实践技能', '病史采集 · 体格检查'],
  ['lc-chongci', 'rose', 'rocket', '考前冲刺', '30天 · 密训营'],
  ['hs-quancheng', 'teal', 'cross', '护士资格', '全程班 · 一次过'],
  ['hs-jichu', 'blue', 'heart', '基础护理', '精讲 · 操作要点'],
  ['hs-neike', 'violet', 'cell', '内科护理', '重点串讲'],
  ['ys-zhuanye1', 'green', 'pill', '专业知识一', '执业药师 · 精讲'],
  ['ys-fagui', 'indigo', 'law', '药事法规', '速记 · 高频考点'],
  ['ys-zonghe', 'amber', 'paper', '综合知识', '执业药师 · 技能'],
]

/**
 * Returns the SVG text only; `png` does the writing. The motif covers about 96×96 units (60 × 1.6)
 * from x 352 and y 118, so the word at the left has to end before 352.
 */
function coverSvg(color, motif, word, tagline) {
  const [a, b] = palettes[color]
  // A full-width character is about as wide as the font size. Four at 62 end near x 284 (36 +
  // 248); five, as in 专业知识一, would end near 346 at 62, almost touching the motif, but end near 306
  // at 54.
  const size = word.length > 4 ? 54 : 62
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="480" height="270" fill="url(#g)"/>
  <circle cx="430" cy="40" r="120" fill="#fff" fill-opacity=".08"/><circle cx="40" cy="260" r="90" fill="#fff" fill-opacity=".07"/>
  <g transform="translate(352 118) scale(1.6)">${motifs[motif]}</g>
  <rect x="36" y="40" width="74" height="26" rx="13" fill="#fff" fill-opacity=".22"/>
  <text x="73" y="58" text-anchor="middle" font-size="15" font-weight="700" fill="#fff">澜序课堂</text>
  <text x="36" y="142" font-size="${size}" font-weight="900" fill="#fff">${esc(word)}</text>
  <text x="38" y="186" font-size="21" font-weight="500" fill="#fff" fill-opacity=".92">${esc(tagline)}</text>
  <rect x="38" y="214" width="46" height="5" rx="2.5" fill="#fff" fill-opacity=".8"/>
</svg>`
}

// ---- banners 750×300 and advertisements 750×200 ----

const banners = [
  ['banner-course', 'blue', '全程精讲课上新', '名师带学 · 章节视频 · 随学随练', '去看课程'],
  ['banner-zhenti', 'violet', '历年真题 逐题精解', '近三年真题 · 考点一网打尽', '开始刷题'],
  ['banner-exam', 'orange', '每周模考 实战演练', '限时作答 · 自动判分 · 错题回顾', '参加模考'],
  ['banner-nmec', 'teal', '考试报名与成绩查询', '国家医学考试网 · 官方信息', '前往查看'],
]

/**
 * Unlike the covers, the title has one fixed size and the motif is always `paper`, starting at x
 * 560. At size 50 from x 56, ten full-width characters end near 556, which is about the limit. The
 * button's label takes the darker palette colour `b`, so it matches the ground around the white
 * button.
 */
function bannerSvg(color, title, sub, action) {
  const [a, b] = palettes[color]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#g)"/>
  <circle cx="660" cy="70" r="170" fill="#fff" fill-opacity=".09"/><circle cx="590" cy="260" r="110" fill="#fff" fill-opacity=".08"/>
  <g transform="translate(560 78) scale(2.4)">${motifs.paper}</g>
  <text x="56" y="128" font-size="50" font-weight="900" fill="#fff">${esc(title)}</text>
  <text x="58" y="180" font-size="25" fill="#fff" fill-opacity=".92">${esc(sub)}</text>
  <rect x="58" y="212" width="150" height="46" rx="23" fill="#fff"/>
  <text x="133" y="243" text-anchor="middle" font-size="22" font-weight="700" fill="${b}">${esc(action)}</text>
</svg>`
}

/**
 * Rows are file name, palette key, title and subtitle. There is no action text, since `adSvg`
 * draws no button.
 */
const ads = [
  ['ad-linchuang', 'rose', '免费领取 考前冲刺密卷', '临床执业医师 · 精品资料'],
  ['ad-hushi', 'teal', '护考高频考点 一本通', '护士执业资格 · 精品资料'],
  ['ad-yaoshi', 'green', '执业药师 名师精讲课', '专业知识 · 法规 · 综合'],
]

/**
 * The gradient runs straight from left to right (y2 is 0), not diagonally as on covers and
 * banners.
 */
function adSvg(color, title, sub) {
  const [a, b] = palettes[color]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="200" viewBox="0 0 750 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="750" height="200" rx="0" fill="url(#g)"/>
  <circle cx="690" cy="30" r="120" fill="#fff" fill-opacity=".1"/>
  <text x="44" y="92" font-size="40" font-weight="900" fill="#fff">${esc(title)}</text>
  <text x="46" y="140" font-size="23" fill="#fff" fill-opacity=".92">${esc(sub)}</text>
  <g transform="translate(610 60) scale(1.4)">${motifs.paper}</g>
</svg>`
}

// ---- icons: 48×48 tiles in the style of the question-bank icons ----

function tile(from, to, body) {
  // Wraps an icon's shapes in a rounded gradient square. The group sets white strokes, round ends
  // and no fill, and the shapes inherit these, so `body` needs geometry only, in 48×48
  // coordinates. The width and height of 144 make the PNG three times that size.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="144" height="144"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="48" height="48" rx="14" fill="url(#g)"/><g fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`
}

/**
 * Keys are PNG paths under `pub`. The last part of the key also names the SVG copy in app/icons,
 * where the folder is dropped, so base names must stay unique across img and images.
 */
const icons = {
  // home tiles
  'img/index-icon1.png': tile('#5b9dff', '#2f6ff0', '<path d="M24 15.5c-3-2.2-7-3-11-2.5v19c4-.5 8 .3 11 2.5 3-2.2 7-3 11-2.5V13c-4-.5-8 .3-11 2.5z"/><path d="M24 15.5v19"/>'),
  'img/index-icon2.png': tile('#ffb457', '#f27b22', '<path d="M16 12h12l6 6v18H16z"/><path d="M28 12v6h6"/><path d="M20 25h10M20 30h7"/>'),
  'img/index-icon3.png': tile('#4fd19a', '#17a673', '<path d="M15 13h14v22H15z"/><path d="M19 19h6M19 24h6"/><path d="m27 33 8-8 3 3-8 8h-3z"/>'),
  'images/kdsj_icon.png': tile('#a68bff', '#6d4df0', '<path d="M26 11 17 26h7l-2 11 9-15h-7z"/>'),
  'img/home-tk.png': tile('#ff7f8f', '#ec4a61', '<rect x="13" y="14" width="22" height="21" rx="3"/><path d="M13 20h22M19 11v5M29 11v5"/><path d="m19 27 3 3 6-6"/>'),
  // my page entries
  'img/user-icon7.png': tile('#ffc35a', '#f59a17', '<path d="m24 13 3.3 6.8 7.4 1-5.4 5.2 1.3 7.4L24 30l-6.6 3.4 1.3-7.4-5.4-5.2 7.4-1z"/>'),
  'img/user-icon3.png': tile('#ff8a8a', '#ee5050', '<path d="M16 12h12l6 6v18H16z"/><path d="M28 12v6h6"/><path d="m21 24 6 6M27 24l-6 6"/>'),
  'img/user-icon4.png': tile('#5b9dff', '#2f6ff0', '<rect x="15" y="13" width="18" height="23" rx="3"/><path d="M20 11h8v4h-8z"/><path d="M19 22h10M19 27h10M19 32h6"/>'),
  'img/user-icon1.png': tile('#4fd19a', '#17a673', '<circle cx="20" cy="19" r="4.5"/><path d="M12 34c0-5 3.6-8 8-8s8 3 8 8"/><circle cx="30" cy="18" r="3.5"/><path d="M30 25c3.6 0 6 2.6 6 7"/>'),
  'img/user-icon8.png': tile('#a68bff', '#6d4df0', '<circle cx="24" cy="24" r="11"/><path d="M24 22v8"/><path d="M24 17.5v.5"/>'),
  'img/user-icon9.png': tile('#f78fb3', '#e0457b', '<path d="M15 13h13l5 5v18H15z"/><path d="M19 22h9M19 27h6"/><path d="m25 34 9-9 2.5 2.5-9 9H25z"/>'),
  'img/user-icon6.png': tile('#ff9c4a', '#f26a2e', '<path d="M17 30v-7a7 7 0 0 1 14 0v7l2 3H15z"/><path d="M22 36.5a2.5 2.5 0 0 0 4 0"/><path d="M24 13v3"/>'),
  'img/user-icon5.png': tile('#42c8e8', '#1598c4', '<path d="M14 26v-3a10 10 0 0 1 20 0v3"/><rect x="12" y="25" width="5" height="8" rx="2"/><rect x="31" y="25" width="5" height="8" rx="2"/><path d="M34 33c0 3-3 4-7 4"/>'),
  // the home's countdown and materials
  'img/home-clock.png': tile('#ff9c4a', '#f26a2e', '<circle cx="24" cy="25" r="11"/><path d="M24 19v6l4 3"/><path d="M17 11l-4 3M31 11l4 3"/>'),
  'img/home-doc.png': tile('#5b9dff', '#2f6ff0', '<path d="M16 12h12l6 6v18H16z"/><path d="M28 12v6h6"/><path d="M20 24h8M20 29h8"/>'),
}

// the default avatar of the my page: a soft person on a round ground
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="240" height="240"><defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e8f1ff"/><stop offset="1" stop-color="#cfe1ff"/></linearGradient></defs><circle cx="60" cy="60" r="60" fill="url(#b)"/><circle cx="60" cy="48" r="20" fill="#8fb6f7"/><path d="M22 104c4-20 20-30 38-30s34 10 38 30a60 60 0 0 1-76 0z" fill="#8fb6f7"/></svg>`

// ---- video slides: 640×360 ----

function slideSvg(color, kicker, title, lines) {
  // One slide as a still picture. All slides share the size 640×360, which the cross-fade in
  // `makeVideo` relies on: its inputs must have equal dimensions.
  const [a, b] = palettes[color]
  // Lines are 40 units apart: text baselines fall at 220, 260 and 300. A fourth would land at 340,
  // lower than the footer's baseline at 330. Long lines are not wrapped.
  const rows = lines.map((l, i) => `<circle cx="74" cy="${212 + i * 40}" r="6" fill="#fff"/><text x="94" y="${220 + i * 40}" font-size="24" fill="#fff">${esc(l)}</text>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="640" height="360" fill="url(#g)"/><circle cx="580" cy="40" r="150" fill="#fff" fill-opacity=".08"/>
  <text x="56" y="86" font-size="20" font-weight="700" fill="#fff" fill-opacity=".85">${esc(kicker)}</text>
  <text x="56" y="146" font-size="44" font-weight="900" fill="#fff">${esc(title)}</text>
  ${rows}
  <text x="584" y="330" text-anchor="end" font-size="16" fill="#fff" fill-opacity=".8">澜序课堂</text>
</svg>`
}

/**
 * Each row is file name, palette key, subject and slides; a slide is kicker, title and list of
 * lines. Three slides give a video of 18 seconds.
 */
export const videos = [
  ['neike', 'blue', '内科学', [
    ['第一讲', '慢性阻塞性肺疾病', ['持续气流受限是核心特征', 'FEV1/FVC < 0.70 可确诊']],
    ['重点', '诊断要点', ['吸烟史 + 慢性咳嗽咳痰', '肺功能检查是金标准']],
    ['小结', '治疗原则', ['戒烟是最有效的措施', '支气管扩张剂为核心用药']],
  ]],
  ['waike', 'teal', '外科学', [
    ['第一讲', '无菌术与手术基本操作', ['灭菌与消毒的区别', '手术区皮肤消毒范围']],
    ['重点', '外科感染', ['疖、痈与急性蜂窝织炎', '脓肿形成后切开引流']],
    ['小结', '围手术期处理', ['术前准备与评估', '术后常见并发症']],
  ]],
  ['jichu', 'violet', '基础课', [
    ['第一讲', '细胞的基本功能', ['细胞膜的物质转运', '静息电位由 K⁺ 外流形成']],
    ['重点', '动作电位', ['Na⁺ 内流形成去极化', '"全或无"与不衰减传导']],
    ['小结', '本讲回顾', ['转运方式要会区分', '电位形成机制常考']],
  ]],
]

/**
 * Distance between the middles of two cross-fades, and the share of each slide in the total
 * length.
 */
const SLIDE_SECONDS = 6

/**
 * Renders the slides into a temporary folder, lets ffmpeg fade them into one WebM under
 * content/video, then checks its size. It needs ffmpeg on PATH and blocks until the encoding ends.
 * An error leaves the function after the cleanup and stops the run.
 */
function makeVideo(name, color, subject, slides) {
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-video-'))
  try {
    // The order of the files matters: a slide's index here is its input number in the filter chain
    // below.
    const inputs = slides.map(([kicker, title, lines], i) => {
      const file = join(dir, `s${i}.png`)
      writeFileSync(file, new Resvg(slideSvg(color, `${subject} · ${kicker}`, title, lines), { font: { loadSystemFonts: true, defaultFontFamily: FONT } }).render().asPng())
      return file
    })
    const total = SLIDE_SECONDS * inputs.length
    const args = ['-y', '-loglevel', 'error']
    // -loop 1 turns a still into a stream, and -t placed before -i limits that input alone. The
    // extra second feeds the overlap: the first fade runs from 5.5 to 6.5 s, so a first slide of
    // only 6 s would end in the middle of it.
    for (const f of inputs) args.push('-loop', '1', '-t', String(SLIDE_SECONDS + 1), '-i', f)
    let chain = ''
    let last = '[0:v]'
    // Each pass fades the result so far into the next slide, and `last` carries its label onward.
    // For three slides the offsets are 5.5 and 11.5: the first pass yields 5.5 + 7 = 12.5 s, just
    // enough for the second fade to end at 12.5, and the second yields 18.5 s. With a single slide
    // the loop is skipped and [0:v] goes straight to the format step.
    for (let i = 1; i < inputs.length; i++) {
      const out = `[x${i}]`
      chain += `${last}[${i}:v]xfade=transition=fade:duration=1:offset=${i * SLIDE_SECONDS - 0.5}${out};`
      last = out
    }
    // The PNG frames are RGB; 4:2:0 chroma is the VP9 form that players support most widely.
    chain += `${last}format=yuv420p[v]`
    const out = join(pub, 'content/video', `${name}.webm`)
    mkdirSync(dirname(out), { recursive: true })
    // This -t applies to the output and trims the 18.5 s of three slides to 18. A bitrate of 0
    // makes -crf a pure quality setting instead of one capped by a bitrate. At 24 frames a second,
    // -g 48 puts keyframes at most 2 s apart, which keeps seeking quick. The output path must stay
    // last, after the options that apply to it.
    args.push('-filter_complex', chain, '-map', '[v]', '-t', String(total), '-r', '24', '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '42',
      '-deadline', 'good', '-cpu-used', '4', '-g', '48', '-an', out)
    // No shell is involved, so the brackets and semicolons of the filter chain need no quoting. A
    // non-zero exit of ffmpeg throws.
    execFileSync('ffmpeg', args, { stdio: 'inherit' })
    const size = statSync(out).size
    // Exactly 1,048,576 bytes already fails. The check comes after the encoding, so the oversized
    // file stays in place when this throws.
    if (size >= 1024 * 1024) throw new Error(`${out} is ${size} bytes, over 1 MB`)
    console.log(out, size)
  } finally {
    // Runs after a failed encoding or size check too, so the slides do not pile up in the
    // temporary folder.
    rmSync(dir, { recursive: true, force: true })
  }
}

// From here on the module draws as soon as it is loaded. The covers, banners and advertisements
// must all be on disk before `writePictureVariants` makes their copies.
for (const [slug, color, motif, word, tagline] of covers) png(coverSvg(color, motif, word, tagline), `content/course/${slug}.png`)
for (const [slug, color, title, sub, action] of banners) png(bannerSvg(color, title, sub, action), `content/banner/${slug}.png`)
for (const [slug, color, title, sub] of ads) png(adSvg(color, title, sub), `content/ad/${slug}.png`)
for (const [file, svg] of Object.entries(icons)) {
  // img/index-icon1.png is saved here as index-icon1.svg. Nothing in this script creates
  // app/icons, so the folder must exist already, whereas `png` makes its own.
  writeFileSync(join(root, 'app/icons', file.split('/').pop().replace('.png', '.svg')), svg + '\n')
  png(svg, file)
}
// Handled apart from `icons` because it does not use `tile`; it still gets the same pair, an SVG
// source and a PNG, here 240×240.
writeFileSync(join(root, 'app/icons/txk.svg'), avatar + '\n')
png(avatar, 'img/txk.png')
// the house contact's picture: a QR code of its WeChat id
mkdirSync(join(pub, 'content'), { recursive: true })
// `margin` counts QR modules, not pixels, and lies within the 480 pixels of width. The quiet zone
// and the strong contrast of dark on white are what scanners need, so keep both when restyling.
writeFileSync(join(pub, 'content/kefu-qr.png'), await QRCode.toBuffer('weixin:18916880123', { width: 480, margin: 2, color: { dark: '#1f2329', light: '#ffffff' } }))

// the banners, covers and advertisements also in smaller AVIF and WebP copies
await writePictureVariants()

// Comes after the pictures, so a missing ffmpeg or an oversized video does not cost their output.
// The videos are encoded one after another, and the first failure skips the rest.
if (process.argv.includes('--videos')) for (const [name, color, subject, slides] of videos) makeVideo(name, color, subject, slides)
// Lists only the direct entries of content, such as the course, banner and ad folders, not the
// files within them.
console.log('pictures in', join(pub, 'content'), readdirSync(join(pub, 'content')).join(', '))

