import { beforeEach, describe, expect, test, vi } from 'vitest'
import { wechat } from '@/host'
import { pageOpener, topOf, type MountedPage, type MountOptions, type Reply } from '@/test/harness'
import { watchConsoleErrors } from '@/test/console'
import { shown } from '@/test/fakeUi'

vi.mock('@/host/ui', () => import('@/test/fakeUi').then((m) => m.fakeUi))

const consoleErrors = watchConsoleErrors()
vi.mock('@/core/config', async (original) => {
  const m = await original<typeof import('@/core/config')>()
  return { ...m, buildSettings: { ...m.buildSettings, tmplId: 'exam-reminder-template-of-the-messaging-acct' } }
})

const ROUTE = 'pages/index/index'
const SUBJECT = { id: 73, subject_name: '临床执业医师' }
const SIGNED_IN = { token: 'tok-1', user_id: 5 }

const tree = {
  code: 1,
  data: [
    { id: 1, title: '医师', children: [{ id: 11, title: '临床医师', children: [{ id: 73, title: '临床执业医师' }, { id: 74, title: '临床执业助理医师' }] }] },
    { id: 2, title: '护士', children: [{ id: 21, title: '护士资格', children: [{ id: 80, title: '护士执业资格' }] }] },
  ],
}

function swiper(extra: Record<string, unknown> = {}, banners: unknown = [
  { image: '/b1.png', url: '/pages/curriculum/curriculum' },
  { image: '/b2.png', url: 'https://www.example.org/page?a=1&b=2' },
]): Reply {
  return { code: 1, msg: 'ok', data: { data: banners, total: 2 }, ads: { is_ad: 1, img: '/ad.png', url: '/pages/down/down' }, is_tiku: 1, is_video: 1, is_down: 1, ...extra } as Reply
}

const materials = {
  code: 1,
  data: {
    total: 2,
    data: [
      { id: 31, exam_name: '冲刺密卷 A&B=C#D?E', type: 2, type_text: '模拟考试', is_allow: 1 },
      { id: 32, exam_name: '内科学专项测试卷', type: 2, type_text: '模拟考试', is_allow: 0 },
    ],
  },
}
const hot = { code: 1, data: { total: 2, data: [{ id: 41, cover: '/c1.png', title: '内科学精讲班' }, { id: 42, cover: '/c2.png', title: '外科学精讲班' }] } }
const countdown = { code: 1, data: { times: '2027年临床执业医师综合笔试', countDownDays: 241 } }
const units = {
  code: 1,
  data: { is_scale: true, total: 2, data: [
    { id: 11, name: '第一章 生理学', scale: 0, test_num: 0, total_num: 10, is_last: 0 },
    { id: 12, name: '第二章 生物化学', scale: 0, test_num: 0, total_num: 0, is_last: 1 },
  ] },
}

const api = { swiper: swiper(), subTabs: tree, downList: materials, couresHot: hot, course_examtime: countdown, unitList: units }

const open = pageOpener(ROUTE, (o: MountOptions) => ({ ...o, api: { ...api, ...o.api } }))

beforeEach(() => shown.clear())

function part(page: MountedPage, name: string) {
  return page.wrapper.find(`[data-part="${name}"]`)
}

async function tap(page: MountedPage, label: string): Promise<void> {
  const el = page.wrapper.findAll('button').find((b) => b.text().replace(/\s+/g, '') === label || b.attributes('aria-label') === label)
  if (!el) throw new Error(`no "${label}" in: ${page.text()}`)
  await el.trigger('click')
  await page.settle()
}

