import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { PracticeSource } from '../db/types'
import { ANSWER_MAX, guessOf } from '../http/answerFields'
import { authHandlers, signedInUser } from '../http/auth'
import { CARD_COMPRESSION } from '../http/compression'
import { ok } from '../http/envelope'
import { fieldsOf, int, text, type Fields } from '../http/fields'
import {
  answerQuestion, cardJson, clearLog, flipFavourite, runPosition, type RunRequest,
} from '../services/practice'
import { practiceFamilies, type PracticeFamilyKeys } from '../../../contract/practice'
import { route } from './paths'
import { ID_MAX, idField, questionRoutes } from './question'

// older imports read these from here
export { listScopeOf, MSG_PRACTICE, positionOf } from '../services/practice'

/** What Fastify names an answer it serialised itself. */
const JSON_TYPE = 'application/json; charset=utf-8'

function absent(fields: Fields, name: string): boolean {
  const v = fields[name]
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
}

/** An optional id field: 0 when absent. */
function optionalId(fields: Fields, name: string, label: string): number {
  return int(fields, name, { label, fallback: 0, min: 0, max: ID_MAX, invalid: `${label}不正确` })
}

const aiIdOf = (fields: Fields) => optionalId(fields, 'ai_id', 'AI组卷')

/** The daily and AI runs name their subject as `subject_id` (the card) or `library_id` (the others). */
function subjectIdOf(fields: Fields): number {
  return idField(fields, absent(fields, 'subject_id') ? 'library_id' : 'subject_id', '科目')
}

interface Family {
  source: PracticeSource
  keys: PracticeFamilyKeys
  /** the run a card, position or clearing request names */
  run(fields: Fields): RunRequest
  /** the run a clearing request names, when it differs */
  clearRun?(fields: Fields): RunRequest
}

export const FAMILIES: readonly Family[] = [
  {
    source: 'unit',
    keys: practiceFamilies.unit,
    run: (fields) => ({ id: idField(fields, 'unit_id', '章节'), aiId: 0 }),
    // the settings page clears without a chapter: the whole practice log
    clearRun: (fields) => ({ id: absent(fields, 'unit_id') ? 0 : idField(fields, 'unit_id', '章节'), aiId: 0 }),
  },
  {
    source: 'library',
    keys: practiceFamilies.library,
    run: (fields) => ({ id: idField(fields, 'library_id', '试卷'), aiId: 0 }),
  },
  {
    source: 'day',
    keys: practiceFamilies.day,
    run: (fields) => ({ id: subjectIdOf(fields), aiId: 0 }),
  },
  {
    source: 'ai',
    keys: practiceFamilies.ai,
    // the set's id is read first: a malformed one is named before the subject
    run: (fields) => {
      const aiId = aiIdOf(fields)
      return { id: subjectIdOf(fields), aiId }
    },
  },
]

function familyRoutes(app: FastifyInstance, ctx: AppContext, f: Family): void {
  const signedIn = { preHandler: authHandlers(ctx).required }

  app.post(route(f.keys.card), { ...signedIn, compress: CARD_COMPRESSION }, async (req, reply) => {
    const json = await cardJson(ctx, signedInUser(req), f.source, f.run(fieldsOf(req)))
    // the answer comes serialised already: as bytes of JSON, Fastify sends it as it is
    return reply.type(JSON_TYPE).send(json)
  })

  app.post(route(f.keys.position), signedIn, async (req) => {
    return ok(await runPosition(ctx, signedInUser(req), f.source, f.run(fieldsOf(req))))
  })

  app.post(route(f.keys.answer), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const questionId = idField(fields, 'id', '题目')
    const answer = text(fields, 'answer', { label: '答案', max: ANSWER_MAX })
    const aiId = f.source === 'ai' ? aiIdOf(fields) : 0
    const isRight = await answerQuestion(ctx, signedInUser(req), f.source, { questionId, answer, aiId, guessed: guessOf(fields) })
    return ok(isRight ? 1 : 0, isRight ? '回答正确' : '回答错误')
  })

  app.post(route(f.keys.favourite), signedIn, async (req) => {
    const isFav = await flipFavourite(ctx, signedInUser(req), f.source, idField(fieldsOf(req), 'id', '题目'))
    return ok({ is_fav: isFav ? 1 : 0 }, isFav ? '添加收藏' : '取消收藏')
  })

  app.post(route(f.keys.clear), signedIn, async (req) => {
    const fields = fieldsOf(req)
    await clearLog(ctx, signedInUser(req), f.source, (f.clearRun ?? f.run)(fields))
    return ok(null, '清空成功')
  })
}

/** The four practice families and the single-question tools they share. */
export function practiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const f of FAMILIES) familyRoutes(app, ctx, f)
  questionRoutes(app, ctx)
}
