/*
 * Drives the key-point screen through the test harness: a test mounts the route with prepared
 * server answers, taps buttons or presses keys, then reads back the counters, the position and the
 * title. `open` supplies a signed-in user, a card of three points, position 1 and details built
 * from the requested id, so a test states only what differs. What the page did is judged from the
 * drawn text, the store, the requests kept in `page.api` and the toasts kept in `shown`. `shown`
 * is shared by the tests and is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, type MountedPage } from '@/test/harness'
import { myRouter } from '@/core/router'
import { shown } from '@/test/fakeUi'

// Vitest lifts this call above the imports, so the factory fetches the fake itself instead of
// using a binding imported at the top.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const ROUTE = 'pages/quickexam/quick_details/quick_detalis'
const SIGNED_IN = { userinfo: { token: 'tok-q', user_id: 21 }, subject: { id: 73, subject_name: '临床执业医师' } }
/**
 * The category carried by the points themselves. The set's own id is 9, so a `cat_id` of '5' in a
 * request cannot have been taken from the set.
 */
const KID = 5

const point = (id: number) => ({ id, question_name: `考点${id}`, area: `<p>讲解${id}</p>`, kid: KID })
/**
 * Ids follow the position in `states`: card([1, 2, 3]) yields 101 in state 1, 102 in state 2 and
 * 103 in state 3. `res` is not computed from the states, so a test with other states must pass
 * matching counters if it reads them before a mark.
 */
const card = (states: number[], res = { reStudyRate: 1, reStudy: 1, noStudy: 1 }) => ({
  code: 1, msg: 'ok', res, data: states.map((state, i) => ({ id: 101 + i, question_name: `考点${101 + i}`, state })),
})
/**
 * Request fields arrive as text, so '102' becomes 102 and the answer is titled 考点102. The title on
 * screen therefore tells which point's details were used.
 */
const details = (fields: Record<string, string>) => ({ code: 1, msg: 'ok', data: point(Number(fields.question_id)) })

/**
 * `state` stands before the spread, so a test's own state replaces it whole, token included.
 * `query` and `api` come after it and are merged key by key, so overriding one endpoint keeps the
 * others.
 */
const open = pageOpener(ROUTE, (o) => ({
  state: SIGNED_IN,
  ...o,
  query: { id: 9, ...o.query },
  api: { kaodianCard: card([1, 2, 3]), kaodianPosition: { code: 1, msg: 'ok', data: 1 }, kaodian_timu_details: details, ...o.api },
}))

beforeEach(() => shown.clear())
// Puts back the `navigator.onLine` getter replaced by the offline test; without this the tests
// after it would still see an offline browser.
afterEach(() => vi.restoreAllMocks())

const counters = (page: MountedPage) =>
  Object.fromEntries(page.wrapper.findAll('.qd-counter').map((c) => [c.find('dt').text(), Number(c.find('dd').text())]))
const order = (page: MountedPage) => page.wrapper.find('[data-part="order"]').text().replace(/\s+/g, '')
const title = (page: MountedPage) => page.wrapper.find('.qd-point__title').text()

/**
 * Matches the whole label and takes the first such button. The wait at the end lets the requests
 * and redraws caused by the click finish before the caller reads the screen.
 */
async function tap(page: MountedPage, label: string): Promise<void> {
  const button = page.wrapper.findAll('button').find((b) => b.text() === label)
  if (!button) throw new Error(`no "${label}" in ${page.text()}`)
  await button.trigger('click')
  await page.settle()
}

