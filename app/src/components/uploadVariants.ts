// The table of the uploads that have variants, asked for once per start and only when a picture
// from the uploads folder is shown (the app's own pictures have theirs in the bundle).
import { readPictureTable, type PictureEntry } from '@contract/pictures'
import { myHttp } from '@/core/http'

type Table = Readonly<Record<string, PictureEntry>>

let asked: Promise<Table> | undefined

export function uploadVariants(): Promise<Table> {
  asked ??= myHttp
    .post<{ pictures?: unknown }>({ url: myHttp.urlMap.pictureVariants, data: {}, quiet: true })
    .then((res) => (res.code === 1 ? readPictureTable(res.data?.pictures, '/uploads/') : {}))
    .catch(() => ({}))
  return asked
}

/** Forgets the table (tests, and a new start). */
export function forgetUploadVariants(): void {
  asked = undefined
}
