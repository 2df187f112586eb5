/*
 * Checks the duration text and lesson choice functions directly, then the whole course details
 * page against faked answers. The page tests open course 7 signed in as a user who is not
 * enrolled, unless a test replaces part of that setup. They follow a lesson from the details
 * answer to the video request and the player's source, and through enrolment, favourites and the
 * signed-out state. Dialogs and toasts land in a shared recorder, which is emptied before each
 * test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { pageOpener, type MountedPage, type Reply } from '@/test/harness'
import { watchConsoleErrors } from '@/test/console'
import { shown } from '@/test/fakeUi'
import { SecondToDate, lessonTap, startLesson, type CourseUnit } from './course'

// The fake is the same module that exports the recorder imported above, so what the page shows
// through the host can be read in the tests.
vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

watchConsoleErrors()

const ROUTE = 'pages/details/details'
const SIGNED_IN = { token: 'tok-1', user_id: 5 }

/**
 * The default course has a free first lesson (is_free 0) and two for enrolled users (is_free 1).
 * Passing undefined as the unit keeps these defaults while still allowing extra fields; passing
 * null or an empty list replaces them.
 */
function detail(baoming: number, unit: unknown = [
  { unit_name: '第一单元 呼吸系统疾病', course: [
    { id: 101, title: '慢性阻塞性肺疾病', duration: 1860, is_free: 0 },
    { id: 102, title: '支气管哮喘', duration: 'abc', is_free: 1 },
  ] },
  { unit_name: '第二单元 循环系统疾病', course: [{ id: 201, title: '慢性心力衰竭', duration: 3605, is_free: 1 }] },
], extra: Record<string, unknown> = {}): Reply {
  // The extra fields are spread last, so they override the standard ones, such as study_count.
  return { code: 1, data: { title: '内科学精讲班', price: '399.00', study_count: 12, content: '<p>内科学<b>精讲</b></p>', baoming, unit, ...extra } }
}

/**
 * The address carries the requested lesson id, so the player's source shows which lesson was asked
 * for.
 */
const video = (fields: Record<string, string>) => ({ code: 1, data: { PlayURL: `/v/${fields.id}.webm` }, cid: 0 })
/**
 * Echoes the state asked for. A request without is_fav, the plain question on show, answers 0, not
 * a favourite.
 */
const fav = (fields: Record<string, string>) => ({ code: 1, data: { is_fav: fields.is_fav === '1' ? 1 : 0 } })

/**
 * A test's query or state replaces the default whole, so a state of {} means signed out. The api
 * replies are merged key by key after that, so a test names just the ones it changes.
 */
const open = pageOpener(ROUTE, (o) => ({
  query: { id: 7 },
  state: { userinfo: SIGNED_IN },
  ...o,
  api: { couresDetails: detail(0), videoUrl: video, videofav: fav, baoming: { code: 1, data: { baoming: 1 } }, ...o.api },
}))
beforeEach(() => shown.clear())

const lesson = (page: MountedPage, id: number) => page.wrapper.find(`[data-lesson="${id}"]`)
/**
 * Compares the whole label without its whitespace, so "收藏" does not match "已收藏" and finding a
 * button also proves its state. A missing button fails with the page's text in the message.
 */
const button = (page: MountedPage, label: string) => {
  const b = page.wrapper.findAll('button').find((x) => x.text().replace(/\s+/g, '') === label)
  if (!b) throw new Error(`no "${label}" in: ${page.text()}`)
  return b
}
const playing = (page: MountedPage) => page.wrapper.find('video').attributes('src')

async function catalogue(page: MountedPage): Promise<void> {
  await button(page, '课程目录').trigger('click')
  await page.settle()
}

