// The server's articles per subject (about text, privacy policy), loaded once when the page opens.
import { ref, type Ref } from 'vue'
import { onLoad } from '@/host'
import { myHttp } from '@/core/http'
import { useAppStore } from '@/core/store'
import { formatDate } from '@/core/utils'
import { isRecord } from '@/core/guards'
import { hasSubject } from '../authFlow'

export const ABOUT_ARTICLE = 3
export const PRIVACY_ARTICLE = 4

export interface Article {
  content: unknown
  create_time?: unknown
  /** create_time as "Y年M月D日 h:m:s", empty when the server sent no usable time */
  date?: string
  [field: string]: unknown
}

export function useArticle(articleId: number, options: { withDate?: boolean } = {}): { article: Ref<Article | null> } {
  const store = useAppStore()
  const article = ref<Article | null>(null)

  onLoad(() => {
    // Without a subject no subject_id goes out at all; the server then answers its default article.
    const data: Record<string, unknown> = { article_id: articleId }
    if (hasSubject(store.subject)) data.subject_id = store.subject.id
    void myHttp.post({ url: myHttp.urlMap.vipdetails, data }).then((res) => {
      if (res.code !== 1 || !isRecord(res.data)) return
      const next: Article = { ...res.data, content: res.data.content }
      if (options.withDate) {
        const time = res.data.create_time
        const seconds = typeof time === 'number' || (typeof time === 'string' && time.trim() !== '') ? Number(time) : NaN
        next.date = Number.isFinite(seconds) ? formatDate(seconds * 1000, 'Y年M月D日 h:m:s') : ''
      }
      article.value = next
    })
  })

  return { article }
}