describe('the key-point screen', () => {
  test('a shared link stores the sharer, the category and the subject before the first load', async () => {
    // The stored subject is 80 and the link says 73, so the assertions show the link winning. The
    // stored subject ends up with the id alone, without the old name.
    const page = await open({ state: { userinfo: SIGNED_IN.userinfo, subject: { id: 80, subject_name: '护士执业资格' } }, query: { parent_id: 4, cat_id: KID, subject_id: 73 } })
    expect(page.store.parent_id).toEqual({ parent_id: '4' })
    expect(page.store.cat_id).toEqual({ cat_id: '5' })
    expect(page.store.subject).toEqual({ id: '73' })
    const [first, ...neighbours] = page.api.callsOf('kaodian_timu_details').map((c) => c.fields)
    // the first point is asked for in the link's subject, with the referring user and no category yet
    expect(first).toEqual({ parent_id: '4', subject_id: '73', question_id: '101', set_id: '9' })
    // The screen opens on the first of three points, which has a neighbour on one side only, hence
    // a single further request.
    expect(neighbours).toEqual([{ cat_id: '5', subject_id: '73', question_id: '102', set_id: '9' }])
  })

  test('loading: the card\'s counters as they are, the position, the title and the explanation', async () => {
    // Positions count from 1: the answer 2 opens the second point, 102, shown as 2/3.
    const page = await open({ api: { kaodianPosition: { code: 1, msg: 'ok', data: 2 } } })
    expect(page.wrapper.find('h1').text()).toBe('必备高频考点')
    expect(page.api.callsOf('kaodianCard').map((c) => [c.fields, c.token])).toEqual([[{ id: '9' }, 'tok-q']])
    expect(counters(page)).toEqual({ 全部: 3, 再复习: 1, 已会: 1, 未学: 1 })
    expect(order(page)).toBe('考点2/3')
    expect(title(page)).toBe('考点102')
    expect(page.wrapper.find('.qd-point__body').text()).toBe('讲解102')
    // Sorted because the order of the requests is not under test. The middle point has a neighbour
    // on each side, so all three points are asked for.
    expect(page.api.callsOf('kaodian_timu_details').map((c) => c.fields.question_id).sort()).toEqual(['101', '102', '103'])
  })

  test('a mark posts the point and shows the answer\'s counters, "未学" as the card\'s length minus its noStudy, then moves on', async () => {
    // The two answers are used in turn, one for each mark.
    const page = await open({
      api: { kaodian_answer: [
        { code: 1, msg: '已记住', data: { reStudyRate: 1, reStudy: 2, noStudy: 3 } },
        { code: 1, msg: '已加入再复习', data: { reStudyRate: 2, reStudy: 1, noStudy: 3 } },
      ] },
    })
    await tap(page, '记住了')
    expect(page.api.callsOf('kaodian_answer').map((c) => [c.fields, c.token])).toEqual([
      [{ type: '1', cat_id: '5', subject_id: '73', id: '101', set_id: '9' }, 'tok-q'],
    ])
    // 未学 is 3 points minus the answer's noStudy of 3, which gives 0. The card's own noStudy was
    // shown unchanged on loading, so the two answers need different handling.
    expect(counters(page)).toEqual({ 全部: 3, 再复习: 1, 已会: 2, 未学: 0 })
    expect(order(page)).toBe('考点2/3')
    expect(title(page)).toBe('考点102')

    await tap(page, '再复习')
    expect(page.api.callsOf('kaodian_answer')[1].fields).toMatchObject({ type: '2', id: '102' })
    expect(counters(page)).toEqual({ 全部: 3, 再复习: 2, 已会: 1, 未学: 0 })
    expect(order(page)).toBe('考点3/3')
  })

  test('a refused mark changes nothing and stays on the point', async () => {
    const page = await open({ api: { kaodian_answer: { code: 0, msg: '该考点不属于当前考点集', data: null } } })
    await tap(page, '记住了')
    // These are still the card's counters: an answer with code 0 and null data must not be read
    // for new ones.
    expect(counters(page)).toEqual({ 全部: 3, 再复习: 1, 已会: 1, 未学: 1 })
    expect(order(page)).toBe('考点1/3')
  })

  test('the moves stop at both ends with their toasts', async () => {
    const page = await open()
    await tap(page, '上一个')
    expect(shown.toasts).toEqual(['没有上一题'])
    expect(order(page)).toBe('考点1/3')
    await tap(page, '下一个')
    await tap(page, '下一个')
    expect([order(page), title(page)]).toEqual(['考点3/3', '考点103'])
    await tap(page, '下一个')
    // Toasts pile up in `shown` during a test, so the first one is listed again here.
    expect(shown.toasts).toEqual(['没有上一题', '没有下一题'])
    expect(order(page)).toBe('考点3/3')
    await tap(page, '上一个')
    expect([order(page), title(page)]).toEqual(['考点2/3', '考点102'])
  })

  test('"记住了" on the last point updates the counters, then shows "没有下一题"', async () => {
    const page = await open({
      api: {
        kaodianPosition: { code: 1, msg: 'ok', data: 3 },
        // A function answer runs when the request is made, which lets the test look at the toasts
        // between the tap and the reply.
        kaodian_answer: () => {
          // the toast must not be up before the counters arrive
          expect(shown.toasts).toEqual([])
          return { code: 1, msg: '已记住', data: { reStudyRate: 1, reStudy: 2, noStudy: 3 } }
        },
      },
    })
    await tap(page, '记住了')
    expect(counters(page)).toEqual({ 全部: 3, 再复习: 1, 已会: 2, 未学: 0 })
    expect(shown.toasts).toEqual(['没有下一题'])
    expect(order(page)).toBe('考点3/3')
  })

  test('a set of one point: both moves only show their toasts', async () => {
    const page = await open({ api: { kaodianCard: card([3], { reStudyRate: 0, reStudy: 0, noStudy: 1 }) } })
    await tap(page, '上一个')
    await tap(page, '下一个')
    expect(shown.toasts).toEqual(['没有上一题', '没有下一题'])
    expect([order(page), title(page)]).toEqual(['考点1/1', '考点101'])
    // The one request is the opening load: a single point has no neighbours to fetch, and a move
    // that goes nowhere asks for nothing.
    expect(page.api.callsOf('kaodian_timu_details')).toHaveLength(1)
  })

  test('"列表" shows every point coloured by its state; a tap jumps there and the list stays open', async () => {
    const page = await open({ api: { kaodianCard: card([1, 2, 3, 7]) } })
    await tap(page, '列表')
    // The popup is looked up in the whole document, not in the page wrapper. It is a function so
    // that every use reads the cells as they are drawn at that moment.
    const cells = () => [...document.querySelectorAll<HTMLButtonElement>('[data-popup="list"] .qd-cell')]
    // a state the screen does not know is not drawn
    expect(cells().map((c) => [c.querySelector('.qd-cell__name')!.textContent, c.className.match(/qd-cell--(remembered|review|plain)/)![1]])).toEqual([
      ['考点101', 'remembered'], ['考点102', 'review'], ['考点103', 'plain'],
    ])
    const legend = document.querySelector('[data-popup="list"] .qd-list__bar')!.textContent!.replace(/\s+/g, '')
    // The total stays 4 although only three cells are drawn, because the point in the unknown
    // state still counts.
    expect(legend).toBe('考点列表已会再复习1/4')
    cells()[2].click()
    await page.settle()
    expect(order(page)).toBe('考点3/4')
    expect(title(page)).toBe('考点103')
    expect(document.querySelector('[data-popup="list"]')).not.toBeNull()
    expect(cells()[2].getAttribute('aria-current')).toBe('true')
  })

  test('the list shows each mark as soon as the server takes it, beside the counters it moved; a refused one changes nothing', async () => {
    // Point by point: 101 goes from 3 to 1, 102 from 3 to 2, 103 keeps its 1 because its mark is
    // refused, and 104 is never marked and stays 3.
    const page = await open({
      api: {
        kaodianCard: card([3, 3, 1, 3]),
        kaodian_answer: [
          { code: 1, msg: '已记住', data: { reStudyRate: 0, reStudy: 2, noStudy: 2 } },
          { code: 1, msg: '已加入再复习', data: { reStudyRate: 1, reStudy: 2, noStudy: 3 } },
          { code: 0, msg: '该考点不属于当前考点集', data: null },
          { code: 1, msg: '已记住', data: { reStudyRate: 0, reStudy: 3, noStudy: 3 } },
        ],
      },
    })
    const cells = () => [...document.querySelectorAll<HTMLButtonElement>('[data-popup="list"] .qd-cell')]
    // Text and colour class are read together, so a cell whose label changed but whose colour did
    // not would fail.
    const states = () => cells().map((c) => [c.querySelector('.qd-cell__state')!.textContent, c.className.match(/qd-cell--(remembered|review|plain)/)![1]])
    await tap(page, '记住了')
    await tap(page, '再复习')
    // refused: the point keeps the mark it had
    await tap(page, '再复习')
    await tap(page, '列表')
    expect(states()).toEqual([['已会', 'remembered'], ['再复习', 'review'], ['已会', 'remembered'], ['未学', 'plain']])
    // The figures come from the second answer, the last one accepted: 未学 is 4 minus 3, so 1.
    expect(counters(page)).toEqual({ 全部: 4, 再复习: 1, 已会: 2, 未学: 1 })

    // a point marked again takes its new mark
    cells()[1].click()
    await page.settle()
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    // The click on the overlay closes the list, so the next mark is made from the screen itself,
    // now on point 102.
    await page.settle()
    expect(title(page)).toBe('考点102')
    await tap(page, '记住了')
    await tap(page, '列表')
    expect(states().map(([state]) => state)).toEqual(['已会', '已会', '已会', '未学'])
    // The refused mark on 103 is in the log too: it was sent, and only its effect is absent.
    expect(page.api.callsOf('kaodian_answer').map((c) => [c.fields.id, c.fields.type])).toEqual([['101', '1'], ['102', '2'], ['103', '2'], ['102', '1']])
  })

  test('a mark goes into the card kept for offline use: the set opened again offline shows it', async () => {
    const page = await open({ api: { kaodianCard: card([3, 3]), kaodian_answer: { code: 1, msg: '已记住', data: { reStudyRate: 0, reStudy: 0, noStudy: 1 } } } })
    await tap(page, '记住了')
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    // Taken before the set is opened again. An equal count at the end shows that the second page
    // got its card without asking the server.
    const reads = page.api.callsOf('kaodianCard').length
    myRouter.navigateTo({ url: `/${ROUTE}?id=9` })
    // The first page stays in the document under the new one, so two elements with this route mean
    // that the second has been mounted; the last of them is the new page.
    await vi.waitFor(() => expect(document.querySelectorAll(`.lx-page[data-route="${ROUTE}"]`)).toHaveLength(2))
    await page.settle()
    const again = [...document.querySelectorAll<HTMLElement>(`.lx-page[data-route="${ROUTE}"]`)].at(-1)!
    ;[...again.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '列表')!.click()
    await page.settle()
    // Takes the last popup, that of the page opened second. The empty fallback keeps the spread
    // below valid until the popup has been drawn.
    const states = () => [...document.querySelectorAll('[data-popup="list"]')].at(-1)?.querySelectorAll('.qd-cell__state') ?? []
    await vi.waitFor(() => expect([...states()].map((s) => s.textContent)).toEqual(['已会', '未学']))
    expect(page.api.callsOf('kaodianCard')).toHaveLength(reads)
  })

  test('the arrow keys move between points while the list is closed', async () => {
    const page = await open()
    const press = async (key: string) => {
      // Sent from the body and allowed to bubble, so a listener on the document or the window
      // receives it as well.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      await page.settle()
    }
    await press('ArrowRight')
    expect(order(page)).toBe('考点2/3')
    await press('ArrowLeft')
    expect(order(page)).toBe('考点1/3')
    await press('ArrowLeft')
    expect(shown.toasts).toEqual(['没有上一题'])
    await tap(page, '列表')
    await press('ArrowRight')
    // With the list open the key is ignored: the position is still the 1/3 reached before.
    expect(order(page)).toBe('考点1/3')
  })

  test('an explanation with unsafe markup is drawn without running anything', async () => {
    // Each fragment would set `__kd` to its own number, so a failing run tells which one ran: 1
    // the paragraph's click, 2 the image error, 3 the script, 4 the link.
    const hostile = '<p onclick="window.__kd=1">要点</p><img src="x" onerror="window.__kd=2"><script>window.__kd=3</script><a href="javascript:window.__kd=4">链接</a>'
    const page = await open({ api: { kaodian_timu_details: () => ({ code: 1, msg: 'ok', data: { ...point(101), area: hostile } }) } })
    const body = page.wrapper.find('.qd-point__body')
    expect(body.text()).toContain('要点')
    expect(body.html()).not.toMatch(/onclick|onerror|<script|javascript:/)
    // The clicks check behaviour as well as markup, since the handlers on the paragraph and the
    // link would run only when used.
    await body.find('p').trigger('click')
    await body.find('a').trigger('click')
    expect((window as unknown as { __kd?: number }).__kd).toBeUndefined()
  })

  test('shares the set with the user, the subject and the category of the point on show', async () => {
    const page = await open()
    // Four sources meet in this path: 21 is the signed-in user, 73 the stored subject, 5 the
    // category of the point on show and 9 the set from the page's query.
    expect(page.page()!.share('shareAppMessage')).toEqual({
      title: '必备高频考点速记', desc: '考点速记', path: '/pages/quickexam/quick_details/quick_detalis?parent_id=21&subject_id=73&cat_id=5&id=9',
    })
    expect(page.page()!.share('shareTimeline')).toMatchObject({ desc: '考点速记小程序', query: 'kjbfrom=pyq' })
  })

  test('a malformed card answer leaves an empty screen, not a broken one', async () => {
    // The request itself succeeds with code 1 and only `data` has the wrong type, so checking the
    // code alone would not catch it.
    const page = await open({ api: { kaodianCard: { code: 1, msg: 'ok', data: 'x' } } })
    expect(order(page)).toBe('考点0/0')
    // the position goes out beside the card, but nothing is loaded on the strength of it
    expect(page.api.callsOf('kaodian_timu_details')).toHaveLength(0)
    await tap(page, '下一个')
    await tap(page, '记住了')
    // With no point on show there is no id to send, so the mark must stop before the request.
    expect(page.api.callsOf('kaodian_answer')).toHaveLength(0)
  })
})
