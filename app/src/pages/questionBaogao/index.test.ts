import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { mountPage, type MountedPage, type MountOptions } from '@/test/harness'
import { shown } from '@/test/fakeUi'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const sheets = vi.hoisted(() => [] as unknown[])
vi.mock('@/host/share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/share')>()),
  openShareSheet: (content: unknown) => {
    sheets.push(content)
    return Promise.resolve('cancel')
  },
}))

const ROUTE = 'pages/questionBaogao/index'
const SIGNED_IN = { userinfo: { token: 'tok-4', user_id: 9 } }
const ANSWER = 'pages/questionBank/questionBankAnswer/index'

const full = {
  total_num: 30, test_num: 12, scale: 75,
  danNum: 20, danRightNum: 6, duoNum: 5, duoRightNum: 2, panNum: 0, panRightNum: 0, fenNum: 5, fenRightNum: 1,
}

// The pages its buttons open are compiled on their first load, which on a busy machine takes
// longer than a test may; they are fetched ahead instead.
beforeAll(async () => {
  await Promise.all([import('../questionBank/questionBankAnswer/index.vue'), import('../questionBank/questionBankList/index.vue')])
}, 30_000)

let p: MountedPage | undefined
beforeEach(() => {
  shown.clear()
  sheets.length = 0
})
afterEach(() => {
  p?.unmount()
  p = undefined
})

async function open(query: Record<string, string | number>, options: MountOptions = {}): Promise<MountedPage> {
  p = await mountPage(ROUTE, { query, state: SIGNED_IN, api: { getbaogao: { code: 1, msg: '', data: full } }, ...options })
  return p
}

const squash = (s: string) => s.replace(/\s+/g, '')
/** The table as the user reads it, row by row. */
const table = (page: MountedPage) => page.wrapper.findAll('.bg-table tr').map((tr) => tr.findAll('th, td').map((c) => squash(c.text())))

async function tap(page: MountedPage, label: string): Promise<void> {
  const b = page.wrapper.findAll('button').find((x) => x.text() === label)
  if (!b) throw new Error(`no "${label}" in ${page.text()}`)
  await b.trigger('click')
  await vi.waitFor(() => {
    if (!page.page()?.mounted) throw new Error('the page is still loading')
  }, { timeout: 10_000 })
}

const top = (page: MountedPage) => ({ route: page.page()?.route, query: page.page()?.query })