describe('loading and showing the home', () => {
  test('a first start without a subject picks the first subject of the tree and fills its blocks', async () => {
    const page = await open()
    expect(page.api.callsOf('subTabs').map((c) => c.fields)).toEqual([{ page: '1', limit: '0' }])
    expect(page.store.subject).toEqual({ id: 73, yjid: 1, ejid: 11, ej_name: '临床医师', subject_name: '临床执业医师' })
    // the first show asks without a subject, the default subject then with it
    expect(page.api.callsOf('swiper').map((c) => c.fields)).toEqual([
      { 'searchdb[code]': 'shouye' },
      { 'searchdb[code]': 'shouye', subject_id: '73' },
    ])
    expect(page.api.callsOf('downList').map((c) => c.fields)).toEqual([{ page: '1', limit: '5', subject_id: '73' }])
    expect(page.api.callsOf('course_examtime').map((c) => c.fields)).toEqual([{ subject_id: '73' }])
    expect(page.api.callsOf('couresHot').map((c) => c.fields)).toEqual([{ subject_id: '73' }])
    expect(page.wrapper.find('h1').text()).toBe('临床执业医师')
    expect(page.page()?.title.value).toBe('临床执业医师')
    expect(part(page, 'countdown').text().replace(/\s+/g, '')).toBe('距2027年临床执业医师综合笔试考试剩余241天添加到日历')
    expect(part(page, 'courses').text()).toContain('内科学精讲班')
  })

  test('a tree without a subject at the third level writes none and asks for no subject block', async () => {
    const page = await open({ api: { subTabs: { code: 1, data: [{ id: 1, title: '医师', children: [{ id: 11, title: '临床医师', children: [] }] }] } } })
    expect(page.store.subject).toEqual({})
    expect(page.api.callsOf('downList')).toEqual([])
    expect(page.api.callsOf('couresHot')).toEqual([])
    expect(page.wrapper.find('h1').text()).toBe('首页')
  })

  test('with a subject every show asks for every block again and the tree is not needed', async () => {
    const page = await open({ state: { subject: SUBJECT } })
    expect(page.api.callsOf('subTabs')).toEqual([])
    page.page()?.run('show')
    await page.settle()
    for (const key of ['swiper', 'couresHot', 'downList', 'course_examtime', 'unitList'] as const) {
      expect(page.api.callsOf(key), key).toHaveLength(2)
    }
  })

  test('a subject_id in the query replaces the current subject\'s id', async () => {
    const page = await open({ state: { subject: SUBJECT }, query: { subject_id: '80', parent_id: '9', istype: '2' } })
    expect(page.store.subject.id).toBe('80')
    expect(page.store.parent_id).toEqual({ parent_id: '9' })
    expect(page.store.istype).toEqual({ istype: '2' })
    expect(page.api.callsOf('downList')[0].fields.subject_id).toBe('80')
  })

  test.each([
    ['is_video 1', { is_video: 1 }, true, true, true],
    ['is_video "1"', { is_video: '1' }, true, true, true],
    ['is_video 2', { is_video: 2 }, false, true, true],
    ['is_video 0 and is_down 0', { is_video: 0, is_down: 0 }, false, false, true],
    ['is_down "0" and is_tiku ""', { is_down: '0', is_tiku: '' }, true, false, false],
    ['is_tiku 0', { is_tiku: 0 }, true, true, false],
  ])('the block switches: %s', async (_name, flags, courses, materialsShown, tiku) => {
    const page = await open({ state: { subject: SUBJECT }, api: { swiper: swiper(flags) } })
    expect(part(page, 'courses').exists()).toBe(courses)
    expect(part(page, 'materials').exists()).toBe(materialsShown)
    expect(part(page, 'tiku').exists()).toBe(tiku)
  })

  test('materials read "查看" when open to the user and "领取" otherwise; at most five are shown', async () => {
    const six = { code: 1, data: { total: 6, data: Array.from({ length: 6 }, (_, i) => ({ id: i + 1, exam_name: `卷${i + 1}`, type: 2, type_text: '模拟考试', is_allow: i === 0 ? 1 : 0 })) } }
    const page = await open({ state: { subject: SUBJECT }, api: { downList: six } })
    const rows = part(page, 'materials').findAll('li')
    expect(rows.map((r) => r.text().replace(/\s+/g, ''))).toEqual(['卷1查看', '卷2领取', '卷3领取', '卷4领取', '卷5领取'])
  })

  test.each([
    ['an empty countdown list hides the block', { code: 1, data: [] }, null],
    ['0 days left are shown as 0', { code: 1, data: { times: '2027年护士执业资格', countDownDays: 0 } }, '距2027年护士执业资格考试剩余0天添加到日历'],
    ['a failed answer leaves the block hidden', { code: 0, msg: '出错了' }, null],
  ])('%s', async (_name, reply, textShown) => {
    const page = await open({ state: { subject: SUBJECT }, api: { course_examtime: reply as Reply } })
    const block = part(page, 'countdown')
    expect(block.exists() ? block.text().replace(/\s+/g, '') : null).toBe(textShown)
  })

  test('malformed answers render without a crash: slides without a picture or link, no banner list, a broken advert', async () => {
    const page = await open({
      state: { subject: SUBJECT },
      api: {
        swiper: swiper({ ads: 'nope', is_video: 1 }, [{ url: '/pages/down/down' }, { image: '/only-picture.png' }, null, 7]),
        couresHot: { code: 1, data: { data: [{ id: 1, title: '无封面' }, { title: '无编号' }] } },
      },
    })
    const slides = part(page, 'banner').findAll('.home-banner__slide')
    expect(slides).toHaveLength(1)
    await slides[0].trigger('click')
    await page.settle()
    expect((await topOf(page)).route).toBe(ROUTE)
    expect(part(page, 'ad').exists()).toBe(false)
    expect(part(page, 'courses').findAll('.home-courses__tile')).toHaveLength(1)

  })

  test('a banner answer without a list empties the carousel', async () => {
    const page = await open({ state: { subject: SUBJECT }, api: { swiper: { code: 1, data: null } as Reply } })
    expect(part(page, 'banner').exists()).toBe(false)
  })
})

