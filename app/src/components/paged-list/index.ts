export { default as PagedListBody } from './PagedListBody.vue'
export { default as PagedListBox } from './PagedListBox.vue'
export { usePagedList, type PagedList } from './usePagedList'
export type { DownOptions, ListControl, PageInfo, UpOptions } from './listControl'
