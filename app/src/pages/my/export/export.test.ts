import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { downloadFile, openURL, saveFile } from '@/host'
import { uiReady } from '@/host/ui'
import { mountPage, topOf, visibleToast, type MountedPage, type Reply } from '@/test/harness'
import { openedPages } from '@/test/practiceScreens'
import { readExportAddress } from './exports'

vi.mock('@/host', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host')>()),
  downloadFile: vi.fn(),
  saveFile: vi.fn(),
  openURL: vi.fn(),
}))

const USER = { token: 'tok-8', user_id: 8 }
const SUBJECT = { id: 31, subject_name: '临床执业医师' }
const ok = (data: unknown): Reply => ({ code: 1, msg: '', data })
const pages = openedPages()

beforeAll(() => uiReady())
beforeEach(() => {
  vi.mocked(downloadFile).mockReset()
  vi.mocked(saveFile).mockReset()
  vi.mocked(openURL).mockReset()
})

const ADDRESS = (kind: string) => ok({ url: `/api.php/lanxu.export/file?ticket=${kind}.31.8.1.sig`, filename: `澜序-${kind}.x`, expires_at: 1 })

async function openExport(api: Record<string, Reply | Reply[]> = {}): Promise<MountedPage> {
  const page = await mountPage('pages/my/export/index', {
    state: { userinfo: USER, subject: SUBJECT },
    api: { exportTicket: (f) => ADDRESS(f.kind), ...api },
  })
  pages.push(page)
  await page.settle()
  return page
}

async function choose(page: MountedPage, kind: string): Promise<void> {
  await page.wrapper.find(`[data-export="${kind}"]`).trigger('click')
  await page.settle()
}

describe('the settings entry', () => {
  test('"导出我的数据" opens the export page', async () => {
    const page = await mountPage('pages/my/setting/index', {
      state: { userinfo: { ...USER, nickname: '小澜' }, subject: SUBJECT },
      api: { userInfo: { code: 1, msg: { id: 8, nickname: '小澜', shezhi: 1 }, data: null } },
    })
    pages.push(page)
    await page.settle()
    const row = page.wrapper.find('[data-row="export"]')
    expect(row.text()).toContain('导出我的数据')
    await row.trigger('click')
    expect((await topOf(page)).route).toBe('pages/my/export/index')
  })
})

describe('"导出我的数据"', () => {
  test.each([
    ['csv', { kind: 'csv', subject_id: '31' }],
    ['apkg', { kind: 'apkg', subject_id: '31' }],
    ['data', { kind: 'data' }],
  ])('the %s file: a ticket asked for signed in, the file fetched by it without the token and saved under its name', async (kind, fields) => {
    vi.mocked(downloadFile).mockResolvedValue({ statusCode: 200, tempFilePath: 'blob:file-1', errMsg: 'downloadFile:ok' })
    const page = await openExport()
    await choose(page, kind)
    expect(page.api.callsOf('exportTicket').map((c) => [c.fields, c.token])).toEqual([[fields, 'tok-8']])
    expect(vi.mocked(downloadFile).mock.calls).toEqual([[{ url: `/api.php/lanxu.export/file?ticket=${kind}.31.8.1.sig` }]])
    expect(JSON.stringify(vi.mocked(downloadFile).mock.calls)).not.toContain('tok-8')
    expect(vi.mocked(saveFile).mock.calls).toEqual([[{ filePath: 'blob:file-1', fileName: `澜序-${kind}.x` }]])
    expect(visibleToast()).toBe('已导出')
  })

  test('the printable page opens by its address instead of downloading', async () => {
    const page = await openExport()
    await choose(page, 'print')
    expect(vi.mocked(openURL).mock.calls).toEqual([['/api.php/lanxu.export/file?ticket=print.31.8.1.sig']])
    expect(downloadFile).not.toHaveBeenCalled()
  })

  test.each([
    ['a refused ticket', { exportTicket: { code: 0, msg: '游客账号不能导出数据，请登录后再试' } }, null, null],
    ['an answer without an address', { exportTicket: ok({ filename: 'x' }) }, null, '导出失败，请稍后重试'],
    ['a failed download', {}, { statusCode: 403, tempFilePath: '', errMsg: 'downloadFile:ok' }, '导出失败，请稍后重试'],
  ])('%s saves nothing', async (_name, api, download, toast) => {
    if (download) vi.mocked(downloadFile).mockResolvedValue(download)
    const page = await openExport(api)
    await choose(page, 'csv')
    expect(saveFile).not.toHaveBeenCalled()
    if (toast !== null) expect(visibleToast()).toBe(toast)
  })

  test('shows the current subject and the line on the right to a copy', async () => {
    const page = await openExport()
    expect(page.text()).toContain('（临床执业医师）')
    expect(page.text()).toContain('你有权获取我们保存的你的个人信息副本')
  })
})

test.each([
  ['/api.php/x?ticket=1', '/', '/api.php/x?ticket=1'],
  ['/api.php/x?ticket=1', 'https://api.example.cn/', 'https://api.example.cn/api.php/x?ticket=1'],
  ['https://cdn.example.cn/api.php/x', 'https://api.example.cn/', 'https://cdn.example.cn/api.php/x'],
])('the address %s against the API base %s is %s', (url, api, expected) => {
  expect(readExportAddress({ url, filename: 'f' }, api)?.url).toBe(expected)
})
