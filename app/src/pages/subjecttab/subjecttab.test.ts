/*
 * Mounts the subject picker on a small tree and checks what it draws, what a tap stores and how it
 * takes unusable replies. `open` keeps the page in a shared variable so that the hook can unmount
 * it even after a failed assertion.
 */
import { afterEach, expect, test } from 'vitest'
import { getStorageSync, setStorageSync } from '@/host'
import { mountPage, settle, type MountedPage, type MountOptions } from '@/test/harness'

const ROUTE = 'pages/subjecttab/subjecttab'
/**
 * "药师" has no children: it gets a heading but adds no entry.
 */
const TREE = [
  { id: 1, title: '医师', children: [{ id: 11, title: '临床' }, { id: 12, title: '口腔' }] },
  { id: 2, title: '护理', children: [{ id: 21, title: '护士' }] },
  { id: 3, title: '药师' },
]
const SUBJECT = { id: 111, yjid: 1, subject_name: '临床执业医师' }

let mounted: MountedPage | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

async function open(options: MountOptions = {}): Promise<MountedPage> {
  // The test's own API replies are spread last, so a `subTabs` given there replaces the tree.
  mounted = await mountPage(ROUTE, { ...options, api: { subTabs: { code: 1, msg: '', data: TREE }, ...options.api } })
  return mounted
}

const texts = (p: MountedPage, selector: string) => p.wrapper.findAll(selector).map((e) => e.text())

test('shows every group on the right with its entries; the first group is highlighted', async () => {
  // Stored before the page opens. Entry 21 belongs to the second group, yet the first is
  // highlighted: the highlight does not follow the stored entry.
  setStorageSync('subID', 21)
  const p = await open()
  expect(p.text()).toContain('请选择考试方向')
  expect(p.api.callsOf('subTabs').map((c) => c.fields)).toEqual([{}])
  expect(texts(p, '.sp__group--active')).toEqual(['医师'])
  expect(texts(p, '.lx-subject-heading')).toEqual(['医师', '护理', '药师'])
  expect(texts(p, '[data-entry]')).toEqual(['临床', '口腔', '护士'])
  expect(texts(p, '.lx-subject-entry--current')).toEqual(['护士'])
})

test('a tap on the left moves the highlight', async () => {
  const p = await open()
  await p.wrapper.findAll('[data-group]')[2].trigger('click')
  expect(texts(p, '.sp__group--active')).toEqual(['药师'])
})

test('an entry is written to subID/subNa, the app subject stays, and the home tab opens', async () => {
  const p = await open({ state: { subject: SUBJECT } })
  // The index runs across all groups, so 1 is "口腔" with id 12.
  await p.wrapper.findAll('[data-entry]')[1].trigger('click')
  await settle()
  expect(getStorageSync('subID')).toBe(12)
  expect(getStorageSync('subNa')).toBe('口腔')
  expect(p.store.subject).toEqual(SUBJECT)
  expect(p.page()?.route).toBe('pages/index/index')
})

// The refusal carries a full tree, which shows that `code` decides and not the presence of data.
test.each([
  ['data absent', { code: 1, msg: '' }],
  ['data a text', { code: 1, msg: '', data: 'none' }],
  ['a refusal', { code: 0, msg: '失败', data: TREE }],
])('%s leaves an empty picker', async (_case, reply) => {
  const p = await open({ api: { subTabs: reply } })
  expect(p.text()).toContain('请选择考试方向')
  expect(p.wrapper.findAll('[data-group]')).toHaveLength(0)
})