describe('durations of the catalogue', () => {
  // The rows sit on the limits between formats. 60 stays whole seconds, while 61 becomes 1 minute
  // and 1 second, "1:1". 90061 is 86400 + 3600 + 60 + 1, hence "1:1:1:1". No part is padded with
  // zeros, and a fraction is cut, not rounded: 59.7 reads "59".
  test.each([
    [45, '45'], [60, '60'], [61, '1:1'], [125, '2:5'], [3600, '1:0:0'], [3605, '1:0:5'], [3661, '1:1:1'],
    [86400, '1:0:0:0'], [90061, '1:1:1:1'], ['125', '2:5'], [59.7, '59'], [0, '0'], ['', ''], [undefined, ''], ['abc', ''], [-5, ''],
  ])('%j seconds read %j', (s, expected) => {
    expect(SecondToDate(s)).toBe(expected)
  })
})

describe('which lesson plays', () => {
  // The first lesson is for enrolled users and the second is free, so enrolment decides which of
  // them starts.
  const units: CourseUnit[] = [
    { unit_name: 'a', course: [{ id: 1, title: 'a1', duration: 1, is_free: 1 }, { id: 2, title: 'a2', duration: 1, is_free: 0 }] },
  ]
  // The third column is is_free, where 0 or "0" means anybody signed in may watch and 1 means
  // enrolment is needed.
  test.each([
    ['enrolled, a lesson for enrolled users', 1, true, 'play'],
    ['enrolled, a free lesson', 0, true, 'play'],
    ['not enrolled, a free lesson', 0, false, 'play'],
    ['not enrolled, a lesson for enrolled users', 1, false, 'enrol'],
    ['not enrolled, is_free given as text', '0', false, 'play'],
  ] as const)('a tap, %s: %s', (_name, is_free, enrolled, effect) => {
    expect(lessonTap({ id: 1, title: '', duration: 0, is_free }, enrolled)).toBe(effect)
  })

  test('the player starts with the first lesson the user may watch', () => {
    expect(startLesson(units, true)?.id).toBe(1)
    expect(startLesson(units, false)?.id).toBe(2)
    // With the free lesson left out, a user who is not enrolled has nothing to start with.
    expect(startLesson([{ unit_name: 'a', course: [units[0].course[0]] }], false)).toBeUndefined()
    expect(startLesson([], true)).toBeUndefined()
    // Only the first unit's first lesson is looked at to begin with, so an empty first unit gives
    // none even though the next unit has lessons.
    expect(startLesson([{ unit_name: 'empty', course: [] }, ...units], true)).toBeUndefined()
  })
})

