/*
 * Mounts the subject choice page with canned API replies and checks the list it draws, the mark on
 * subjects without questions, and what a tap stores. Tests go through `open`, which supplies the
 * three subjects unless a test brings its own reply, and then read the page through `names` and
 * `current` or look at the store. The damaged replies check that the page keeps its heading and
 * draws whatever rows remain usable.
 */
import { afterEach, expect, test } from 'vitest'
import { mountPage, settle, type MountedPage, type MountOptions } from '@/test/harness'

const ROUTE = 'pages/auth/choiceSubject/index'
const SUBJECTS = {
  code: 1,
  msg: '',
  data: {
    total: 3,
    data: [
      { id: 1, subject_name: '临床执业医师' },
      { id: 2, subject_name: '中医执业医师' },
      { id: 3, subject_name: '口腔执业助理医师' },
    ],
  },
}

let mounted: MountedPage | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

async function open(options: MountOptions = {}): Promise<MountedPage> {
  // The order of the spreads matters: `options.api` comes last, so a test can replace
  // `subjectList` or add `subjectContent` while keeping the default list.
  mounted = await mountPage(ROUTE, { ...options, api: { subjectList: SUBJECTS, ...options.api } })
  return mounted
}

const names = (p: MountedPage) => p.wrapper.findAll('[data-subject]').map((b) => b.text())
const current = (p: MountedPage) => p.wrapper.findAll('.choice__entry--current').map((b) => b.text())

test('lists every subject and highlights the current one', async () => {
  const p = await open({ state: { subject: { id: '2', subject_name: '中医执业医师' } } })
  expect(p.api.callsOf('subjectList').map((c) => c.fields)).toEqual([{ page: '1', limit: '0' }])
  expect(p.text()).toContain('全部科目')
  expect(p.text()).toContain('点击切换科目')
  expect(names(p)).toEqual(['临床执业医师', '中医执业医师', '口腔执业助理医师'])
  // the stored id is text here, the list's a number: they still match
  expect(current(p)).toEqual(['中医执业医师'])
})

test('choosing replaces the whole subject record and lands on the home tab', async () => {
  const p = await open({ state: { subject: { id: 1, subject_name: '临床执业医师', yjid: 4, ejid: 9, ej_name: '医师' } } })
  await p.wrapper.findAll('[data-subject]')[2].trigger('click')
  await settle()
  // The old record's `yjid`, `ejid` and `ej_name` must be gone; merging the new choice into it
  // would leave them attached to subject 3.
  expect(p.store.subject).toEqual({ id: 3, subject_name: '口腔执业助理医师' })
  expect(p.page()?.route).toBe('pages/index/index')
})

test.each([
  ['a refusal', { code: 0, msg: '失败', data: null }, []],
  ['data null', { code: 1, msg: '', data: null }, []],
  ['a list that is not a list', { code: 1, msg: '', data: { data: 'x', total: 1 } }, []],
  ['rows without id or name', { code: 1, msg: '', data: { data: [null, { subject_name: '无编号' }, { id: 5 }], total: 3 } }, ['']],
])('%s leaves a page that still works', async (_case, reply, shown) => {
  const p = await open({ api: { subjectList: reply } })
  expect(p.text()).toContain('全部科目')
  expect(names(p)).toEqual(shown)
})

test('a subject without questions is marked "暂无题库" and can still be chosen', async () => {
  const content = { code: 1, msg: '', data: [
    { id: 1, questions: 120, units: 100, papers: 20, exams: 12, kaodian: 40 },
    { id: 2, questions: 0, units: 0, papers: 0, exams: 0, kaodian: 3 },
  ] }
  const p = await open({ api: { subjectContent: content } })
  expect(p.api.callsOf('subjectContent').map((c) => c.fields)).toEqual([{}])
  const marked = p.wrapper.findAll('[data-subject]').filter((b) => b.find('[data-empty]').exists()).map((b) => b.text())
  // subject 3 has no row in the answer: not called empty on a guess
  expect(marked).toEqual(['中医执业医师暂无题库'])
  await p.wrapper.findAll('[data-subject]')[1].trigger('click')
  await settle()
  expect(p.store.subject).toEqual({ id: 2, subject_name: '中医执业医师' })
})

test.each([
  ['a refusal', { code: 0, msg: '失败', data: null }],
  ['a record instead of a list', { code: 1, msg: '', data: { id: 2, questions: 0 } }],
  ['counts that are not numbers', { code: 1, msg: '', data: [{ id: 2, questions: null }, { id: 3 }, { questions: 0 }, 'x'] }],
])('%s marks no subject', async (_name, reply) => {
  const p = await open({ api: { subjectContent: reply } })
  expect(names(p)).toEqual(['临床执业医师', '中医执业医师', '口腔执业助理医师'])
  expect(p.wrapper.find('[data-empty]').exists()).toBe(false)
})
