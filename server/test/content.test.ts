/*
 * Exercises the content endpoints through a running test server: home screen, materials, courses
 * and their videos, search, messages, the service contact and exam reminders. Requests go through
 * call(), which posts by endpoint key and answers the envelope with its HTTP status, and rows are
 * found by their content keys. Most tests share one server with the demo content and a clock set
 * to August 2027, and they make new users to keep their state apart. Tests that move the clock or
 * need other content start a server of their own and close it. Where no endpoint leads to the
 * wanted state, rows are written to the database directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { importBank } from '../src/content/importer'
import { ConsoleMessagingProvider, sweepReminders, type MessagingProvider } from '../src/services/reminders'
import { startServer, type TestServer } from './helpers'
import { AUG_17_2027, LINCHUANG, call, idOf, makeUser } from './content-fixture'

/**
 * Enrolments, read marks and inserted rows stay in this server's database until the end of the
 * file, so counts over all users depend on which tests have touched the same course.
 */
let s: TestServer
beforeAll(async () => { s = await startServer({ now: AUG_17_2027 }) })
afterAll(async () => { await s.close() })

describe('the home screen', () => {
  test('without a subject only the banners for everybody come, with the default block switches and no advertisement', async () => {
    const res = await call(s, 'swiper', { 'searchdb[code]': 'shouye' })
    expect(res.code).toBe(1)
    // These addresses belong to the demo content, and the tests below rely on the same four
    // banners coming back for a subject.
    expect(res.data.data.map((b: { url: string }) => b.url)).toEqual([
      '/pages/curriculum/curriculum', '/pages/questionBank/questionBankList/index?from_type=2', '/pages/examination/index', 'https://www.nmec.org.cn/',
    ])
    expect(res.ads).toEqual({ is_ad: 0, img: '', url: '' })
    expect([res.is_tiku, res.is_video, res.is_down]).toEqual([1, 1, 1])
  })

  // The two numbers are the expected is_ad and is_video. The subjects differ in both, so each
  // switch is seen on and off, while the number of banners stays at 4.
  test.each([
    ['the clinical subject: its advertisement', '73', 1, 1],
    ['a subject that hides the courses', '75', 0, 0],
  ])('%s', async (_name, subject, isAd, isVideo) => {
    const res = await call(s, 'swiper', { subject_id: subject, 'searchdb[code]': 'shouye' })
    expect(res.ads.is_ad).toBe(isAd)
    expect(res.is_video).toBe(isVideo)
    expect(res.data.data.length).toBe(4)
  })

  test('another place than the home has no banners', async () => {
    const res = await call(s, 'swiper', { subject_id: '73', 'searchdb[code]': 'kecheng' })
    expect(res.code).toBe(1)
    expect(res.data.data).toEqual([])
  })

  test('the countdown counts whole days in the users\' time zone, shows 0 on the day and moves on once it has passed', async () => {
    // Starts one minute before midnight, local time, on the eve of the exam. A countdown by
    // elapsed time would find no full day left, yet the expected answer is 1, since calendar days
    // are counted.
    const t = await startServer({ now: Date.parse('2027-08-21T23:59:00+08:00') })
    try {
      const at = async () => (await call(t, 'course_examtime', { subject_id: '73' })).data
      expect(await at()).toEqual({ times: '2027年临床执业医师综合笔试', countDownDays: 1, exam_date: '2027-08-22' })
      t.advance(2 * 60_000) // 2027-08-22 00:01 local, still the 21st in UTC
      expect((await at()).countDownDays).toBe(0)
      t.advance(24 * 3_600_000)
      // Now it is 00:01 on 23 August 2027. A full year on would be 366 days because of 29 February
      // 2028, and the next exam falls one day short of that, hence 365.
      expect(await at()).toMatchObject({ times: '2028年临床执业医师综合笔试', exam_date: '2028-08-22', countDownDays: 365 })
      // A subject without an exam date answers an empty array, not null or an object with empty
      // fields.
      expect((await call(t, 'course_examtime', { subject_id: '75' })).data).toEqual([])
    } finally {
      await t.close()
    }
  })

  test('the materials are the subject\'s papers, paged, and a paper the user handed in is no longer open to that user', async () => {
    const user = await makeUser(s)
    const other = await makeUser(s)
    const first = await call(s, 'downList', { subject_id: '73', page: '1', limit: '5' }, user)
    expect(first.data.total).toBe(6)
    expect(first.data.data).toHaveLength(5)
    expect(first.data.data[0]).toEqual({
      id: expect.any(Number), exam_name: '临床执业医师考前冲刺密卷（一）', type: 2, type_text: '模拟考试', is_allow: 1, num: 20, score: 20, givetime: 60,
    })
    const second = await call(s, 'downList', { subject_id: '73', page: '2', limit: '5' }, user)
    expect(second.data.data.map((m: { exam_name: string }) => m.exam_name)).toEqual(['妇产科学与儿科学专项卷'])

    const paper = first.data.data[0].id as number
    const now = Math.floor(s.app.ctx.clock() / 1000)
    // The attempt is written as handed in, with its end still 50 minutes ahead, so the paper
    // closes because it was submitted and not because time ran out.
    await s.db.insertInto('exam_attempts').values({ user_id: user.id, exam_id: paper, started_at: now - 600, ends_at: now + 3000, submitted_at: now }).execute()
    const allow = async (who?: typeof user) => (await call(s, 'downList', { subject_id: '73', page: '1', limit: '5' }, who)).data.data[0].is_allow
    // The attempt closes the paper for its own user only; another user and a signed-out reader
    // still get 1.
    expect([await allow(user), await allow(other), await allow()]).toEqual([0, 1, 1])
  })
})