describe('the chapter report', () => {
  test('counts while "统计中" shows, then the summary and the table by type', async () => {
    const page = await open({ id: 5, from_type: 1, name: '第一章 生理学' })
    expect(page.api.callsOf('getbaogao').map((c) => [c.fields, c.token])).toEqual([[{ type: '1', unit_id: '5' }, 'tok-4']])
    expect(shown.loading).toEqual(['show:统计中', 'hide'])
    expect(page.text()).toContain('成绩报告')
    expect(page.text()).toContain('第一章 生理学')
    const summary = squash(page.wrapper.find('[data-part="summary"]').text())
    expect(summary).toContain('答题数:12/30')
    expect(summary).toContain('正确率:75%')
    expect(page.wrapper.find('[aria-label="分享"]').exists()).toBe(true)
    // true/false questions are absent from this chapter, so their column is too
    expect(table(page)).toEqual([
      ['题型', '单选题', '多选题', '主观题'],
      ['答对', '6', '2', '1'],
      ['总题量', '20', '5', '5'],
    ])
    expect(page.text()).toContain('提示：')
    expect(page.text()).toContain('1.主观题不支持判断正确错误，如有疑问可收藏')
    expect(page.text()).toContain('2.系统为您保留最近三个月做题记录')
  })

  test('only single-choice questions: only their column', async () => {
    const page = await open({ id: 5, from_type: 2 }, { api: { getbaogao: { code: 1, data: { ...full, duoNum: 0, fenNum: 0 } } } })
    expect(table(page)).toEqual([['题型', '单选题'], ['答对', '6'], ['总题量', '20']])
  })

  test('an empty chapter has no summary and no share button, but the table head and the notes', async () => {
    const page = await open({ id: 5, from_type: 1 }, { api: { getbaogao: { code: 1, data: { total_num: 0, test_num: 0, scale: 0 } } } })
    expect(page.wrapper.find('[data-part="summary"]').exists()).toBe(false)
    expect(page.wrapper.find('[aria-label="分享"]').exists()).toBe(false)
    expect(table(page)).toEqual([['题型'], ['答对'], ['总题量']])
    expect(page.text()).toContain('2.系统为您保留最近三个月做题记录')
  })

  test('a past paper offers "查看解析" in recite mode and "返回做题" into the paper', async () => {
    const page = await open({ id: 21, from_type: 2, name: '2023年真题' })
    await tap(page, '查看解析')
    expect(top(page)).toEqual({ route: ANSWER, query: { id: '21', from_type: '2', show_beiti: '1' } })
    page.unmount()
    const again = await open({ id: 21, from_type: 2, name: '2023年真题' })
    await tap(again, '返回做题')
    expect(top(again)).toEqual({ route: ANSWER, query: { id: '21', from_type: '2' } })
  })

  test('a chapter has no "查看解析"; "返回做题" opens the chapter list', async () => {
    const page = await open({ id: 5, from_type: 1, name: '第一章' })
    expect(page.text()).not.toContain('查看解析')
    await tap(page, '返回做题')
    expect(top(page)).toEqual({ route: 'pages/questionBank/questionBankList/index', query: { from_type: '1' } })
  })

  test('opened from a shared link: an empty type, no "查看解析", the sharer kept', async () => {
    const page = await open({ id: 5, name: '第一章', parent_id: 42 })
    expect(page.api.callsOf('getbaogao')[0].fields).toEqual({ type: '', unit_id: '5' })
    expect(page.text()).not.toContain('查看解析')
    expect(page.store.parent_id).toEqual({ parent_id: '42' })
  })

  test('shares to chat and to moments with the user as parent_id and no from_type', async () => {
    const page = await open({ id: 5, from_type: 1, name: encodeURIComponent('第一章 生理学&总论') })
    const chat = page.page()!.share('shareAppMessage')
    const moments = page.page()!.share('shareTimeline')
    const path = '/pages/questionBaogao/index?parent_id=9&id=5&name=' + encodeURIComponent('第一章 生理学&总论')
    expect(chat).toEqual({ title: '马上进入您的专属题库！', desc: '马上进入您的专属题库！', path })
    expect(moments).toEqual({ title: '马上进入您的专属题库！', desc: '马上进入您的专属题库！', path, query: 'kjbfrom=pyq' })

    await page.wrapper.find('[aria-label="分享"]').trigger('click')
    await page.settle()
    expect(sheets).toEqual([{ chat, moments }])
  })

  test('signed out, the prompt shows, nothing is counted and no indicator is left turning', async () => {
    const page = await open({ id: 5, from_type: 1 }, { state: {} })
    expect(shown.signInPrompt).toBe(true)
    expect(page.api.callsOf('getbaogao')).toHaveLength(0)
    expect(shown.loading).toEqual([])
    expect(page.page()!.share('shareAppMessage')).toMatchObject({ path: expect.stringContaining('parent_id=0&') })
  })

  test.each([
    ['a refusal', { code: 0, msg: '没有找到该章节' }],
    ['no envelope', { status: 502, body: 'Bad Gateway' }],
  ])('%s leaves the report empty and closes the indicator', async (_name, reply) => {
    const page = await open({ id: 5, from_type: 1 }, { api: { getbaogao: reply } })
    expect(shown.loading).toEqual(['show:统计中', 'hide'])
    expect(page.wrapper.find('[data-part="summary"]').exists()).toBe(false)
    expect(table(page)).toEqual([['题型'], ['答对'], ['总题量']])
  })

  test.each([
    ['data null', null],
    ['data a list', [1, 2]],
    ['fields of the wrong kind', { total_num: '30', test_num: null, scale: 'high', danNum: '4', danRightNum: {}, duoNum: -1 }],
  ])('a malformed report (%s) does not break the page', async (_name, data) => {
    const page = await open({ id: 5, from_type: 1 }, { api: { getbaogao: { code: 1, data } } })
    expect(page.text()).toContain('成绩报告')
    const rows = table(page)
    expect(rows.map((r) => r[0])).toEqual(['题型', '答对', '总题量'])
    for (const row of rows) for (const cell of row.slice(1)) expect(cell).toMatch(/^(单选题|多选题|判断题|主观题|\d+)$/)
  })
})
