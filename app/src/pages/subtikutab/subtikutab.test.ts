/*
 * Mounts the subject picker against canned replies and checks what it draws, what a tap commits to
 * the store and where the right column scrolls. A test calls open, which serves TREE as the
 * subTabs reply unless told otherwise, then reads the page through texts or clicks on it. The page
 * under test is kept in a variable shared by the whole file, so that it can be unmounted after
 * each test even when an expectation fails.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { myRouter } from '@/core/router'
import { mountPage, settle, type MountedPage, type MountOptions } from '@/test/harness'

const ROUTE = 'pages/subtikutab/subtikutab'
/**
 * Three levels: group, section, subject. Node 12 has no children on purpose, to exercise the empty
 * section, and group 2 has a single subject, so that a switch of group is easy to see.
 */
const TREE = [
  {
    id: 1,
    title: '医师',
    children: [
      { id: 11, title: '临床', children: [{ id: 111, title: '临床执业医师' }, { id: 112, title: '临床助理医师' }] },
      { id: 12, title: '口腔' },
    ],
  },
  { id: 2, title: '护理', children: [{ id: 21, title: '护士', children: [{ id: 211, title: '护士资格' }] }] },
]

let mounted: MountedPage | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

async function open(options: MountOptions = {}): Promise<MountedPage> {
  // The api object is built after the options are spread and merges theirs last: a test can add a
  // reply or replace subTabs without losing the default tree.
  mounted = await mountPage(ROUTE, { ...options, api: { subTabs: { code: 1, msg: '', data: TREE }, ...options.api } })
  return mounted
}

const texts = (p: MountedPage, selector: string) => p.wrapper.findAll(selector).map((e) => e.text())

test('shows the current subject\'s group with its headings and marks the subject', async () => {
  const p = await open({ state: { subject: { id: 112, yjid: 1, subject_name: '临床助理医师' } } })
  expect(p.api.callsOf('subTabs').map((c) => c.fields)).toEqual([{}])
  expect(texts(p, '[data-group]')).toEqual(['医师', '护理'])
  expect(texts(p, '.sp__group--active')).toEqual(['医师'])
  expect(texts(p, '.lx-subject-heading')).toEqual(['临床', '口腔'])
  expect(texts(p, '[data-subject]')).toEqual(['临床执业医师', '临床助理医师'])
  expect(texts(p, '.lx-subject-entry--current')).toEqual(['临床助理医师'])
  // the second-level node without children
  expect(p.wrapper.findAll('[data-section]')[1].text()).toBe('口腔暂无题库...')
})

test('a subject without questions is marked "暂无题库"', async () => {
  const content = { code: 1, msg: '', data: [{ id: 111, questions: 30 }, { id: 112, questions: 0 }, { id: 211, questions: 0 }] }
  const p = await open({ api: { subjectContent: content }, state: { subject: { id: 111, yjid: 1 } } })
  expect(texts(p, '[data-subject]')).toEqual(['临床执业医师', '临床助理医师 暂无题库'])
  // Subject 211 in the second group also has 0 questions, so the mark has to appear there too
  // after the switch.
  await p.wrapper.findAll('[data-group]')[1].trigger('click')
  expect(texts(p, '[data-subject] [data-empty]')).toEqual(['暂无题库'])
})

// The subject's own id, 211, lies in group 2, yet the group is not worked out from it: only yjid
// selects one. The subject is still marked by id once its group is opened.
test('without a yjid no group is shown on the right until one is tapped', async () => {
  const p = await open({ state: { subject: { id: 211, subject_name: '护士资格' } } })
  expect(texts(p, '.sp__group--active')).toEqual([])
  expect(p.wrapper.findAll('[data-section]')).toHaveLength(0)

  await p.wrapper.findAll('[data-group]')[1].trigger('click')
  expect(texts(p, '.sp__group--active')).toEqual(['护理'])
  expect(texts(p, '[data-subject]')).toEqual(['护士资格'])
  expect(texts(p, '.lx-subject-entry--current')).toEqual(['护士资格'])
})

test('a tap commits id, the shown group as yjid and the title, then goes back', async () => {
  const back = vi.spyOn(myRouter, 'navigateBack')
  const p = await open({ state: { subject: { id: 111, yjid: 1, subject_name: '临床执业医师', ejid: 11, ej_name: '临床' } } })
  await p.wrapper.findAll('[data-group]')[1].trigger('click')
  const entry = p.wrapper.findAll('[data-subject]').find((e) => e.text() === '护士资格')!
  await entry.trigger('click')
  await settle()
  // The old ejid and ej_name belonged to the previous subject's section and must not survive the
  // commit; toEqual would fail if either still held a value.
  expect(p.store.subject).toEqual({ id: 211, yjid: 2, subject_name: '护士资格' })
  expect(back).toHaveBeenCalledTimes(1)
  // opened directly, the page below is the home tab
  expect(p.page()?.route).toBe('pages/index/index')
})

// The refusal carries a full tree, so an empty page there shows that the code is checked before
// the data. In the last row null, 7 and the node without an id are dropped, while the node whose
// children are a string stays as a group.
test.each([
  ['data absent', { code: 1, msg: '' }, []],
  ['data null', { code: 1, msg: '', data: null }, []],
  ['data a record', { code: 1, msg: '', data: { id: 1 } }, []],
  ['a refusal', { code: 0, msg: '失败', data: TREE }, []],
  ['broken nodes', { code: 1, msg: '', data: [null, 7, { title: '无编号' }, { id: 3, title: '药师', children: 'x' }] }, ['药师']],
])('%s leaves a page that still works', async (_case, reply, groups) => {
  const p = await open({ api: { subTabs: reply }, state: { subject: { id: 1, yjid: 3 } } })
  expect(texts(p, '[data-group]')).toEqual(groups)
})

test('a group without second-level nodes says so', async () => {
  const p = await open({ api: { subTabs: { code: 1, msg: '', data: [{ id: 3, title: '药师', children: 'x' }] } }, state: { subject: { yjid: 3 } } })
  expect(texts(p, '.sp__group--active')).toEqual(['药师'])
  expect(p.text()).toContain('暂无题库...')
})

// Expected offset: the subject lies 250 − 100 = 150 px below the column's top, less the 10 px gap,
// which gives 140.
test('the marked subject is scrolled to 10 px below the top of the right column', async () => {
  // happy-dom lays nothing out: the column starts at 100 px, the marked subject at 250 px.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.hasAttribute('data-current') ? 250 : this.classList.contains('sp__right') ? 100 : 0
    return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
  })
  // The reply is held so that the 300 ms are counted from its release and not from the mounting of
  // the page.
  const p = await open({ state: { subject: { id: 112, yjid: 1 } }, hold: true, fakeTimers: true })
  await p.api.release()
  const column = p.wrapper.find('.sp__right').element as HTMLElement
  // the column scrolls once the list has been drawn, 300 ms after the tree arrived
  vi.advanceTimersByTime(299)
  expect(column.scrollTop).toBe(0)
  vi.advanceTimersByTime(1)
  expect(column.scrollTop).toBe(140)
})
