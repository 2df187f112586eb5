import { readonly, ref, type Ref } from 'vue'
import { myUserLogin } from '@/core/userLogin'

export interface Submit {
  /** a submission is on its way: the button shows its loading state and takes no second tap */
  busy: Readonly<Ref<boolean>>
  /**
   * Runs `task` unless one is already running; resolves its result, or undefined when it did not
   * run. With `signedIn` it runs only for a signed-in user and shows the prompt otherwise: the
   * client drops a signed-in call made while signed out, and a call that never answers would keep
   * the button busy for good.
   */
  submit<T>(task: () => Promise<T>, options?: { signedIn?: boolean }): Promise<T | undefined>
}

/** The busy flag of a form's submit button. */
export function useSubmit(): Submit {
  const busy = ref(false)
  return {
    busy: readonly(busy),
    async submit(task, options = {}) {
      if (busy.value) return undefined
      if (options.signedIn && !myUserLogin.checkIfLogin()) return undefined
      busy.value = true
      try {
        return await task()
      } finally {
        busy.value = false
      }
    },
  }
}
