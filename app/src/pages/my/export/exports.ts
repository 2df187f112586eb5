// The exports the settings offer, and the address of one as the server gives it: a path on the
// API server with a short-lived ticket in its query (the token never goes into an address).
import { myConfig } from '@/core/config'
import { isRecord } from '@/core/guards'

export type ExportKind = 'csv' | 'apkg' | 'print' | 'data'

export interface ExportChoice {
  kind: ExportKind
  title: string
  desc: string
}

export const SUBJECT_EXPORTS: readonly ExportChoice[] = [
  { kind: 'csv', title: '表格文件（CSV）', desc: '错题、收藏和笔记，可用 Excel 或 WPS 打开' },
  { kind: 'apkg', title: '记忆卡片（Anki）', desc: '.apkg 卡片包，每题一张卡片；再次导出会更新已有卡片，不会重复' },
  { kind: 'print', title: '打印错题', desc: '按章节列出错题、答案和解析，可打印或保存为 PDF' },
]

export const DATA_EXPORT: ExportChoice = {
  kind: 'data',
  title: '我的全部数据（JSON）',
  desc: '账号资料、答题记录、笔记、收藏、考点标记、考试记录、钱包明细与提现、邀请记录',
}

export interface ExportAddress {
  url: string
  filename: string
}

/** The server's answer, with its address made absolute against the API server; null when unusable. */
export function readExportAddress(data: unknown, api = myConfig.api): ExportAddress | null {
  if (!isRecord(data) || typeof data.url !== 'string' || data.url === '' || typeof data.filename !== 'string') return null
  const url = /^https?:\/\//.test(data.url) ? data.url : api.replace(/\/$/, '') + '/' + data.url.replace(/^\/+/, '')
  return { url, filename: data.filename !== '' ? data.filename : 'lanxu-export' }
}