describe('courses', () => {
  test('the list pages by its total, and a group lists the courses of its subjects and of itself', async () => {
    // An empty subject_id counts as no filter. The 15 courses at 10 a page leave 5 for page 2.
    const all = await call(s, 'couresList', { page: '1', limit: '10', subject_id: '' })
    expect(all.data.total).toBe(15)
    const last = await call(s, 'couresList', { page: '2', limit: '10', subject_id: '' })
    expect(last.data.data).toHaveLength(5)
    const group = await call(s, 'couresList', { page: '1', limit: '10', subject_id: '11' })
    expect(group.data.total).toBe(9)
    expect(group.data.data.map((c: { title: string }) => c.title)).toContain('生理学零基础入门')
    const nursing = await call(s, 'couresList', { page: '1', limit: '10', subject_id: '21' })
    expect(nursing.data.data.map((c: { title: string }) => c.title)).toEqual(['护士执业资格 全程班', '基础护理学精讲', '内科护理学重点串讲'])
  })

  test('the hot courses of a subject include those of its groups', async () => {
    // The subject's own two courses come first, followed by those attached to the groups above it.
    // A group's list above works the other way and gathers downwards.
    const hot = await call(s, 'couresHot', { subject_id: '73' })
    expect(hot.data.data.map((c: { title: string }) => c.title)).toEqual(['临床执业医师 内科学精讲班', '临床执业医师 外科学精讲班', '生理学零基础入门', '病理学图解精讲'])
  })

  test('enrolment happens once per user and course, and the learners are the real enrolments', async () => {
    // No other test in this file enrols anybody in this course, and the study_count of 0, 1 and 2
    // below depends on that.
    const course = String(await idOf(s, 'courses', 'course.lc.waike'))
    const [a, b] = [await makeUser(s), await makeUser(s)]
    const detail = async (u: typeof a) => (await call(s, 'couresDetails', { id: course }, u)).data
    expect(await detail(a)).toMatchObject({ title: '临床执业医师 外科学精讲班', price: '399.00', baoming: 0, study_count: 0 })

    expect(await call(s, 'baoming', { id: course }, a)).toMatchObject({ code: 1, data: { baoming: 1 } })
    // The repeated request is refused in the envelope with HTTP status 200, and the count of 1
    // read next shows that it added no second enrolment.
    const twice = await call(s, 'baoming', { id: course }, a)
    expect(twice).toMatchObject({ status: 200, code: 0, msg: '已报名' })
    expect(await detail(a)).toMatchObject({ baoming: 1, study_count: 1 })
    // The two fields differ in scope: baoming is about the user who asks, study_count about
    // everybody enrolled.
    expect(await detail(b)).toMatchObject({ baoming: 0, study_count: 1 })

    await call(s, 'baoming', { id: course }, b)
    expect(await detail(b)).toMatchObject({ baoming: 1, study_count: 2 })
    expect(await call(s, 'baoming', { id: '999999' }, a)).toMatchObject({ code: 0, msg: '课程不存在' })
  })

  test('the catalogue lists units with their lessons; a free lesson reads is_free 0', async () => {
    const user = await makeUser(s)
    const d = (await call(s, 'couresDetails', { id: String(await idOf(s, 'courses', 'course.lc.neike')) }, user)).data
    expect(d.unit.map((u: { unit_name: string, course: unknown[] }) => [u.unit_name, u.course.length])).toEqual([
      ['第一单元 呼吸系统疾病', 4], ['第二单元 循环系统疾病', 3], ['第三单元 消化系统疾病', 3],
    ])
    // The flag reads the other way round from its name: 0 is the lesson anybody signed in may
    // watch, 1 the one that needs enrolment. The video tests below use these same two lessons.
    expect(d.unit[0].course.slice(0, 2)).toEqual([
      { id: expect.any(Number), title: '慢性阻塞性肺疾病', duration: 18, is_free: 0 },
      { id: expect.any(Number), title: '支气管哮喘', duration: 18, is_free: 1 },
    ])
  })

  test('a video is answered only for a lesson the user may watch', async () => {
    const course = await idOf(s, 'courses', 'course.lc.neike')
    const free = String(await idOf(s, 'lessons', 'course.lc.neike.u1.l1'))
    const paid = String(await idOf(s, 'lessons', 'course.lc.neike.u1.l2'))
    // A paid lesson of a different course, sent together with the id of this one. It is refused
    // for the mismatch both before and after the enrolment, so having joined the named course does
    // not open it.
    const foreign = String(await idOf(s, 'lessons', 'course.lc.waike.u1.l2'))
    const user = await makeUser(s)
    const video = (lesson: string, fields: Record<string, string> = {}) => call(s, 'videoUrl', { id: lesson, course_id: String(course), ...fields }, user)

    expect(await video(free)).toMatchObject({ code: 1, cid: 0, data: { PlayURL: '/static/content/video/neike.webm' } })
    expect(await video(paid)).toMatchObject({ code: 0, msg: '报名后即可观看该课时', data: null })
    expect(await video(foreign)).toMatchObject({ code: 0, msg: '该课时不属于这门课程' })

    await call(s, 'baoming', { id: String(course) }, user)
    expect(await video(paid)).toMatchObject({ code: 1, data: { PlayURL: '/static/content/video/neike.webm' } })
    expect(await video(foreign)).toMatchObject({ code: 0, msg: '该课时不属于这门课程' })

    for (const [id, msg] of [['999999', '课时不存在'], ['abc', '课时不正确'], ['', '缺少课时']]) {
      expect(await video(id)).toMatchObject({ status: 200, code: 0, msg })
    }
    // Even the free lesson needs a signed-in user; free only means that no enrolment is asked for.
    expect((await call(s, 'videoUrl', { id: free })).code).toBe(401)
  })

  test('asked for without its course, a paid lesson is still only for those enrolled in the lesson\'s own course', async () => {
    const course = await idOf(s, 'courses', 'course.lc.neike')
    const free = String(await idOf(s, 'lessons', 'course.lc.neike.u1.l1'))
    const paid = String(await idOf(s, 'lessons', 'course.lc.neike.u1.l2'))
    const elsewhere = String(await idOf(s, 'lessons', 'course.lc.waike.u1.l2'))
    const user = await makeUser(s)
    // No course_id is sent, so the server has to find the course from the lesson. Otherwise
    // leaving the field out would be a way past the enrolment check.
    const video = (lesson: string) => call(s, 'videoUrl', { id: lesson }, user)

    expect(await video(paid)).toMatchObject({ code: 0, msg: '报名后即可观看该课时', data: null })
    expect(await video(free)).toMatchObject({ code: 1, data: { PlayURL: '/static/content/video/neike.webm' } })
    await call(s, 'baoming', { id: String(course) }, user)
    expect(await video(paid)).toMatchObject({ code: 1, data: { PlayURL: '/static/content/video/neike.webm' } })
    // enrolled in one course, a paid lesson of another stays closed
    expect(await video(elsewhere)).toMatchObject({ code: 0, msg: '报名后即可观看该课时', data: null })
  })

  test('the favourite is reported by a plain request and changed only by one that asks for it, per user', async () => {
    const course = String(await idOf(s, 'courses', 'course.lc.bingli'))
    const [a, b] = [await makeUser(s), await makeUser(s)]
    // A refused request has null data, so the optional chaining gives undefined there instead of
    // throwing.
    const fav = async (u: typeof a, fields: Record<string, string> = {}) => (await call(s, 'videofav', { id: course, ...fields }, u)).data?.is_fav
    expect(await fav(a)).toBe(0)
    expect(await fav(a, { is_fav: '1' })).toBe(1)
    // A second plain request still reads 1, which shows that asking does not turn the favourite
    // over.
    expect(await fav(a)).toBe(1)
    expect(await fav(a, { is_fav: '1' })).toBe(1)
    expect(await fav(b)).toBe(0)
    expect(await fav(a, { is_fav: '0' })).toBe(0)
    expect(await fav(a)).toBe(0)
    expect(await call(s, 'videofav', { id: course, is_fav: '7' }, a)).toMatchObject({ code: 0, msg: '收藏状态不正确' })
  })
})

