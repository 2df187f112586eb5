// The share menu: a sheet with chat, moments and copy link. A browser cannot post into a chat,
// so chat and moments go through the system share dialog where there is one, and otherwise
// leave the link on the clipboard for the user to paste.
import { createApp, h, reactive } from 'vue'
import type { ShareChoice } from './ShareSheet.vue'
import { writeClipboard } from './device'
import { showModal, showToast } from './ui'
import type { ShareContent } from './types'

export type ShareOutcome = ShareChoice | 'cancel'

/** The address of a route on this origin; path is the route with its query, "/" in front or not. */
export function shareUrl(path: string): string {
  // Every leading "/" goes, so that "//elsewhere" stays a path on our own origin.
  return window.location.origin + '/' + String(path ?? '').replace(/^\/+/, '')
}

function withQuery(path: string, query: string | undefined): string {
  const extra = (query ?? '').replace(/^[?&]+/, '')
  if (!extra) return path
  return path + (path.includes('?') ? '&' : '?') + extra
}

function linkOf(content: ShareContent | undefined, timeline: boolean): string {
  const path = content?.path || window.location.pathname + window.location.search
  return shareUrl(timeline ? withQuery(path, content?.query) : path)
}

/**
 * What the sheet says it is about to share: the title and the description, as the chat card would
 * show them (a description that only repeats the title is said once).
 */
export function sharePreview(content: ShareContent | undefined): string {
  const title = (content?.title ?? '').replace(/\s*\n\s*/g, ' ').trim()
  const desc = (content?.desc ?? '').trim()
  return [title, desc === title ? '' : desc].filter((t) => t !== '').join(' · ')
}

/** The system share dialog's data: the link, with the title and the description when there are any. */
export function systemShareData(content: ShareContent | undefined, url: string): ShareData {
  const data: ShareData = { url }
  if (content?.title) data.title = content.title
  if (content?.desc) data.text = content.desc
  return data
}

const sheet = reactive({ show: false, description: '' })
let answer: ((choice: ShareOutcome) => void) | null = null
let host: HTMLElement | null = null

function settle(choice: ShareOutcome): void {
  sheet.show = false
  const done = answer
  answer = null
  done?.(choice)
}

// Mounted on first use, so that no page has to carry the sheet in its template.
async function ensureMounted(): Promise<void> {
  if (host?.isConnected) return
  const { default: ShareSheet } = await import('./ShareSheet.vue')
  if (host?.isConnected) return
  host = document.createElement('div')
  host.className = 'lx-share-sheet'
  document.body.appendChild(host)
  createApp({
    render: () =>
      h(ShareSheet, {
        show: sheet.show,
        description: sheet.description,
        onSelect: (choice: ShareChoice) => settle(choice),
        onCancel: () => settle('cancel'),
      }),
  }).mount(host)
}

async function ask(description: string): Promise<ShareOutcome> {
  await ensureMounted()
  // A second request while the sheet is up replaces the first, which counts as cancelled.
  settle('cancel')
  return new Promise<ShareOutcome>((resolve) => {
    answer = resolve
    sheet.description = description
    sheet.show = true
  })
}

async function copyLink(url: string, message: string): Promise<void> {
  try {
    await writeClipboard(url)
    showToast({ title: message, icon: 'none' })
  } catch {
    // Nothing could be copied: show the link so the user can still pass it on by hand.
    await showModal({ title: '分享链接', content: url, showCancel: false })
  }
}

export async function openShareSheet(content: { chat?: ShareContent; moments?: ShareContent }): Promise<ShareOutcome> {
  const choice = await ask(sharePreview(content.chat ?? content.moments))
  if (choice === 'cancel') return choice
  const target = choice === 'moments' ? (content.moments ?? content.chat) : (content.chat ?? content.moments)
  const url = linkOf(target, choice === 'moments')

  if (choice !== 'link' && typeof navigator.share === 'function') {
    try {
      await navigator.share(systemShareData(target, url))
      return choice
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError') return 'cancel'
      // refused or unsupported data: fall back to the clipboard
    }
  }
  await copyLink(url, choice === 'link' ? '链接已复制' : '链接已复制，快去分享吧')
  return choice
}
