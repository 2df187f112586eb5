import { computed, getCurrentScope, onScopeDispose, readonly, ref, type ComputedRef, type Ref } from 'vue'
import { useTimers } from './useTimers'

export const CODE_BUTTON_IDLE = '获取验证码'

export interface CodeLock {
  /** the code button's label: "获取验证码", or the seconds left followed by " s" */
  text: ComputedRef<string>
  /** true while the button must not send another code */
  locked: Readonly<Ref<boolean>>
  /** locks the button and starts counting down; does nothing while already locked */
  start(): void
  /** unlocks the button at once */
  reset(): void
}

/**
 * The re-send lock of an SMS code button. After start() the label counts from `seconds` down to 0,
 * one step a second, and one tick after showing 0 the button is free again, so it stays locked for
 * `seconds` + 1 seconds. The lock lives as long as the page that holds it: closing the page ends it.
 */
export function useCodeLock(seconds = 60): CodeLock {
  const locked = ref(false)
  const time = ref(seconds)
  // Inside a component the countdown ends on unmount: a timer left behind would keep ticking a closed page.
  const timers = useTimers()
  let stop: (() => void) | undefined

  function reset(): void {
    stop?.()
    stop = undefined
    locked.value = false
    time.value = seconds
  }

  function tick(): void {
    if (time.value <= 0) reset()
    else time.value -= 1
  }

  function start(): void {
    if (locked.value) return
    locked.value = true
    time.value = seconds
    stop = timers.every(tick, 1000)
  }

  if (getCurrentScope()) onScopeDispose(reset)

  return {
    text: computed(() => (locked.value ? `${time.value} s` : CODE_BUTTON_IDLE)),
    locked: readonly(locked),
    start,
    reset,
  }
}
