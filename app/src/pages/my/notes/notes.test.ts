/*
 * Mounts the notes list and the note detail page against faked API replies and checks both the
 * requests sent and what the document shows. `openList` signs a user in, answers `myNoteList` by
 * keyword and returns the settled page; the tests then type, submit or tap and compare the
 * recorded calls with the drawn rows. The detail test mounts its route directly, with a card of
 * three questions. Rows are read from the whole document, so one list page at a time may stay
 * mounted.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { setStorageSync } from '@/host'
import { uiReady } from '@/host/ui'
import { mountPage, topOf, type MountedPage, type Reply } from '@/test/harness'
import { openedPages, questionBank, slideReaders, tap } from '@/test/practiceScreens'

const USER = { token: 'tok-4', user_id: 11 }
const SUBJECT = { id: 31, subject_name: '临床执业医师' }
const LIST = 'pages/my/notes/index'
const DETAIL = 'pages/my/notes/detail'

const ok = (data: unknown): Reply => ({ code: 1, msg: '', data })
/**
 * `over` is spread last, so a test names just the fields that differ, such as `is_private: 1` for
 * the private mark.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id, type: 1, question_name: `第${id}题题干`, biji_info: `第${id}题的笔记`, is_private: 0, createtime: '2026-03-04 10:00', history_count: 0, ...over,
})

const pages = openedPages()

// The page modules are imported once the UI is ready; after that the tests name a page by its
// route alone.
beforeAll(async () => {
  await uiReady()
  await Promise.all([import('./index.vue'), import('./detail.vue')])
})

async function openList(api: Record<string, Reply | Reply[]> = {}): Promise<MountedPage> {
  const page = await mountPage(LIST, {
    state: { userinfo: USER, subject: SUBJECT },
    api: {
      // Answers by the exact keyword: '氧气' finds row 103 alone, and anything else gives all three
      // rows, so an untrimmed ' 氧气 ' would bring back three. Replies in `api` are spread after it
      // and replace it.
      myNoteList: (f) => ok(f.keyword === '氧气'
        ? { data: [row(103)], total: 1 }
        : { data: [row(102, { is_private: 1, history_count: 2 }), row(103), row(101)], total: 3 }),
      ...api,
    },
  })
  // Registered before settling, so the page is in the list even when `settle` throws.
  pages.push(page)
  await page.settle()
  return page
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.note-row')]

describe('"我的笔记"', () => {
  test('lists the subject\'s notes newest first under their stems, with the private mark and the earlier versions', async () => {
    const page = await openList()
    // Fields are compared as text: the subject id 31 is expected as '31' and the page size as
    // '20'.
    expect(page.api.callsOf('myNoteList').map((c) => [c.fields, c.token])).toEqual([
      [{ subject_id: '31', keyword: '', page: '1', limit: '20' }, 'tok-4'],
    ])
    expect(page.wrapper.find('h1').text()).toBe('我的笔记')
    // 102, 103, 101 is sorted by id in neither direction, so a list that reordered the server's
    // rows by id would fail here.
    expect(rows().map((r) => r.dataset.id)).toEqual(['102', '103', '101'])
    const first = rows()[0].textContent ?? ''
    expect(first).toContain('第102题题干')
    expect(first).toContain('第102题的笔记')
    expect(first).toContain('私密')
    expect(first).toContain('历史记录 2')
    expect(rows()[1].textContent).not.toContain('私密')
  })

  test('the search asks page 1 again with the keyword and shows only what it found; clearing it shows all again', async () => {
    const page = await openList()
    const field = page.wrapper.find('.notes-search input')
    await field.setValue(' 氧气 ')
    await page.wrapper.find('form.notes-search').trigger('submit')
    await page.settle()
    expect(page.api.callsOf('myNoteList').at(-1)?.fields).toEqual({ subject_id: '31', keyword: '氧气', page: '1', limit: '20' })
    expect(rows().map((r) => r.dataset.id)).toEqual(['103'])
    await field.setValue('')
    await page.wrapper.find('form.notes-search').trigger('submit')
    await page.settle()
    expect(page.api.callsOf('myNoteList').at(-1)?.fields.keyword).toBe('')
    expect(rows()).toHaveLength(3)
  })

  test('no notes shows the empty state; a malformed answer shows no rows and no crash', async () => {
    const empty = await openList({ myNoteList: ok({ data: [], total: 0 }) })
    expect(empty.text()).toContain('暂无笔记')
    // `rows()` searches the whole document, so the first page has to go before the second is
    // opened; `pop` takes the unmounted page off the shared list.
    empty.unmount()
    pages.pop()
    // Each entry fails `readNoteRows` differently: `{ id: 5 }` has no note text, while 'x' and
    // null are not records.
    await openList({ myNoteList: ok({ data: [{ id: 5 }, 'x', null], total: 'many' }) })
    expect(rows()).toEqual([])
  })

  test('a tap opens the question in recite mode with the search kept', async () => {
    const page = await openList()
    await page.wrapper.find('form.notes-search input').setValue('氧气')
    await page.wrapper.find('form.notes-search').trigger('submit')
    await page.settle()
    rows()[0].click()
    const top = await topOf(page)
    expect(top).toEqual({ route: DETAIL, query: { id: '103', keyword: '氧气' } })
  })
})

describe('a note\'s question in recite mode', () => {
  const { slide, number, panel } = slideReaders()

  test('opens at the tapped question of the notes\' run, showing its answer and explanation, with nothing to answer', async () => {
    const bank = questionBank(3)
    // Stored as 'guide11' before mounting, which marks the guide as seen for this user.
    setStorageSync('guide' + USER.user_id, 'true')
    const page = await mountPage(DETAIL, {
      query: { id: 102 },
      state: { userinfo: USER, subject: SUBJECT },
      api: {
        myNoteCard: ok([{ id: 101, state: 3 }, { id: 102, state: 3 }, { id: 103, state: 3 }]),
        timu_details: (f) => ok(bank.get(f.id) ?? null),
      },
    })
    pages.push(page)
    await page.settle()
    expect(page.api.callsOf('myNoteCard').map((c) => c.fields)).toEqual([{ subject_id: '31', keyword: '' }])
    // Question 102 is the second of the card's three entries, hence 2/3 although the page was
    // given an id and not a position.
    expect(number()).toBe('2/3')
    expect(page.api.callsOf('timu_details')[0].fields).toEqual({ id: '102' })
    expect(panel()?.textContent).toContain('正确答案B')
    expect(slide().querySelector('[data-action="submit"]')).toBeNull()
    await tap(page, slide().querySelector('.qs-opt[data-code="A"]'))
    // Tapping an option in recite mode must send no answer; the pattern catches any call whose
    // path contains 'ansqueedit'.
    expect(page.api.calls.filter((c) => /ansqueedit/.test(c.path))).toEqual([])
  })
})