describe('course search', () => {
  let t: TestServer
  // Reads the server when it is called, since beforeAll assigns it later. Only the titles are
  // kept, because their order is what the ranking tests compare.
  const titles = async (keywords: string, page = '1', limit = '10') =>
    (await call(t, 'search', { keywords, page, limit })).data.data.map((c: { title: string }) => c.title)

  beforeAll(async () => {
    t = await startServer({ seed: false, now: AUG_17_2027 })
    // Each course stands for one way to match or to miss. The one that matches only in its
    // description is listed first though it must rank last, so the order of import cannot pass for
    // the ranking. Alphazeta has the term in the middle of a word, and the last course has it only
    // inside a tag's attribute; neither may be found.
    await importBank(t.db, {
      subjects: [{ key: 'g', title: '组', children: [{ key: 'g.s', title: '子组', children: [{ key: 's', title: '科目' }] }] }],
      courses: [
        { key: 'c.desc', subject: 's', title: '其他课程', content: '<p>讲解 zeta 的用法</p>' },
        { key: 'c.prefix', subject: 's', title: 'Zetaform 进阶', content: '' },
        { key: 'c.inside', subject: 's', title: 'Alphazeta', content: '<p>alphazeta</p>' },
        { key: 'c.word', subject: 's', title: 'Zeta 入门', content: '<p>从零开始</p>' },
        { key: 'c.neike.title', subject: 's', title: '内科学精讲', content: '<p>呼吸系统</p>' },
        { key: 'c.neike.text', subject: 's', title: '冲刺营', content: '<p>串讲内科学高频考点</p>' },
        { key: 'c.percent', subject: 's', title: '通过率100%_保障', content: '' },
        { key: 'c.tag', subject: 's', title: '标签课', content: '<p class="zeta">无关</p>' },
      ],
    })
  })
  afterAll(async () => { await t.close() })

  test('ranks a whole word in the title first, then the start of a word, then the description; not inside a word, not in markup', async () => {
    expect(await titles('zeta')).toEqual(['Zeta 入门', 'Zetaform 进阶', '其他课程'])
    // The same three in the same order, so letter case affects neither the match nor the rank.
    expect(await titles('ZETA')).toEqual(['Zeta 入门', 'Zetaform 进阶', '其他课程'])
  })

  test('Chinese terms match anywhere, the title before the description, and every term must match', async () => {
    expect(await titles('内科')).toEqual(['内科学精讲', '冲刺营'])
    // The terms may match in different fields: the first is in this course's title, the second
    // only in its description. The other course lacks the second term and drops out.
    expect(await titles('内科 呼吸')).toEqual(['内科学精讲'])
    expect(await titles('内科 外科')).toEqual([])
  })

  test('pages the ranked results and tells the total', async () => {
    // Three matches at two a page leave the lowest-ranked one for page 2, so ranking has to come
    // before paging. Its summary is the description with the tags removed.
    const res = await call(t, 'search', { keywords: 'zeta', page: '2', limit: '2' })
    expect(res.data).toMatchObject({ total: 3, data: [{ title: '其他课程', summary: '讲解 zeta 的用法' }] })
  })

  // Percent and underscore are wildcards in SQL LIKE, and unescaped either would match far more
  // than the one title that contains them. '%zeta%' must find nothing, because no course holds
  // that text with its percent signs.
  test.each([
    ['%', ['通过率100%_保障']],
    ['_', ['通过率100%_保障']],
    ['100%_', ['通过率100%_保障']],
    ['%zeta%', []],
    ["' or 1=1 --", []],
    ['"; drop table courses; --', []],
  ])('"%s" is taken literally', async (keywords, expected) => {
    expect(await titles(keywords)).toEqual(expected)
  })

  test.each([
    ['', '请输入关键字'],
    ['   ', '请输入关键字'],
    ['内'.repeat(500), '关键字不能超过50个字'],
  ])('a keyword text of %j is refused clearly', async (keywords, msg) => {
    expect(await call(t, 'search', { keywords })).toMatchObject({ status: 200, code: 0, msg })
  })

  test('the courses are all still there after the searches', async () => {
    // Counts the eight imported courses, and has to stay below the searches that carry SQL text to
    // mean anything. The count goes through Number() because some database drivers return it as
    // text.
    const row = await t.db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(row.n)).toBe(8)
  })
})

