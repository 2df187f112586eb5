import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * False until the component's first frame has been painted, then true. What a screen shows only
 * on a tap (the answer card, its settings) waits for it: on a slow phone, building them with the
 * rest kept the question itself off the screen for a good part of a second.
 */
export function useAfterFirstDraw(): Readonly<Ref<boolean>> {
  const drawn = ref(false)
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  onMounted(() => {
    // an animation frame runs just before the paint, and a task queued from it just after
    frame = requestAnimationFrame(() => {
      frame = 0
      timer = setTimeout(() => {
        timer = undefined
        drawn.value = true
      })
    })
  })
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  })
  return drawn
}