describe('where the controls lead', () => {
  test.each([
    ['a web address opens the web view with the whole address', 'https://www.example.org/page?a=1&b=2', 'pages/viewweb/index', { url: 'https://www.example.org/page?a=1&b=2' }],
    ['a promotion route opens that page', '/pages_hd/choujiang/choujiang', 'pages_hd/choujiang/choujiang', {}],
    ['a route with a query keeps it', '/pages/questionBank/questionBankList/index?from_type=2', 'pages/questionBank/questionBankList/index', { from_type: '2' }],
    ['a tab page switches to the tab', '/pages/examination/index', 'pages/examination/index', {}],
  ])('the link rule: %s', async (_name, url, route, query) => {
    // the test DOM loads no framed page and says so on the console
    if (route === 'pages/viewweb/index') consoleErrors.expectError(/^NotSupportedError: Failed to load iframe page "https:\/\/www\.example\.org\/page\?a=1&b=2"/)
    const page = await open({ state: { subject: SUBJECT }, api: { swiper: swiper({}, [{ image: '/b.png', url }]) } })
    await part(page, 'banner').find('.home-banner__slide').trigger('click')
    await page.settle()
    expect(await topOf(page)).toEqual({ route, query })
    // the link itself asks for nothing; the wheel asks a signed-out user to sign in on opening
    expect(shown.signInPrompt).toBe(route === 'pages_hd/choujiang/choujiang')
  })

  test('the advertisement follows the same rule', async () => {
    const page = await open({ state: { subject: SUBJECT } })
    await part(page, 'ad').trigger('click')
    await page.settle()
    expect((await topOf(page)).route).toBe('pages/down/down')
  })

  test('a link that is no page of the app leads nowhere', async () => {
    const page = await open({ state: { subject: SUBJECT }, api: { swiper: swiper({}, [{ image: '/b.png', url: '/pages/nowhere' }]) } })
    await part(page, 'banner').find('.home-banner__slide').trigger('click')
    await page.settle()
    expect((await topOf(page)).route).toBe(ROUTE)
  })

  const controls = [
    ['切换', false, 'pages/subtikutab/subtikutab', {}],
    ['章节练习', false, 'pages/questionBank/questionBankList/index', { from_type: '1' }],
    ['历年真题', false, 'pages/questionBank/questionBankList/index', { from_type: '2' }],
    ['模拟考试', true, 'pages/examination/examinationList/index', { from_type: '2' }],
    ['考点速记', true, 'pages/quickexam/quickexam', {}],
    ['每日一练', true, 'pages/questionBank/questionBankAnswer/index', { id: '73', from_type: '3', name: '每日一练' }],
    ['错题集', true, 'pages/my/learn/index', {}],
    ['查看全部', false, 'pages/down/down', {}],
  ] as const

  test.each(controls)('signed out, "%s" (sign-in first: %s)', async (label, signInFirst, route, query) => {
    const page = await open({ state: { subject: SUBJECT } })
    await tap(page, label)
    if (signInFirst) {
      expect(shown.signInPrompt).toBe(true)
      expect((await topOf(page)).route).toBe(ROUTE)
    } else {
      // the home lets the user through; the page it opens may ask for sign-in by itself
      expect(await topOf(page)).toEqual({ route, query })
    }
  })

  test.each(controls)('signed in, "%s" opens its page', async (label, _signInFirst, route, query) => {
    const page = await open({ state: { subject: SUBJECT, userinfo: SIGNED_IN } })
    await tap(page, label)
    expect(shown.signInPrompt).toBe(false)
    expect(await topOf(page)).toEqual({ route, query })
  })

  test('"每日一练" before any subject exists uses subject 1', async () => {
    const page = await open({ state: { userinfo: SIGNED_IN }, api: { subTabs: { code: 0, msg: '出错了' } } })
    await tap(page, '每日一练')
    expect((await topOf(page)).query).toEqual({ id: '1', from_type: '3', name: '每日一练' })
  })

  test('a material opens the exam screen with its values whole, signed out too', async () => {
    const page = await open({ state: { subject: SUBJECT } })
    await part(page, 'materials').findAll('.home-materials__go')[0].trigger('click')
    await page.settle()
    expect(await topOf(page)).toEqual({
      route: 'pages/examination/examinationList/detail',
      query: { id: '31', from_type: '2', exam_name: '冲刺密卷 A&B=C#D?E', title: '模拟考试' },
    })
  })

  test.each([
    ['a hot course opens its details', '.home-courses__tile:nth-child(2)', 'pages/details/details', { id: '42' }],
    ['the heading\'s "查看全部" opens the course list', '.home-section__more', 'pages/curriculum/curriculum', {}],
  ])('%s', async (_name, selector, route, query) => {
    const page = await open({ state: { subject: SUBJECT } })
    await part(page, 'courses').find(selector).trigger('click')
    await page.settle()
    expect(await topOf(page)).toEqual({ route, query })
  })

  test('the latest chapters open as the chapter list\'s rows do', async () => {
    const page = await open({ state: { subject: SUBJECT } })
    const rows = part(page, 'tiku').findAll('.row')
    expect(rows.map((r) => r.text())).toEqual([expect.stringContaining('第一章 生理学'), expect.stringContaining('第二章 生物化学')])
    await rows[1].trigger('click')
    await page.settle()
    expect(shown.toasts).toEqual(['当前目录下没有题目，请联系老师'])
    await rows[0].trigger('click')
    await page.settle()
    expect(await topOf(page)).toEqual({ route: 'pages/questionBank/detail/index', query: { id: '11', from_type: '1', name: '第一章 生理学' } })
  })

  test('"更多题库" switches to the question-bank tab', async () => {
    const page = await open({ state: { subject: SUBJECT } })
    await tap(page, '更多题库')
    expect((await topOf(page)).route).toBe('pages/questionBank/index')
  })
})

