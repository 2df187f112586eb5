// Writes sent with an operation id: a repeat answers the first answer and changes nothing, also
// when the copies arrive at once (on PostgreSQL, TEST_DATABASE_URL, they really run side by side).
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { EXAM_LATE, idempotentKeys, OP_MSG, OPERATION_KEEP_DAYS, type IdempotentKey } from '../../contract/outbox'
import { importBank } from '../src/content/importer'
import { listColumns, listTables } from '../src/db/dialect'
import { MSG } from '../src/errors'
import { EXAM_GRACE_SECONDS, MSG_EXAM } from '../src/services/exam'
import { issueToken } from '../src/services/accounts'
import { OPERATION_LEASE_MS, pruneOldOperations } from '../src/services/operations'
import { submitWithdrawal } from '../src/services/partner'
import { claimOperation } from '../src/repos/operations'
import { findUserById } from '../src/repos/users'
import { checkLedger, creditWallet } from '../src/services/wallet'
import { route } from '../src/routes/paths'
import { form } from './helpers'
import { addUser, bank, call, rightAnswer, startFixture, SUBJECT, wrongAnswer, type Fixture } from './practice-fixture'

/**
 * Sends the same write several times to one running app, then compares the answers and the rows
 * left in the database. All tests share one fixture, so each adds users of its own and looks at
 * their rows alone. Requests go out through send, which places the operation id, and footprint
 * takes the before and after pictures of a user's data. A table of cases runs every endpoint of
 * the contract through the same checks; later tests put claims into the operations table by hand
 * to reach states that requests alone would not reliably produce. The app's clock is shared as
 * well, so a test that advances it has to move it back.
 */
type User = { id: number, token: string }
type Fields = Record<string, string | number>

const exams = {
  format: 'lanxu-bank/1',
  exams: [{ key: 'ex.m', subject: 'ps', kind: 'mock', title: '血液模拟', duration: 10, scoreEach: 5, questions: ['qB1', 'qB2'] }],
}
/**
 * The exam's duration of 10 minutes in seconds. Change it together with `duration` above, because
 * the late-answer tests set the clock relative to this value.
 */
const EXAM_SECONDS = 10 * 60

/**
 * Counts through the whole file, so two tests never get the same id. It is written in hexadecimal:
 * the tenth call ends in 00000000000a.
 */
let serial = 0
/** A new operation id each call: a UUID of version 7's form, numbered, never drawn by chance. */
const newOpId = (): string => `0190a5b2-0000-7000-8000-${(++serial).toString(16).padStart(12, '0')}`

