/*
 * Registers the course endpoints: lists, hot courses, search, details, lesson video, favourites,
 * enrolment and teachers. Handlers read and check the request fields, pass plain values to
 * services/courses and wrap the result with `ok`. Routes that work on behalf of a user run
 * `auth.required` first, which is what lets their bodies call `signedInUser`; the lists, the
 * teacher routes and the search use no user.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { refuse } from '../errors'
import { ok } from '../http/envelope'
import { fieldsOf, int, type Fields } from '../http/fields'
import { pagedList, readPage } from '../http/paging'
import {
  courseDetail, courseList, enrolIn, favourite, hotCourses, lessonVideo, readKeywords, searchCourses, teacherCourseList, teacherInfo,
} from '../services/courses'
import { optionalSubject, requiredSubject } from './home'
import { route } from './paths'

const ID_MAX = 2 ** 31 - 1
const HOT_MAX = 6

/**
 * Reads a mandatory id from 1 to ID_MAX; `label` is built into both refusal messages, so it has to
 * be wording fit for the user.
 */
function idOf(fields: Fields, name: string, label: string): number {
  return int(fields, name, { label, required: `缺少${label}`, min: 1, max: ID_MAX, invalid: `${label}不正确` })
}

/** The wanted favourite state, when the request asks for a change: 1 on, 0 off. */
function wantedFavourite(fields: Fields): boolean | null {
  // Null means no state was asked for, which differs from 0 (off): a missing or empty `is_fav`
  // must leave here before `int` turns it into its fallback 0.
  if (fields.is_fav === undefined || fields.is_fav === '') return null
  const v = int(fields, 'is_fav', { label: '收藏状态', fallback: 0, min: 0, max: 1, invalid: '收藏状态不正确' })
  return v === 1
}

export function courseRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = authHandlers(ctx)

  app.post(route('couresList'), async (req) => {
    const fields = fieldsOf(req)
    const { rows, total } = await courseList(ctx, optionalSubject(fields), readPage(fields, { defaultLimit: 10 }))
    return ok(pagedList(rows, total))
  })

  app.post(route('couresHot'), async (req) => {
    const rows = await hotCourses(ctx, requiredSubject(fieldsOf(req)), HOT_MAX)
    // This list has no pages, so the total is simply the number of rows returned, not a count of
    // all hot courses.
    return ok(pagedList(rows, rows.length))
  })

  app.post(route('couresDetails'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    return ok(await courseDetail(ctx, user.id, idOf(fieldsOf(req), 'id', '课程')))
  })

  // `cid` is the tab the details page opens on: the description
  app.post(route('videoUrl'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    const lessonId = idOf(fields, 'id', '课时')
    // The course is optional: missing or empty gives null, but a `course_id` of 0 is refused, as
    // `idOf` starts at 1.
    const courseId = fields.course_id === undefined || fields.course_id === '' ? null : idOf(fields, 'course_id', '课程')
    // The spread puts `cid` beside the envelope's own keys, not inside its data.
    return { ...ok(await lessonVideo(ctx, user.id, lessonId, courseId)), cid: 0 }
  })

  app.post(route('videofav'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    const fields = fieldsOf(req)
    const is_fav = await favourite(ctx, user.id, idOf(fields, 'id', '课程'), wantedFavourite(fields))
    return ok({ is_fav })
  })

  app.post(route('baoming'), { preHandler: auth.required }, async (req) => {
    const user = signedInUser(req)
    await enrolIn(ctx, user.id, idOf(fieldsOf(req), 'id', '课程'))
    return ok({ baoming: 1 }, '报名成功')
  })

  // The teachers of the courses, open to everybody as the course list is.
  app.post(route('teacherInfo'), async (req) => ok(await teacherInfo(ctx, idOf(fieldsOf(req), 'id', '老师'))))

  app.post(route('teacherCourseList'), async (req) => {
    const fields = fieldsOf(req)
    const { rows, total } = await teacherCourseList(ctx, idOf(fields, 'id', '老师'), readPage(fields, { defaultLimit: 10 }))
    return ok(pagedList(rows, total))
  })

  app.post(route('search'), async (req) => {
    const fields = fieldsOf(req)
    // Refuses arrays and objects, and null too, since `typeof null` is 'object'; an absent field
    // still goes on to `readKeywords`.
    if (fields.keywords !== undefined && typeof fields.keywords === 'object') throw refuse('关键字格式不正确')
    const keywords = readKeywords(fields.keywords)
    const { rows, total, terms } = await searchCourses(ctx, keywords, readPage(fields, { defaultLimit: 10 }))
    return ok(pagedList(rows, total, { terms }))
  })
}