describe('the course details page', () => {
  test('without an answer the buttons read "点击报名" and "收藏", and no video is asked for', async () => {
    const page = await open({ api: { couresDetails: { code: 0, msg: '出错了' }, videofav: { code: 0, msg: '出错了' } } })
    expect(page.wrapper.find('.cd-foot').text().replace(/\s+/g, '')).toBe('收藏客服点击报名')
    expect(page.api.callsOf('videoUrl')).toEqual([])
  })

  test('every show asks for the details and the favourite state, then the first lesson\'s video', async () => {
    const page = await open()
    expect(page.api.callsOf('couresDetails').map((c) => [c.fields, c.token])).toEqual([[{ id: '7' }, 'tok-1']])
    expect(page.api.callsOf('videofav').map((c) => c.fields)).toEqual([{ id: '7' }])
    // Lesson 101 is free, so it is the starting lesson although the default user is not enrolled.
    expect(page.api.callsOf('videoUrl').map((c) => c.fields)).toEqual([{ id: '101', course_id: '7' }])
    expect(playing(page)).toBe('/v/101.webm')
    const info = page.wrapper.find('[data-part="info"]').text()
    expect(info).toContain('内科学精讲班')
    expect(info).toContain('￥399.00')
    expect(info).toContain('已有12人学习')
    expect(info).toContain('课程介绍')
    // Runs the show hook a second time, as when the user comes back to the page; both the details
    // and the favourite state are asked for again.
    page.page()?.run('show')
    await page.settle()
    expect(page.api.callsOf('couresDetails')).toHaveLength(2)
    expect(page.api.callsOf('videofav').map((c) => c.fields)).toEqual([{ id: '7' }, { id: '7' }])
  })

  test('the catalogue shows each unit\'s lessons with their durations; a duration of "abc" shows nothing', async () => {
    const page = await open()
    await catalogue(page)
    const units = page.wrapper.findAll('.cd-unit')
    expect(units.map((u) => u.find('.cd-unit__head').text().replace(/\s+/g, ''))).toEqual(['第一单元呼吸系统疾病共2节', '第二单元循环系统疾病共1节'])
    // 1860 seconds are 31 minutes and 0 seconds, shown as "31:0". The "试看" mark belongs to the
    // free lesson.
    expect(lesson(page, 101).text().replace(/\s+/g, '')).toBe('视频慢性阻塞性肺疾病试看31:0')
    expect(lesson(page, 102).find('.cd-lesson__time').text()).toBe('')
    expect(lesson(page, 201).find('.cd-lesson__time').text()).toBe('1:0:5')
    expect(lesson(page, 101).classes()).toContain('cd-lesson--free')
    expect(lesson(page, 102).classes()).not.toContain('cd-lesson--free')
  })

  test('a video answer without cid leaves neither tab selected until one is tapped', async () => {
    // This reply drops the cid that the default video answer carries, so nothing picks a tab.
    const page = await open({ api: { videoUrl: { code: 1, data: { PlayURL: '/v.webm' } } } })
    expect(page.wrapper.find('[role="tabpanel"]').exists()).toBe(false)
    await catalogue(page)
    expect(page.wrapper.find('[data-part="catalogue"]').exists()).toBe(true)
  })

  test.each([
    ['no units', []],
    ['an empty first unit', [{ unit_name: '空', course: [] }]],
    ['units that are no records', [null, 3]],
  ])('a course with %s asks for no video and renders', async (_name, unit) => {
    // The user is enrolled here, so the absent video request comes from the lack of a lesson and
    // not from a missing right to watch.
    const page = await open({ api: { couresDetails: detail(1, unit) } })
    expect(page.api.callsOf('videoUrl')).toEqual([])
    expect(page.wrapper.find('video').exists()).toBe(false)
    await catalogue(page)
    expect(page.text()).toContain('课程')
  })

  test('not enrolled with a first lesson for enrolled users only, the first free lesson plays', async () => {
    const page = await open({ api: { couresDetails: detail(0, [{ unit_name: 'u', course: [{ id: 1, title: 'a', duration: 1, is_free: 1 }, { id: 2, title: 'b', duration: 1, is_free: 0 }] }]) } })
    expect(page.api.callsOf('videoUrl').map((c) => c.fields.id)).toEqual(['2'])
  })

  test.each([
    ['enrolled: any lesson plays', 1, 102, 'play'],
    ['not enrolled: a free lesson plays', 0, 101, 'play'],
    ['not enrolled: another lesson offers enrolment', 0, 201, 'dialog'],
  ] as const)('a tap, %s', async (_name, baoming, id, effect) => {
    const page = await open({ api: { couresDetails: detail(baoming) } })
    await catalogue(page)
    // Opening the page has already asked for the starting lesson's video, so the count taken here
    // separates the requests caused by the tap.
    const before = page.api.callsOf('videoUrl').length
    await lesson(page, id).trigger('click')
    await page.settle()
    if (effect === 'play') {
      // Lesson 101 is already playing, so tapping it asks for nothing new; a tap on lesson 102
      // sends one request with the course id.
      expect(page.api.callsOf('videoUrl').slice(before).map((c) => c.fields)).toEqual(id === 101 ? [] : [{ id: String(id), course_id: '7' }])
      expect(playing(page)).toBe(`/v/${id}.webm`)
      expect(shown.modals).toEqual([])
      // the catalogue stays where the user is
      expect(page.wrapper.find('[data-part="catalogue"]').exists()).toBe(true)
    } else {
      expect(page.api.callsOf('videoUrl').slice(before)).toEqual([])
      expect(shown.modals.map((m) => m.content)).toEqual(['是否报名'])
      // The offer leaves the player alone: the starting lesson's video stays in place.
      expect(playing(page)).toBe('/v/101.webm')
    }
  })

  test('enrolling from a lesson\'s tap plays that lesson and counts the learner', async () => {
    // The first details reply serves the opening and the second the reload after enrolling, which
    // is where the enrolled state and the count of 13 come from.
    const page = await open({ api: { couresDetails: [detail(0), detail(1, undefined, { study_count: 13 })] } })
    await catalogue(page)
    // Set before the tap, because the dialog opened by the tap takes its answer from here.
    shown.confirmNext = true
    await lesson(page, 201).trigger('click')
    await page.settle()
    expect(shown.modals[0]).toMatchObject({ title: '提示', content: '是否报名', cancelText: '否', confirmText: '是', confirmColor: '#a1d2f3' })
    expect(page.api.callsOf('baoming').map((c) => [c.fields, c.token])).toEqual([[{ id: '7' }, 'tok-1']])
    expect(button(page, '已报名').exists()).toBe(true)
    // Lesson 201 is neither the first nor a free one, so its video shows that the tapped lesson
    // was remembered through the enrolment.
    expect(playing(page)).toBe('/v/201.webm')
    await button(page, '课程详情').trigger('click')
    await page.settle()
    expect(page.text()).toContain('已有13人学习')
  })

  test.each([
    ['"否" sends nothing', false, { code: 1 }, '点击报名'],
    ['a failed enrolment keeps "点击报名"', true, { code: 0, msg: '出错了' }, '点击报名'],
  ])('%s', async (_name, confirm, reply, label) => {
    const page = await open({ api: { baoming: reply as Reply } })
    shown.confirmNext = confirm
    await button(page, '点击报名').trigger('click')
    await page.settle()
    // Declining must send no request at all; confirming sends exactly one, even when the server
    // then refuses it.
    expect(page.api.callsOf('baoming')).toHaveLength(confirm ? 1 : 0)
    expect(button(page, label).exists()).toBe(true)
  })

  test('enrolled, the enrolment button says so and asks nothing', async () => {
    const page = await open({ api: { couresDetails: detail(1) } })
    await button(page, '已报名').trigger('click')
    await page.settle()
    expect(shown.toasts).toEqual(['已报名'])
    expect(shown.modals).toEqual([])
  })

  test('the favourite button asks for the other state and shows what the server answers', async () => {
    const page = await open()
    await button(page, '收藏').trigger('click')
    await page.settle()
    // The first request only asks for the state and so has no is_fav; the second, from the tap,
    // carries the wanted state 1.
    expect(page.api.callsOf('videofav').map((c) => c.fields)).toEqual([{ id: '7' }, { id: '7', is_fav: '1' }])
    expect(button(page, '已收藏').attributes('aria-pressed')).toBe('true')
    await button(page, '已收藏').trigger('click')
    await page.settle()
    expect(page.api.callsOf('videofav').at(-1)?.fields).toEqual({ id: '7', is_fav: '0' })
    expect(button(page, '收藏').exists()).toBe(true)
  })

  test('"客服" opens customer service', async () => {
    const page = await open()
    await button(page, '客服').trigger('click')
    await page.settle()
    // Opening another page takes longer than one settle, so the route is polled until it changes.
    await vi.waitFor(() => {
      if (page.page()?.route !== 'pages/my/kefu/index') throw new Error('not yet')
    }, { timeout: 10_000 })
  })

  test('signed out nothing is asked for, the prompt shows and the page stays empty', async () => {
    // The empty state replaces the signed-in default, leaving no userinfo.
    const page = await open({ state: {} })
    expect(page.api.calls).toEqual([])
    expect(shown.signInPrompt).toBe(true)
    expect(page.wrapper.find('video').exists()).toBe(false)
  })
})
