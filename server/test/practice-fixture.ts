import { nowSeconds } from '../src/clock'
import type { Db } from '../src/db/connection'
import { importBank } from '../src/content/importer'
import { issueToken } from '../src/services/accounts'
import { insertUser } from '../src/repos/users'
import type { Env } from '../src/settings'
import { route, type EndpointKey } from '../src/routes/paths'
import { post, startServer, type TestServer } from './helpers'

export const SUBJECT = 901
export const EMPTY_SUBJECT = 902
export const GROUP = 900

// A small bank of one subject:
//   第一章 ─┬─ 第一节 细胞 (qA1 single, qA2 multiple, qA3 judge)
//           └─ 第二节 血液 (qB1 single, qB2 single, qB3 analysis)
//   第二章 (qP1 single, also in the paper; qC2 analysis without a reference answer)
//   paper 2023 (qP1, qP2 multiple, qP3 judge)
// and two key points, one about the stem of qA1.
export const bank = {
  format: 'lanxu-bank/1',
  subjects: [{ key: 'pg', id: GROUP, title: '测试', children: [{ key: 'pg.a', id: 910, title: '测试组', children: [
    { key: 'ps', id: SUBJECT, title: '测试科目' },
    { key: 'pe', id: EMPTY_SUBJECT, title: '空科目' },
  ] }] }],
  chapters: [
    { key: 'ch', subject: 'ps', title: '第一章 生理学', children: [
      { key: 'chA', title: '第一节 细胞' },
      { key: 'chB', title: '第二节 血液' },
    ] },
    { key: 'chC', subject: 'ps', title: '第二章 循环' },
  ],
  papers: [{ key: 'pp', subject: 'ps', title: '2023年真题', year: 2023 }],
  questions: [
    { key: 'qA1', chapter: 'chA', type: 'single', stem: '<p>细胞膜的主要成分是</p>', options: ['脂质和蛋白质', '糖类', '核酸', '无机盐'], answer: 'A',
      explanation: '<p>细胞膜以脂质双分子层为基架&amp;镶嵌蛋白质<img src=x onerror=alert(1)></p>', aiExplain: true },
    { key: 'qA2', chapter: 'chA', type: 'multiple', stem: '属于血细胞的是', options: ['红细胞', '神经元', '血小板'], answer: 'AC', aiExplain: true },
    { key: 'qA3', chapter: 'chA', type: 'judge', stem: '血浆中含量最多的蛋白是白蛋白', answer: true },
    { key: 'qB1', chapter: 'chB', type: 'single', stem: '正常成人血量约占体重的', options: ['7%～8%', '20%', '30%'], answer: 'A' },
    { key: 'qB2', chapter: 'chB', type: 'single', stem: '红细胞的主要功能是', options: ['运输氧气', '止血', '免疫'], answer: 'A' },
    { key: 'qB3', chapter: 'chB', type: 'analysis', stem: '试述血液凝固的过程', answer: '内源性与外源性途径' },
    { key: 'qP1', chapter: 'chC', paper: 'pp', type: 'single', stem: '心输出量等于', options: ['每搏输出量×心率', '血压×心率'], answer: 'A' },
    { key: 'qC2', chapter: 'chC', type: 'analysis', stem: '谈谈你对循环系统的理解' },
    { key: 'qP2', paper: 'pp', type: 'multiple', stem: '影响动脉血压的因素有', options: ['心率', '体温', '外周阻力', '血液黏滞度'], answer: 'ACD' },
    { key: 'qP3', paper: 'pp', type: 'judge', stem: '静脉血压高于动脉血压', answer: false },
  ],
  kaodian: [{ key: 'kd', subject: 'ps', title: '生理学', sets: [{ key: 'kd.s', title: '高频考点', points: [
    { key: 'kd.1', title: '细胞膜的结构', content: '<p>细胞膜主要由脂质和蛋白质构成</p>' },
    { key: 'kd.2', title: '心输出量', content: '<p>每搏输出量与心率的乘积</p>' },
  ] }] }],
}

export interface Fixture {
  s: TestServer
  /** database id of each chapter, paper and question key of the bank */
  id: Record<string, number>
}

/** The real app on a fresh database holding only the bank above; small daily and AI sets. */
export async function startFixture(env: Env = {}, database?: Db): Promise<Fixture> {
  const s = await startServer({ seed: false, env: { DAILY_SET_SIZE: '4', AI_SET_SIZE: '5', ...env }, database })
  await importBank(s.db, bank)
  const id: Record<string, number> = {}
  for (const table of ['chapters', 'papers', 'questions'] as const) {
    for (const r of await s.db.selectFrom(table).select(['id', 'key']).execute()) id[r.key] = r.id
  }
  return { s, id }
}

let accounts = 0

/** A new user with a live token; made directly so that tests do not wait for password hashing. */
export async function addUser(s: TestServer, nickname = ''): Promise<{ id: number, token: string }> {
  const now = nowSeconds(s.app.ctx)
  const id = await insertUser(s.db, {
    account: `user${++accounts}`, nickname, password_hash: null, mobile: null, wx_openid: null, inviter_id: null,
    vip_expires_at: null, created_at: now, updated_at: now,
  })
  return { id, token: await issueToken(s.app.ctx, id) }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = { code: number, msg: any, data: any, [extra: string]: any }

/** Posts to an endpoint by its key, signed in when a token is given. */
export async function call(s: TestServer, key: EndpointKey, fields: Record<string, string | number>, token?: string): Promise<Body> {
  const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const res = await post(s.app, route(key), body, token === undefined ? {} : { token })
  if (res.statusCode !== 200) throw new Error(`${key} answered HTTP ${res.statusCode}: ${res.body}`)
  return res.json() as Body
}

export async function rightAnswer(s: TestServer, questionId: number): Promise<string> {
  return (await s.db.selectFrom('questions').select('right_answer').where('id', '=', questionId).executeTakeFirstOrThrow()).right_answer
}

/**
 * An answer the question judges wrong: one option code that is not right, or for a question
 * without options the empty answer.
 */
export async function wrongAnswer(s: TestServer, questionId: number): Promise<string> {
  const q = await s.db.selectFrom('questions').select(['options', 'right_answer']).where('id', '=', questionId).executeTakeFirstOrThrow()
  const codes = (JSON.parse(q.options) as Array<{ code: string }>).map((o) => o.code)
  return codes.find((c) => !q.right_answer.toUpperCase().includes(c)) ?? ''
}

/**
 * What a user who knows the answer sends, and the verdict it gets: the right codes written
 * sloppily; an analysis question takes no codes, so it is left empty, which is right only when the
 * bank holds no reference answer either.
 */
export async function knownAnswer(s: TestServer, questionId: number): Promise<{ answer: string, verdict: number }> {
  const q = await s.db.selectFrom('questions').select(['type', 'right_answer']).where('id', '=', questionId).executeTakeFirstOrThrow()
  if (q.type === 4) return { answer: '', verdict: q.right_answer.trim() === '' ? 1 : 0 }
  return { answer: sloppy(q.right_answer), verdict: 1 }
}

/** The right answer written as a user might: lower case, blanks between and around the codes. */
export function sloppy(answer: string): string {
  return ` ${[...answer.toLowerCase()].join(' ')} `
}