describe('operation ids', () => {
  // These are filled in by beforeAll, but test.each reads the cases while the tests are still
  // being collected, before that hook runs. The cases must therefore reach them inside functions;
  // a value copied into the table directly would be undefined or 0.
  let f: Fixture
  let examId = 0
  let keyPoint = 0

  beforeAll(async () => {
    f = await startFixture()
    await importBank(f.s.db, { ...exams, subjects: bank.subjects })
    // The database assigns the row numbers, so the exam and the key point are looked up by their
    // bank keys.
    examId = (await f.s.db.selectFrom('exams').select('id').where('key', '=', 'ex.m').executeTakeFirstOrThrow()).id
    keyPoint = (await f.s.db.selectFrom('key_points').select('id').where('key', '=', 'kd.1').executeTakeFirstOrThrow()).id
  })
  afterAll(async () => { await f.s.close() })

  /** Posts like the app, the operation id in the field, the header, both or neither. */
  async function send(key: IdempotentKey, fields: Fields | string, user: User, id: { field?: unknown, header?: string } = {}): Promise<LightMyRequestResponse> {
    const body: Record<string, unknown> = typeof fields === 'string' ? {} : { ...fields }
    if (id.field !== undefined) body.op_id = id.field
    // A form turns every value into text, so a numeric id goes out as JSON, where 7 stays a number
    // and the server sees the wrong type.
    const json = typeof id.field === 'number'
    const headers: Record<string, string> = { token: user.token, 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' }
    if (id.header !== undefined) headers['idempotency-key'] = id.header
    // A string goes out exactly as given and id.field is then ignored, so a caller that passes one
    // writes the op_id into it.
    const payload = typeof fields === 'string' ? fields : json ? JSON.stringify(body) : form(Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])))
    return f.s.app.inject({ method: 'POST', url: `${route(key)}?token=${encodeURIComponent(user.token)}`, headers, payload })
  }

  /**
   * Every row the user owns (each table with a user_id, the exam answers through the user's
   * attempts, the wallet), without the row numbers that differ between users, sorted.
   */
  async function footprint(userId: number): Promise<Record<string, unknown[]>> {
    const db = f.s.db
    const out: Record<string, unknown[]> = {}
    // an AI set's answers are filed under the set, a row of each user's own
    const strip = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row)
      .filter(([k]) => !['id', 'user_id', 'attempt_id', 'withdrawal_id', 'commission_id'].includes(k) && !(k === 'scope_id' && row.source === 'ai')))
    // Copies that arrive together may be stored in any order, so the rows are ordered by their
    // JSON text once the differing columns are gone. Two users who did the same things then give
    // equal lists.
    const sorted = (rows: Record<string, unknown>[]) => rows.map(strip).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
    // The tables come from the database itself, so a new table with a user_id column is compared
    // without a change here.
    for (const table of await listTables(db)) {
      // the sign-in's own rows move with every request
      if (table === 'tokens') continue
      if (!(await listColumns(db, table)).some((c) => c.name === 'user_id')) continue
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const rows = await (db as any).selectFrom(table).selectAll().where('user_id', '=', userId).execute() as Record<string, unknown>[]
      // Tables without rows for the user are left out, so a first row in a table shows up as a new
      // key.
      if (rows.length > 0) out[table] = sorted(rows)
    }
    // Not awaited on purpose: this is a subquery that becomes part of the next statement.
    const attempts = db.selectFrom('exam_attempts').select('id').where('user_id', '=', userId)
    const examAnswers = await db.selectFrom('exam_attempt_answers').selectAll().where('attempt_id', 'in', attempts).execute()
    if (examAnswers.length > 0) out.exam_attempt_answers = sorted(examAnswers)
    // The balances stand on the users row, which is found by id and not by user_id, so the loop's
    // query does not serve for them.
    out.wallet = [await db.selectFrom('users').select(['money_cents', 'frozen_cents', 'withdrawn_cents']).where('id', '=', userId).executeTakeFirstOrThrow()]
    return out
  }

  // A write without an id leaves no row in operations. That table is dropped from the first user's
  // footprint before it is compared with that of the user who sent no id.
  const withoutOperations = (print: Record<string, unknown[]>) => Object.fromEntries(Object.entries(print).filter(([t]) => t !== 'operations'))

  const dayQuestion = async (u: User): Promise<number> =>
    (await call(f.s, 'dayCard', { subject_id: SUBJECT, library_id: SUBJECT }, u.token)).data[0].id as number
  /** An AI set of the same questions for every user (the server draws them by chance), and its first question. */
  async function aiQuestion(u: User): Promise<number> {
    const questions = [f.id.qA1, f.id.qA2, f.id.qB1, f.id.qB2, f.id.qP1]
    // The clock counts milliseconds and created_at whole seconds, hence the division.
    await f.s.db.insertInto('ai_sets').values({ user_id: u.id, subject_id: SUBJECT, question_ids: JSON.stringify(questions), created_at: Math.floor(f.s.app.ctx.clock() / 1000) }).execute()
    return questions[0]
  }
  // The preparing steps that go through beginExam or wrongIn check their own answer, so a broken
  // setup fails here and not later as a puzzling difference between footprints.
  const beginExam = async (u: User) => expect((await call(f.s, 'exam_begin', { exam_id: examId }, u.token)).code).toBe(1)
  // A wrong answer is the preparation for the cases that review a question or remove it from the
  // errors.
  const wrongIn = async (key: 'unitansqueedit' | 'zhentiansqueedit', u: User, q: number) =>
    expect((await call(f.s, key, { id: q, answer: await wrongAnswer(f.s, q) }, u.token)).code).toBe(1)

  // Each endpoint that takes an id, with what the user does before and the fields it sends.
  const cases: Array<{ key: IdempotentKey, fields: (u: User) => Promise<Fields> }> = [
    { key: 'unitansqueedit', fields: async () => ({ id: f.id.qA1, answer: await wrongAnswer(f.s, f.id.qA1) }) },
    { key: 'zhentiansqueedit', fields: async () => ({ id: f.id.qP2, answer: await wrongAnswer(f.s, f.id.qP2) }) },
    { key: 'daysqueedit', fields: async (u) => { const q = await dayQuestion(u); return { id: q, answer: await wrongAnswer(f.s, q) } } },
    { key: 'aisqueedit', fields: async (u) => { const q = await aiQuestion(u); return { id: q, ai_id: 0, answer: await wrongAnswer(f.s, q) } } },
    { key: 'unitshoucangeedit', fields: async () => ({ id: f.id.qA1 }) },
    { key: 'zhentishoucangeedit', fields: async () => ({ id: f.id.qP2 }) },
    { key: 'dayshoucangeedit', fields: async (u) => ({ id: await dayQuestion(u) }) },
    { key: 'aishoucangeedit', fields: async (u) => ({ id: await aiQuestion(u) }) },
    { key: 'exam_answer', fields: async (u) => { await beginExam(u); return { exam_id: examId, question_id: f.id.qB1, answer: await wrongAnswer(f.s, f.id.qB1) } } },
    {
      key: 'exam_end',
      // One question is answered before the hand-in, so that ending the exam has an answer to work
      // on and not an empty attempt.
      fields: async (u) => {
        await beginExam(u)
        await call(f.s, 'exam_answer', { exam_id: examId, question_id: f.id.qB2, answer: 'A' }, u.token)
        return { exam_id: examId }
      },
    },
    { key: 'reviewAnswer', fields: async (u) => { await wrongIn('unitansqueedit', u, f.id.qA2); return { id: f.id.qA2, answer: await rightAnswer(f.s, f.id.qA2) } } },
    { key: 'unit_remove_error', fields: async (u) => { await wrongIn('unitansqueedit', u, f.id.qB1); return { id: f.id.qB1 } } },
    { key: 'library_remove_error', fields: async (u) => { await wrongIn('zhentiansqueedit', u, f.id.qP3); return { id: f.id.qP3 } } },
    {
      key: 'exam_remove_error',
      // Plays a whole attempt with one wrong answer and hands it in, so that the removal has an
      // exam error to act on.
      fields: async (u) => {
        await beginExam(u)
        await call(f.s, 'exam_answer', { exam_id: examId, question_id: f.id.qB1, answer: await wrongAnswer(f.s, f.id.qB1) }, u.token)
        await call(f.s, 'exam_end', { exam_id: examId }, u.token)
        return { id: f.id.qB1 }
      },
    },
    { key: 'timu_jiucuo', fields: async () => ({ id: f.id.qA1, type: 1, jiucuo_info: '选项B的说法有误' }) },
    { key: 'timu_biji', fields: async () => ({ id: f.id.qA1, type: 1, biji_info: '脂质双分子层', open: 0 }) },
    {
      key: 'myNoteDelete',
      // Writes the note first, so that the request under test has something to delete.
      fields: async (u) => {
        await call(f.s, 'timu_biji', { id: f.id.qA3, type: 1, biji_info: '白蛋白最多' }, u.token)
        return { id: f.id.qA3 }
      },
    },
    { key: 'kaodian_answer', fields: async () => ({ id: keyPoint, type: 2 }) },
    { key: 'kaodianFav', fields: async () => ({ id: keyPoint }) },
    {
      key: 'dealersubmit',
      // Credits 5000 fen and asks for 20.05 yuan, which is 2005 fen, so the balance covers the
      // request and the amount is not a round one.
      fields: async (u) => {
        await creditWallet(f.s.db, u.id, 5000, 'commission', '测试佣金', { now: Math.floor(f.s.app.ctx.clock() / 1000) })
        return { 'data[money]': '20.05' }
      },
    },
  ]

  // Both lists are sorted and compared whole, so an endpoint that is missing, unknown or entered
  // twice fails the test. A new idempotent endpoint needs a case above.
  test('the table below covers every endpoint the contract names', () => {
    expect(cases.map((c) => c.key).sort()).toEqual([...idempotentKeys].sort())
  })

  test.each(cases)('$key: a repeat answers the first answer and changes nothing, copies at once apply once, no id works as before', async (c) => {
    // Three users go through the same preparation. The first sends and then repeats, the second
    // sends three copies at once, the third sends without an id; the first one's footprint is the
    // measure for the other two.
    const [a, b, plain] = [await addUser(f.s), await addUser(f.s), await addUser(f.s)]
    const [fieldsA, fieldsB, fieldsPlain] = [await c.fields(a), await c.fields(b), await c.fields(plain)]
    const id = newOpId()

    // The id travels in the field here and, in capitals, in the header for the repeat. Both places
    // and both spellings must name the same operation.
    const first = await send(c.key, fieldsA, a, { field: id })
    expect(first.statusCode).toBe(200)
    expect(first.json().code).toBe(1)
    const applied = await footprint(a.id)
    // a second later, so that a write applied again would leave another time behind
    f.s.advance(1000)
    const again = await send(c.key, fieldsA, a, { header: id.toUpperCase() })
    // The bodies are compared as text, so the repeat has to give back the same characters and not
    // just equal JSON. The header is what tells a replay from a write applied again.
    expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([200, first.body, 'true'])
    expect(await footprint(a.id)).toEqual(applied)
    // Footprints contain times, so the clock goes back before the second user writes. Otherwise
    // that user's rows would be a second younger and could not equal the first user's.
    f.s.advance(-1000)

    // the same id from another user is an operation of its own; three copies of it at once apply once
    const copies = await Promise.all([0, 1, 2].map(() => send(c.key, fieldsB, b, { field: id, header: id })))
    // The expected text is the first user's answer: the cases are built so that an answer holds
    // nothing that differs between users.
    expect(copies.map((r) => [r.statusCode, r.body])).toEqual(Array(3).fill([200, first.body]))
    expect(await footprint(b.id)).toEqual(applied)

    const withoutId = await send(c.key, fieldsPlain, plain)
    expect(withoutId.body).toBe(first.body)
    // Apart from the operations row, a write without an id must leave the same data as one with an
    // id.
    expect(await footprint(plain.id)).toEqual(withoutOperations(applied))
  })

  test('without an id every copy is applied, as before: a favourite flips twice, two withdrawals are made', async () => {
    const u = await addUser(f.s)
    await creditWallet(f.s.db, u.id, 5000, 'commission', '测试佣金', { now: Math.floor(f.s.app.ctx.clock() / 1000) })
    const flips = [await send('unitshoucangeedit', { id: f.id.qB2 }, u), await send('unitshoucangeedit', { id: f.id.qB2 }, u)]
    // The endpoint toggles, so a second copy undoes the first. This is the damage an operation id
    // prevents.
    expect(flips.map((r) => r.json().data)).toEqual([{ is_fav: 1 }, { is_fav: 0 }])
    for (let i = 0; i < 2; i++) expect((await send('dealersubmit', { 'data[money]': '10' }, u)).json().code).toBe(1)
    expect(await f.s.db.selectFrom('withdrawals').select('amount_cents').where('user_id', '=', u.id).execute()).toEqual([{ amount_cents: 1000 }, { amount_cents: 1000 }])
    expect(await f.s.db.selectFrom('operations').select('op_id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  test('a withdrawal sent many times with one id makes one request and one movement of money, to the fen', async () => {
    const u = await addUser(f.s)
    // The sums in fen: 12345 credited less 10001 for the withdrawal of 100.01 yuan leaves 2344. A
    // second withdrawal could not be covered, so the identical success answers matter as much as
    // the balance.
    await creditWallet(f.s.db, u.id, 12_345, 'commission', '测试佣金', { now: Math.floor(f.s.app.ctx.clock() / 1000) })
    const ledgerBefore = (await f.s.db.selectFrom('wallet_ledger').select('id').where('user_id', '=', u.id).execute()).length
    const id = newOpId()
    // Six copies start together and a seventh follows once they are answered, which covers both
    // waiting for a running operation and reading a finished one.
    const copies = await Promise.all(Array.from({ length: 6 }, () => send('dealersubmit', { 'data[money]': '100.01' }, u, { field: id, header: id })))
    const later = await send('dealersubmit', { 'data[money]': '100.01' }, u, { field: id })
    expect([...copies, later].map((r) => r.json())).toEqual(Array(7).fill({ code: 1, msg: '申请成功', data: null }))
    expect(await f.s.db.selectFrom('withdrawals').select(['amount_cents', 'status']).where('user_id', '=', u.id).execute()).toEqual([{ amount_cents: 10_001, status: 10 }])
    // The credit has already written to the ledger, so the count is taken relative to that: one
    // withdrawal adds one row.
    expect((await f.s.db.selectFrom('wallet_ledger').select('id').where('user_id', '=', u.id).execute()).length).toBe(ledgerBefore + 1)
    expect(await f.s.db.selectFrom('users').select('money_cents').where('id', '=', u.id).executeTakeFirstOrThrow()).toEqual({ money_cents: 2344 })
    expect(await checkLedger(f.s.db)).toEqual([])
  })

  test('a withdrawal keeps its answer with the money it moves: a copy sent after its holder ended between the two makes no second', async () => {
    const u = await addUser(f.s)
    await creditWallet(f.s.db, u.id, 5000, 'commission', '测试佣金', { now: Math.floor(f.s.app.ctx.clock() / 1000) })
    const id = newOpId()
    // the first copy's process claims the id and makes the withdrawal, and is gone before its HTTP layer keeps the answer
    const held = { userId: u.id, opId: id, holder: 'a-process-that-ended' }
    // The claim is made directly under an invented holder name, which leaves the id taken as a
    // request in progress would.
    expect(await claimOperation(f.s.db, held, 'dealersubmit', f.s.app.ctx.clock(), OPERATION_LEASE_MS)).toEqual({ won: true })
    const answer = { code: 1, msg: '申请成功', data: null }
    // Handing over the claim and the answer lets the service keep the answer along with the
    // withdrawal. No HTTP layer takes part, so nothing else could have stored it.
    await submitWithdrawal(f.s.app.ctx, (await findUserById(f.s.db, u.id))!, '20', { held, answer })
    // Twice the lease has passed, so the claim itself no longer holds anyone back. If the answer
    // had not been kept, the next copy would take the id over and withdraw another 2000 fen, which
    // the remaining 3000 would cover.
    f.s.advance(2 * OPERATION_LEASE_MS)
    try {
      const again = await send('dealersubmit', { 'data[money]': '20' }, u, { field: id })
      expect([again.json(), again.headers['idempotent-replayed']]).toEqual([answer, 'true'])
      expect(await f.s.db.selectFrom('withdrawals').select('amount_cents').where('user_id', '=', u.id).execute()).toEqual([{ amount_cents: 2000 }])
    } finally {
      f.s.advance(-2 * OPERATION_LEASE_MS)
    }
  })

  test('a refused withdrawal stays refused for its id, even once the money is there', async () => {
    const u = await addUser(f.s)
    const id = newOpId()
    // A refusal by the business rules is a finished answer and is kept for the id, unlike a server
    // failure, which releases it.
    const refused = await send('dealersubmit', { 'data[money]': '30' }, u, { field: id })
    expect(refused.json()).toEqual({ code: 0, msg: '提现金额超过可提现金额', data: null })
    await creditWallet(f.s.db, u.id, 5000, 'commission', '测试佣金', { now: Math.floor(f.s.app.ctx.clock() / 1000) })
    // The 5000 fen now cover the 3000 asked for, so only the kept answer can explain a second
    // refusal.
    expect((await send('dealersubmit', { 'data[money]': '30' }, u, { field: id })).body).toBe(refused.body)
    expect(await f.s.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    // a new id is a new request
    expect((await send('dealersubmit', { 'data[money]': '30' }, u, { field: newOpId() })).json().code).toBe(1)
  })

  test.each([
    ['an id that is no UUID', { field: 'answer-1' }, OP_MSG.malformed],
    ['a UUID without its dashes', { field: '0190a5b2000070008000000000000001' }, OP_MSG.malformed],
    ['a UUID with more after it', { header: '0190a5b2-0000-7000-8000-000000000001x' }, OP_MSG.malformed],
    ['an id that is a number', { field: 7 }, OP_MSG.malformed],
    ['a field and a header that differ', { field: '0190a5b2-0000-7000-8000-00000000aaaa', header: '0190a5b2-0000-7000-8000-00000000bbbb' }, OP_MSG.mismatch],
  ])('%s is refused with a clear message and applies nothing', async (_name, id, msg) => {
    const u = await addUser(f.s)
    // Even a new user may own rows, so the check compares with this picture and does not expect an
    // empty one.
    const before = await footprint(u.id)
    const res = await send('unitshoucangeedit', { id: f.id.qA1 }, u, id)
    // A faulty id is a faulty request and gets status 400, whereas a late exam answer is refused
    // with status 200 and code 0.
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg, data: null }])
    expect(await footprint(u.id)).toEqual(before)
  })

  test('an id sent as a list in the form is refused', async () => {
    const u = await addUser(f.s)
    // The encoded name reads op_id[0]. The id in it is well formed, so the refusal can only come
    // from its being in a list.
    const res = await send('unitshoucangeedit', `id=${f.id.qA1}&op_id%5B0%5D=${newOpId()}`, u)
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: OP_MSG.malformed, data: null }])
  })

  test('an id used for one endpoint is refused on another, which stays untouched', async () => {
    const u = await addUser(f.s)
    const id = newOpId()
    expect((await send('unitansqueedit', { id: f.id.qA1, answer: 'A' }, u, { field: id })).json().code).toBe(1)
    // Taken after the first write, so that any difference later comes from the refused request.
    const before = await footprint(u.id)
    const res = await send('unitshoucangeedit', { id: f.id.qA1 }, u, { field: id })
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: OP_MSG.otherEndpoint, data: null }])
    expect(await footprint(u.id)).toEqual(before)
  })

  test('a write that failed lets its id go: the next copy applies it, once', async () => {
    const u = await addUser(f.s)
    const id = newOpId()
    const fields = { id: f.id.qA2, type: 1, jiucuo_info: '答案有误' }
    // With its table renamed the write fails inside the database, which the server did not foresee
    // as a refusal. The finally block restores the name even if the request throws, because later
    // tests use the same database.
    await f.s.db.schema.alterTable('error_reports').renameTo('error_reports_away').execute()
    let failed: LightMyRequestResponse
    try {
      failed = await send('timu_jiucuo', fields, u, { field: id })
    } finally {
      await f.s.db.schema.alterTable('error_reports_away').renameTo('error_reports').execute()
    }
    expect([failed.statusCode, failed.json()]).toEqual([500, { code: 0, msg: MSG.busy, data: null }])
    // The claim has to be gone and no failure kept under it; otherwise the client's next copy
    // would be answered with the error for good.
    expect(await f.s.db.selectFrom('operations').select('op_id').where('user_id', '=', u.id).execute()).toEqual([])
    // The first round applies the report and the second is a replay, so one row is left although
    // the id was sent three times in all.
    for (let i = 0; i < 2; i++) expect((await send('timu_jiucuo', fields, u, { field: id })).json()).toEqual({ code: 1, msg: '纠错成功', data: null })
    expect(await f.s.db.selectFrom('error_reports').select('content').where('user_id', '=', u.id).execute()).toEqual([{ content: '答案有误' }])
  })

  const nowMs = (): number => f.s.app.ctx.clock()
  // Plants a claim as another process would hold it: a holder, no response yet, and a lease.
  // created_at is in seconds while leaseUntil is in milliseconds, like the app's clock.
  async function pending(u: User, opId: string, leaseUntil: number): Promise<void> {
    await f.s.db.insertInto('operations').values({
      user_id: u.id, op_id: opId, endpoint: 'unitshoucangeedit', created_at: Math.floor(nowMs() / 1000), holder: 'another-process', lease_until: leaseUntil, response: null,
    }).execute()
  }
  const favourites = async (u: User) => f.s.db.selectFrom('favourites').select('question_id').where('user_id', '=', u.id).execute()

  test('a copy that finds the first one under way waits for its answer and applies nothing', async () => {
    const u = await addUser(f.s)
    const id = newOpId()
    await pending(u, id, nowMs() + 60_000)
    // Not awaited, because this request can finish only after the answer is written further down.
    const waiting = send('unitshoucangeedit', { id: f.id.qA1 }, u, { field: id })
    // A real pause, which gives the request time to find the claim; the app's own clock stands
    // still meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const answer = JSON.stringify({ code: 1, msg: '添加收藏', data: { is_fav: 1 } })
    // Ends the operation as its holder would, with the response set and the claim released. No
    // favourite is written, so an empty list afterwards proves that the copy passed on the answer
    // without applying anything.
    await f.s.db.updateTable('operations').set({ response: answer, holder: null, lease_until: 0 }).where('user_id', '=', u.id).execute()
    expect((await waiting).body).toBe(answer)
    expect(await favourites(u)).toEqual([])
  })

  test('a copy that waits in vain is told to send again later', async () => {
    const u = await addUser(f.s)
    const id = newOpId()
    await pending(u, id, nowMs() + 60_000)
    // Nobody completes this claim, so the request runs out its wait and gets a 409. The longer
    // limit at the end of the test leaves room for that wait, as Vitest's default is 5 seconds.
    const res = await send('unitshoucangeedit', { id: f.id.qA1 }, u, { field: id })
    expect([res.statusCode, res.json()]).toEqual([409, { code: 0, msg: OP_MSG.inProgress, data: null }])
    expect(await favourites(u)).toEqual([])
  }, 15_000)

  test('a claim left by a holder that went away is taken over once its lease ran out', async () => {
    const u = await addUser(f.s)
    const id = newOpId()
    // The lease ended one millisecond ago, so the id is free although its row still names a
    // holder.
    await pending(u, id, nowMs() - 1)
    expect((await send('unitshoucangeedit', { id: f.id.qA1 }, u, { field: id })).json()).toEqual({ code: 1, msg: '添加收藏', data: { is_fav: 1 } })
    expect(await favourites(u)).toEqual([{ question_id: f.id.qA1 }])
    // The takeover must also store its answer. If this copy were applied, the toggle would remove
    // the favourite again and the list below would be empty.
    expect((await send('unitshoucangeedit', { id: f.id.qA1 }, u, { field: id })).headers['idempotent-replayed']).toBe('true')
    expect(await favourites(u)).toEqual([{ question_id: f.id.qA1 }])
  })

  test(`ids are kept ${OPERATION_KEEP_DAYS} days from their first arrival; a repeat after that is a new write`, async () => {
    const u = await addUser(f.s)
    const [old, young] = [newOpId(), newOpId()]
    await send('unitshoucangeedit', { id: f.id.qA1 }, u, { field: old })
    f.s.advance(2 * 86_400_000)
    await send('unitshoucangeedit', { id: f.id.qB1 }, u, { field: young })
    // The clock now stands at 2 + (OPERATION_KEEP_DAYS - 1) days, one more than the limit. The old
    // id is past it and the young one, sent on day 2, is a day short of it.
    f.s.advance((OPERATION_KEEP_DAYS - 1) * 86_400_000)
    try {
      // Pruning covers all users, and earlier tests left ids in the same database, so the count
      // has only a lower bound.
      expect(await pruneOldOperations(f.s.app.ctx)).toBeGreaterThanOrEqual(1)
      expect(await f.s.db.selectFrom('operations').select('op_id').where('user_id', '=', u.id).execute()).toEqual([{ op_id: young }])
      // A token issued at the advanced time, so that the request does not depend on one from
      // before the jump.
      const signedIn = { id: u.id, token: await issueToken(f.s.app.ctx, u.id) }
      // The favourite has been set since the first day, so applying the write again switches it
      // off. A replay would have answered 1.
      expect((await send('unitshoucangeedit', { id: f.id.qA1 }, signedIn, { field: old })).json().data).toEqual({ is_fav: 0 })
    } finally {
      f.s.advance(-(OPERATION_KEEP_DAYS + 1) * 86_400_000)
    }
  })

  describe('exam answers that come after the attempt is over', () => {
    const answerExam = (u: User, id?: string) =>
      send('exam_answer', { exam_id: examId, question_id: f.id.qB1, answer: 'A' }, u, id === undefined ? {} : { field: id })
    // Exam answers carry the attempt and not the user, hence the join.
    const kept = async (u: User) => f.s.db.selectFrom('exam_attempt_answers').innerJoin('exam_attempts', 'exam_attempts.id', 'exam_attempt_answers.attempt_id')
      .select('exam_attempt_answers.answer').where('exam_attempts.user_id', '=', u.id).execute()

    test.each([
      ['past the end and its grace', EXAM_SECONDS + EXAM_GRACE_SECONDS + 1, false, { code: 0, msg: MSG_EXAM.late, data: null }],
      ['after the hand-in', 60, true, { code: 1, msg: MSG_EXAM.rightNotKept, data: 1 }],
    ])('%s: with an id refused as late, repeated alike; without one answered as before', async (_name, seconds, handIn, before) => {
      const [queued, plain] = [await addUser(f.s), await addUser(f.s)]
      // Both users begin before the clock moves, so their attempts are equally old and only the id
      // tells their requests apart.
      for (const u of [queued, plain]) {
        await beginExam(u)
        if (handIn) await call(f.s, 'exam_end', { exam_id: examId }, u.token)
      }
      f.s.advance(seconds * 1000)
      try {
        const id = newOpId()
        const late = await answerExam(queued, id)
        // With an id the answer is the contract's EXAM_LATE in both cases, whether time ran out or
        // the attempt was handed in.
        expect([late.statusCode, late.json()]).toEqual([200, EXAM_LATE])
        expect((await answerExam(queued, id)).body).toBe(late.body)
        // Without an id the two cases differ: after time ran out the code is 0, but after a
        // hand-in it is 1 with a message of its own.
        expect((await answerExam(plain)).json()).toEqual(before)
        // Whatever the answer said, neither user's late answer may be stored.
        expect([...await kept(queued), ...await kept(plain)]).toEqual([])
      } finally {
        f.s.advance(-seconds * 1000)
      }
    })

    test('within the grace after the end an answer with an id is still kept', async () => {
      const u = await addUser(f.s)
      await beginExam(u)
      // One second before the grace runs out; the case above sits one second after it, so the two
      // enclose the limit.
      f.s.advance((EXAM_SECONDS + EXAM_GRACE_SECONDS - 1) * 1000)
      try {
        expect((await answerExam(u, newOpId())).json()).toEqual({ code: 1, msg: MSG_EXAM.right, data: 1 })
        expect(await kept(u)).toEqual([{ answer: 'A' }])
      } finally {
        f.s.advance(-(EXAM_SECONDS + EXAM_GRACE_SECONDS - 1) * 1000)
      }
    })
  })
})
