// `v-auth="'perm.id'"`: an element whose permission the signed-in user lacks is taken out of
// the page as soon as it is inserted, so the user never sees it.
import type { Directive } from 'vue'
import { myAuth } from './auth'

export const authDirective: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    if (!myAuth.checkPermission(binding.value) && el.parentNode) el.parentNode.removeChild(el)
  },
}
