import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/**
 * False until the component has drawn what it is for and that frame has been painted, then true.
 * What a screen shows only on a tap (the answer card, its settings) waits for it: on a slow
 * phone, building them with the rest kept the question itself off the screen for a good part of
 * a second, and building them while the question's answers were arriving kept those waiting.
 * `shown` says when what it is for is there (by default at once); `atMostMs` after mounting the
 * wait ends whatever it says, so that a screen whose content never comes still gets them.
 */
export function useAfterFirstDraw(shown: () => boolean = () => true, atMostMs = 3000): Readonly<Ref<boolean>> {
  const drawn = ref(false)
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let cap: ReturnType<typeof setTimeout> | undefined
  let stop: (() => void) | undefined

  function afterPaint(): void {
    stop?.()
    if (cap !== undefined) clearTimeout(cap)
    cap = undefined
    if (frame || timer !== undefined || drawn.value) return
    // an animation frame runs just before the paint, and a task queued from it just after
    frame = requestAnimationFrame(() => {
      frame = 0
      timer = setTimeout(() => {
        timer = undefined
        drawn.value = true
      })
    })
  }

  onMounted(() => {
    cap = setTimeout(afterPaint, atMostMs)
    // what is shown is in the DOM once the watcher's post-render flush runs
    stop = watch(shown, (now) => {
      if (now) afterPaint()
    }, { immediate: true, flush: 'post' })
  })
  onBeforeUnmount(() => {
    stop?.()
    if (frame) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    if (cap !== undefined) clearTimeout(cap)
  })
  return drawn
}
