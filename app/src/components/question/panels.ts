import { defineAsyncComponent, type AsyncComponentLoader, type Component } from 'vue'

// The settings and the tool popups of a question screen open only on a tap, and they bring
// Vant's field, slider, switch and checkbox with them. So their code is not part of what the
// screen needs to draw its first question: it is fetched once the screen is mounted, and each
// panel draws when it has arrived. A screen opened on a slow line shows its question without
// waiting for them.

/** The wait before fetching again after a failed attempt: 1 s, 2 s, 4 s and so on, at most 30 s. */
export function retryDelay(attempts: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempts - 1))
}

/**
 * A panel fetched when first drawn. A fetch that fails (a dropped line) is tried again after a
 * wait, for as long as the screen lives, so that the panel opens once the line is back.
 */
export function lazyPanel<T extends Component>(loader: AsyncComponentLoader<T>): T {
  return defineAsyncComponent({
    loader,
    onError(_err, retry, _fail, attempts) {
      setTimeout(retry, retryDelay(attempts))
    },
  })
}

export const SettingsPanel = lazyPanel(() => import('./SettingsPanel.vue'))
export const QuestionToolPopups = lazyPanel(() => import('./tools/QuestionToolPopups.vue'))