describe('the exam reminder inside WeChat', () => {
  // the host's WeChat services are there: the subscription as WeChat offers it
  beforeEach(() => {
    Object.defineProperty(wechat, 'available', { configurable: true, value: true })
    return () => {
      Object.defineProperty(wechat, 'available', { configurable: true, value: false })
      vi.restoreAllMocks()
    }
  })

  test('signed out, "订阅提醒" opens the login page', async () => {
    const page = await open({ state: { subject: SUBJECT } })
    await tap(page, '订阅提醒')
    expect((await topOf(page)).route).toBe('pages/auth/login/index')
  })

  test('without the platform\'s settings nothing happens', async () => {
    const page = await open({ state: { subject: SUBJECT, userinfo: SIGNED_IN } })
    await tap(page, '订阅提醒')
    expect(shown.modals).toEqual([])
    expect(page.api.callsOf('tmpl')).toEqual([])
  })

  test.each([
    ['the main switch is off', { mainSwitch: false, itemSettings: {} }, false],
    ['a lasting choice was made', { mainSwitch: true, itemSettings: { other: 'reject' } }, false],
    ['the user may be asked', { mainSwitch: true, itemSettings: {} }, true],
  ])('%s', async (_name, subscriptionsSetting, asked) => {
    vi.spyOn(wechat, 'getSetting').mockResolvedValue({ authSetting: {}, subscriptionsSetting })
    const consent = vi.spyOn(wechat, 'requestSubscribeMessage').mockImplementation(async (ids) => Object.fromEntries(ids.map((id) => [id, 'accept'])))
    const page = await open({ state: { subject: SUBJECT, userinfo: SIGNED_IN }, api: { tmpl: { code: 1, data: null } } })
    shown.confirmNext = true
    await tap(page, '订阅提醒')
    expect(shown.modals.map((m) => [m.title, m.content])).toEqual(asked ? [['提示', '请授权开通服务通知']] : [])
    expect(consent).toHaveBeenCalledTimes(asked ? 1 : 0)
    expect(page.api.callsOf('tmpl').map((c) => [c.fields, c.token])).toEqual(asked ? [[{ subject_id: '73' }, 'tok-1']] : [])
  })

  test('a refused consent posts nothing', async () => {
    vi.spyOn(wechat, 'getSetting').mockResolvedValue({ authSetting: {}, subscriptionsSetting: { mainSwitch: true, itemSettings: {} } })
    vi.spyOn(wechat, 'requestSubscribeMessage').mockResolvedValue({ 'exam-reminder-template-of-the-messaging-acct': 'reject' })
    const page = await open({ state: { subject: SUBJECT, userinfo: SIGNED_IN } })
    shown.confirmNext = true
    await tap(page, '订阅提醒')
    expect(page.api.callsOf('tmpl')).toEqual([])
  })
})

