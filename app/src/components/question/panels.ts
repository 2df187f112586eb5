import { defineAsyncComponent, type AsyncComponentLoader, type Component } from 'vue'

// The settings and the tool popups of a question screen open only on a tap, and they bring
// Vant's field, slider, switch and checkbox with them. So their code is not part of what the
// screen needs to draw its first question: it is fetched once the screen is mounted, and each
// panel draws when it has arrived. A screen opened on a slow line shows its question without
// waiting for them.
//
// A browser keeps a module script whose fetch failed as failed for the life of the page:
// importing it again fails at once without asking the server, and so does every module that
// imports it. A panel whose code was imported while the line was down would never open until
// the page is loaded anew. So its files (the build names them in the page, see panelFiles in
// app/build/plugins.ts) are first fetched as plain files, which a browser forgets when they
// fail and keeps in its cache when they come, and the code is imported only once all have come.

/** The wait before fetching again after a failed attempt: 1 s, 2 s, 4 s and so on, at most 30 s. */
export function retryDelay(attempts: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempts - 1))
}

/** The name of the page's meta elements that list a panel's files. */
export const PANEL_FILES_META = 'lanxu:panel-files'

/** The files of panel `name` as the build wrote them into the page; none outside a build. */
export function panelFiles(name: string): string[] {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${PANEL_FILES_META}"][data-panel="${name}"]`)
  return meta?.content.split(' ').filter((f) => f !== '') ?? []
}

async function fetchWhole(file: string): Promise<void> {
  const res = await fetch(file)
  if (!res.ok) throw new Error(`${file}: HTTP ${res.status}`)
  // read to its end: a body cut short is not kept
  await res.arrayBuffer()
}

// the retries waiting for their time, each of which runs at once when asked
const waiting = new Set<() => void>()

/**
 * A panel fetched when first drawn. A fetch that fails (a dropped line) is tried again after a
 * wait, for as long as the screen lives, so that the panel opens once the line is back; a tap
 * that asks for a panel (`fetchPanelsNow`) tries at once rather than after the wait.
 */
export function lazyPanel<T extends Component>(loader: AsyncComponentLoader<T>, name = ''): T {
  return defineAsyncComponent({
    loader: async () => {
      await Promise.all(panelFiles(name).map(fetchWhole))
      return loader()
    },
    onError(_err, retry, _fail, attempts) {
      const again = (): void => {
        clearTimeout(timer)
        waiting.delete(again)
        retry()
      }
      const timer = setTimeout(again, retryDelay(attempts))
      waiting.add(again)
    },
  })
}

/** The user asked for a panel: those waiting to try their fetch again try now. */
export function fetchPanelsNow(): void {
  for (const again of [...waiting]) again()
}

export const SettingsPanel = lazyPanel(() => import('./SettingsPanel.vue'), 'settings')
export const QuestionToolPopups = lazyPanel(() => import('./tools/QuestionToolPopups.vue'), 'tools')
// everyone's figures, drawn once the user's answer has its verdict
export const PeerStats = lazyPanel(() => import('./PeerStats.vue'), 'stats')