describe('messages', () => {
  test('read marks are per user; a signed-out list marks nothing read', async () => {
    const [a, b] = [await makeUser(s), await makeUser(s)]
    const welcome = await idOf(s, 'messages', 'msg.welcome')
    const list = async (u?: typeof a) => (await call(s, 'messageList', {}, u)).data.rows as Array<{ id: number, is_read: number, type: number, notice_title: string, create_time: number }>
    const before = await list(a)
    expect(before.map((m) => m.notice_title)).toEqual(['元旦期间客服时间调整', '版本更新说明', '12月全国模考开放报名', '内科学精讲班已上线', '欢迎来到澜序医考'])
    expect(before.every((m) => m.is_read === 0)).toBe(true)
    // create_time is in seconds, while Date.parse gives milliseconds.
    expect(before.find((m) => m.id === welcome)?.create_time).toBe(Date.parse('2026-09-01T09:00:00+08:00') / 1000)

    // Opening the detail is what sets the read mark. The three lists after it show the mark for
    // this user and for neither another user nor a signed-out reader.
    const detail = await call(s, 'messageDetail', { id: String(welcome) }, a)
    expect(detail.data).toMatchObject({ notice_title: '欢迎来到澜序医考', author: '澜序', content: expect.stringContaining('欢迎使用澜序') })
    expect((await list(a)).find((m) => m.id === welcome)?.is_read).toBe(1)
    expect((await list(b)).find((m) => m.id === welcome)?.is_read).toBe(0)
    expect((await list()).find((m) => m.id === welcome)?.is_read).toBe(0)
  })

  test.each([['999999', '消息不存在'], ['abc', '消息不存在'], ['', '缺少消息']])('a detail for id %j is refused and marks nothing', async (id, msg) => {
    const user = await makeUser(s)
    expect(await call(s, 'messageDetail', { id }, user)).toMatchObject({ status: 200, code: 0, msg })
    // Looked up in the table itself, since a mark for a message that does not exist would not show
    // in any list.
    const marks = await s.db.selectFrom('message_reads').select('message_id').where('user_id', '=', user.id).execute()
    expect(marks).toEqual([])
  })

  test('a message to one user is that user\'s alone', async () => {
    const [a, b] = [await makeUser(s), await makeUser(s)]
    const row = await s.db.insertInto('messages').values({ key: null, user_id: a.id, type: 2, title: '您的报名已确认', content: '<p>好</p>', created_at: 1_800_000_000 }).returning('id').executeTakeFirstOrThrow()
    expect((await call(s, 'messageList', {}, a)).data.rows[0].notice_title).toBe('您的报名已确认')
    expect((await call(s, 'messageList', {}, b)).data.rows.map((m: { id: number }) => m.id)).not.toContain(row.id)
    // Asking by id gives the same answer as an id that does not exist, so the other user does not
    // learn that there is such a message.
    expect(await call(s, 'messageDetail', { id: String(row.id) }, b)).toMatchObject({ code: 0, msg: '消息不存在' })
  })
})

