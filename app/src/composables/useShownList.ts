import { ref, type Ref } from 'vue'
import { onShow } from '@/host'
import { myHttp, type CallOptions } from '@/core/http'

/**
 * A whole list asked for again on every showing of the page, so that what changed on a page
 * opened from it (a notice read, a category added) is there on return. `loaded` turns true with
 * the first answer that carries the list; a refused answer keeps what is shown.
 */
export function useShownList<T>(
  request: () => CallOptions,
  read: (data: unknown) => T[],
): { list: Ref<T[]>; loaded: Ref<boolean> } {
  const list = ref<T[]>([]) as Ref<T[]>
  const loaded = ref(false)

  onShow(() => {
    void myHttp.post(request()).then((res) => {
      if (res.code !== 1) return
      list.value = read(res.data)
      loaded.value = true
    })
  })

  return { list, loaded }
}
