/*
 * Mounts the chapter list and the practice report with chosen `peerChapterStats` answers and reads
 * the text that compares everyone's rate with the user's. `chapterList` opens the list on three
 * fixed rows, and `peerTexts` gives one entry for each row, so a comparison also shows which row a
 * rate landed on. The report tests mount their page directly and hand it the run's own rate in the
 * address. Both ways leave the page in `p`, which is unmounted after the test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mountPage, type MountedPage, type Reply } from '@/test/harness'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

// Everyone's correct rate beside the user's ("全站 58% / 我 72%") on the chapter list and on the
// practice report: asked for when somebody is signed in, left out when too few answered or the
// answer cannot be read.

const SIGNED_IN = { userinfo: { token: 'tok-2', user_id: 8 } }

let p: MountedPage | undefined
afterEach(() => {
  p?.unmount()
  p = undefined
})

const entry = (id: number, scale: number) => ({ id, name: `第${id}章`, scale, test_num: 2, total_num: 10, is_last: 1 })
const list = { code: 1, msg: '', data: { is_scale: true, total: 3, data: [entry(1, 72), entry(2, 40.4), entry(3, 0)] } }

/**
 * Signed out is asked for with null, because undefined would bring back the default `SIGNED_IN`.
 */
async function chapterList(peer: Reply, state: typeof SIGNED_IN | null = SIGNED_IN): Promise<MountedPage> {
  p = await mountPage('pages/questionBank/questionBankList/index', {
    query: { from_type: '1' },
    state: state ?? undefined,
    api: { unitList: list, unitPracticeRecord: { code: 1, msg: '', data: {} }, peerChapterStats: peer },
  })
  // The ids to ask for come from the rows of `unitList`, so the rates can only arrive in a second
  // round after the list.
  await p.settle()
  return p
}

const peerTexts = (page: MountedPage) =>
  page.wrapper.findAll('.row').map((r) => (r.find('[data-part="peer-rate"]').exists() ? r.find('[data-part="peer-rate"]').text() : null))

describe('everyone\'s correct rate', () => {
  test('the chapter list asks for its rows\' rates and shows them beside the user\'s; a chapter with too few answers shows none', async () => {
    const page = await chapterList({ code: 1, msg: '', data: [{ id: 1, n: 40, rate: 58 }, { id: 2, n: 25, rate: 61 }, { id: 3, n: 3, rate: null }] })
    // One request covers the whole list, with the ids joined in row order.
    expect(page.api.callsOf('peerChapterStats').map((c) => c.fields)).toEqual([{ from_type: '1', ids: '1,2,3' }])
    // The user's 40.4 is shown as 40. Row 3 has a null rate for its 3 answers and so shows
    // nothing, not a 0%.
    expect(peerTexts(page)).toEqual(['全站 58% / 我 72%', '全站 61% / 我 40%', null])
  })

  // Three ways for a rate to be unusable: 'x' is no number, 150 is over 100 percent, and the 50
  // has no id that would tie it to a row.
  test.each([
    ['no list', { rate: 58 }],
    ['rows without a rate that reads', [{ id: 1, rate: 'x' }, { id: 2, rate: 150 }, { rate: 50 }]],
  ])('a malformed answer (%s) shows no rate and keeps the rows', async (_name, data) => {
    const page = await chapterList({ code: 1, msg: '', data })
    expect(peerTexts(page)).toEqual([null, null, null])
    expect(page.wrapper.findAll('.row')).toHaveLength(3)
  })

  test('signed out, nothing is asked', async () => {
    const page = await chapterList({ code: 1, msg: '', data: [] }, null)
    expect(page.api.callsOf('peerChapterStats')).toHaveLength(0)
  })

  test('the practice report shows the chapter\'s rate beside the run\'s', async () => {
    p = await mountPage('pages/questionBank/questionOver/index', {
      query: { id: 7, from_type: 1, error_num: 1, right_num: 2, start_time: 0, zhengquelv: 67, total_num: 17 },
      state: SIGNED_IN,
      api: { peerChapterStats: { code: 1, msg: '', data: [{ id: 7, n: 30, rate: 58 }] } },
    })
    await p.settle()
    expect(p.api.callsOf('peerChapterStats').map((c) => c.fields)).toEqual([{ from_type: '1', ids: '7' }])
    // The run's 67 is taken from the address; it fits 2 right out of 3 answered, not out of the 17
    // questions.
    expect(p.wrapper.find('[data-part="peer-rate"]').text()).toBe('全站 58% / 我 67%')
  })

  // Chapter 8 has a perfectly good rate, so the report has to match by id and can't just take the
  // first row.
  test.each([
    ['too few answers', [{ id: 7, n: 3, rate: null }]],
    ['another chapter', [{ id: 8, n: 30, rate: 58 }]],
    ['no list', 'x'],
  ])('the practice report shows no rate for %s', async (_name, data) => {
    p = await mountPage('pages/questionBank/questionOver/index', {
      query: { id: 7, from_type: 1, zhengquelv: 67 },
      state: SIGNED_IN,
      api: { peerChapterStats: { code: 1, msg: '', data } },
    })
    await p.settle()
    expect(p.wrapper.find('[data-part="peer-rate"]').exists()).toBe(false)
    // The run's own figure must stay when the comparison is left out.
    expect(p.wrapper.find('[data-figure="zhengquelv"]').text().replace(/\s+/g, '')).toBe('67%')
  })
})