describe('the exam reminder outside WeChat', () => {
  // 2027-01-04 at local noon: the same day wherever the test runs
  const NOW = new Date(2027, 0, 4, 12, 0, 0).getTime()

  /** What the page offered as a download: the file's name, type and text. */
  function watchDownloads(): Array<{ name: string; type: string; text: Promise<string> }> {
    const saved: Array<{ name: string; type: string; text: Promise<string> }> = []
    const blobs = new Map<string, Blob>()
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:download-${blobs.size}`
      blobs.set(url, blob as Blob)
      return url
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.getAttribute('href') ?? '')
      if (blob) saved.push({ name: this.download, type: blob.type, text: blob.text() })
    })
    return saved
  }

  beforeEach(() => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW)
    return () => vi.restoreAllMocks()
  })

  test.each([
    ['signed in', { subject: SUBJECT, userinfo: SIGNED_IN }],
    // the file needs no account
    ['signed out', { subject: SUBJECT }],
  ])('%s, "添加到日历" downloads the exam day with its reminders; nothing is asked of WeChat or the server', async (_name, state) => {
    const settings = vi.spyOn(wechat, 'getSetting')
    const saved = watchDownloads()
    const page = await open({ state })
    expect(page.wrapper.find('.home-countdown__button').text()).toBe('添加到日历')
    await tap(page, '添加到日历')
    expect(saved.map((f) => [f.name, f.type])).toEqual([['考试提醒.ics', 'text/calendar;charset=utf-8']])
    const text = await saved[0].text
    // 241 days after the injected today; the stamp is the injected now
    expect(text).toContain('\r\nDTSTART;VALUE=DATE:20270902\r\n')
    expect(text).toContain(`\r\nDTSTAMP:${new Date(NOW).toISOString().replace(/[-:]|\.\d{3}/g, '')}\r\n`)
    expect(text).toContain('\r\nUID:exam-73-20270902@lanxu\r\n')
    expect(text.match(/TRIGGER:-P\d+D/g)).toEqual(['TRIGGER:-P30D', 'TRIGGER:-P7D', 'TRIGGER:-P1D'])
    expect(shown.toasts).toEqual(['已生成日历文件，打开即可添加提醒'])
    expect((await topOf(page)).route).toBe(ROUTE)
    expect(settings).not.toHaveBeenCalled()
    expect(shown.modals).toEqual([])
    expect(page.api.callsOf('tmpl')).toEqual([])
  })

  test('the server\'s exam date is the day of the event', async () => {
    const saved = watchDownloads()
    const page = await open({
      state: { subject: SUBJECT },
      api: { course_examtime: { code: 1, data: { times: '2027年临床执业医师综合笔试', countDownDays: 241, exam_date: '2027-09-03' } } },
    })
    await tap(page, '添加到日历')
    expect(await saved[0].text).toContain('\r\nDTSTART;VALUE=DATE:20270903\r\n')
  })

  test('a countdown that names no day offers no file', async () => {
    const saved = watchDownloads()
    const page = await open({ state: { subject: SUBJECT }, api: { course_examtime: { code: 1, data: { times: '2027年临床执业医师综合笔试', countDownDays: '待定' } } } })
    await tap(page, '添加到日历')
    expect(saved).toEqual([])
    expect(shown.toasts).toEqual([])
  })
})

describe('sharing', () => {
  test.each([
    ['signed in', { subject: SUBJECT, userinfo: SIGNED_IN }, '/pages/index/index?parent_id=5'],
    ['signed out', { subject: SUBJECT }, '/pages/index/index?parent_id=0'],
  ])('%s, the shared path carries the user as the inviter', async (_name, state, path) => {
    const page = await open({ state })
    const [chat] = page.page()!.run('shareAppMessage', { from: 'menu' }) as Array<{ title: string, path: string }>
    const [moments] = page.page()!.run('shareTimeline') as Array<{ title: string, path: string, query: string }>
    expect(chat).toEqual({ title: '澜序医考小程序', desc: '澜序医考小程序', path })
    expect(moments).toEqual({ title: '澜序医考小程序', desc: '澜序医考小程序', path, query: 'kjbfrom=pyq' })
  })
})
