export { default as MescrollBody } from './MescrollBody.vue'
export { default as MescrollUni } from './MescrollUni.vue'
export { usePagedList, type PagedList } from './usePagedList'
export type { DownOptions, Mescroll, PageInfo, UpOptions } from './mescroll'