describe('customer service', () => {
  test('the inviting partner\'s card when there is one, else the house contact', async () => {
    const partner = await makeUser(s)
    const plain = await makeUser(s)
    await s.db.insertInto('contact_cards').values({ user_id: partner.id, title: '王老师', weixin: 'wang-laoshi', image: '/uploads/wang.png', updated_at: 1 }).execute()
    const invited = await makeUser(s, partner.id)
    // Has an inviter, but one without a card, so an inviter alone is not enough to replace the
    // house contact.
    const invitedByPlain = await makeUser(s, plain.id)
    const house = { title: '客服微信', mobile: '18916880123', image: '/static/content/kefu-qr.png' }
    // The card's weixin value comes back in the field named mobile, the same field that holds a
    // phone number for the house contact.
    expect((await call(s, 'kefudl', {}, invited)).data).toEqual({ title: '王老师', mobile: 'wang-laoshi', image: '/uploads/wang.png' })
    expect((await call(s, 'kefudl', {}, invitedByPlain)).data).toEqual(house)
    expect((await call(s, 'kefudl', {}, plain)).data).toEqual(house)
    expect((await call(s, 'kefudl')).code).toBe(401)
  })
})

describe('exam reminders', () => {
  test('a subscribed user is reminded once, within the days before the exam; a failed delivery is tried again', async () => {
    const t = await startServer({ now: Date.parse('2027-08-01T10:00:00+08:00'), env: { REMINDER_DAYS_BEFORE: '7' } })
    try {
      // The outbox belongs to the console provider the server starts with. It is taken here,
      // before the provider is swapped further down, and keeps collecting once that provider is
      // put back.
      const outbox = (t.app.ctx.messaging as ConsoleMessagingProvider).outbox
      const user = await makeUser(t)
      const other = await makeUser(t)
      expect((await call(t, 'tmpl', { subject_id: '73' }, user)).code).toBe(1)
      // Subscribing twice is accepted, and the first sweep inside the window still sends one
      // reminder, not two.
      expect((await call(t, 'tmpl', { subject_id: '73' }, user)).code).toBe(1)
      expect(await call(t, 'tmpl', { subject_id: '11' }, other)).toMatchObject({ code: 0, msg: '科目不存在' })
      expect((await call(t, 'tmpl', { subject_id: '73' })).code).toBe(401)

      expect(await sweepReminders(t.app.ctx)).toBe(0) // 21 days ahead
      t.advance(14 * 86_400_000) // 2027-08-15: seven days left
      expect(await sweepReminders(t.app.ctx)).toBe(1)
      // The reminder already sent keeps the next sweeps at 0, both on the same day and three days
      // later with the exam still ahead. The single outbox entry therefore has daysLeft 7, the
      // value on the day it went out.
      expect(await sweepReminders(t.app.ctx)).toBe(0)
      t.advance(3 * 86_400_000)
      expect(await sweepReminders(t.app.ctx)).toBe(0)
      expect(outbox).toEqual([{ userId: user.id, subjectId: LINCHUANG, title: '2027年临床执业医师综合笔试', examDate: '2027-08-22', daysLeft: 7 }])

      // next year's exam reminds again, and a delivery that fails is not counted as sent
      t.advance(363 * 86_400_000) // 2028-08-15
      // Throws on every delivery. The sweep has to take that in and answer 0 sent; if the error
      // came through, the test would stop at the await.
      const failing: MessagingProvider = { name: 'flaky', send: async () => { throw new Error('gateway down') } }
      const real = t.app.ctx.messaging
      t.app.ctx.messaging = failing
      expect(await sweepReminders(t.app.ctx)).toBe(0)
      t.app.ctx.messaging = real
      // With the working provider back, the same exam is delivered on the next sweep, so the
      // failed attempt was not recorded as sent. The user has not subscribed again since 2027, so
      // one subscription covers later exams too.
      expect(await sweepReminders(t.app.ctx)).toBe(1)
      expect(outbox.at(-1)).toMatchObject({ examDate: '2028-08-22', daysLeft: 7 })
    } finally {
      await t.close()
    }
  })
})
