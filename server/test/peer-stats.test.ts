/*
 * Checks the shared answer statistics from two sides: the rows of question_stats and
 * exam_score_stats, and the figures the peer endpoints report from them. Answers and exam hand-ins
 * go through the API as freshly made users, and the results are compared with figures worked out
 * by hand. The counters helper takes a snapshot of both tables and rebuild runs the operator's
 * command in this process, so the counts kept on the way can be held against a full recount.
 * Counters pile up in the fixture of a describe block, so its tests depend on the order they are
 * written in.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { runAdmin, type AdminIo } from '../src/admin/cli'
import { seededRandom } from '../src/clock'
import { importBank } from '../src/content/importer'
import { insertUser } from '../src/repos/users'
import { issueToken } from '../src/services/accounts'
import { percentileOf, picksOf, STATS_MIN } from '../src/services/stats'
import { addUser, bank, call, startFixture, type Fixture } from './practice-fixture'

// Everyone's figures over the fixture bank: each user's first attempt at a question counts once,
// whichever run it was given in; the guest and the demo account never count.

type Row = Record<string, number>

/** Every counter row, as the database holds it. */
async function counters(f: Fixture): Promise<{ questions: Row[], exams: Row[] }> {
  // Rows with n = 0 are left out, so two snapshots still match when one side keeps an emptied row
  // and the other has none.
  const questions = (await sql<Row>`select * from question_stats where n > 0 order by question_id`.execute(f.s.db)).rows
  const exams = (await sql<Row>`select exam_id, score_cents, n from exam_score_stats where n > 0 order by exam_id, score_cents`.execute(f.s.db)).rows
  // PostgreSQL's driver returns bigint columns as strings, so every column is made a number before
  // snapshots are compared with literals.
  const num = (r: Row) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)]))
  return { questions: questions.map(num), exams: exams.map(num) }
}

/**
 * Calls runAdmin on the fixture's own database, so it recounts the rows the server under test
 * wrote. Normal and error output share one list, which becomes the assertion message when the exit
 * code is not 0.
 */
async function rebuild(f: Fixture): Promise<string[]> {
  const lines: string[] = []
  const io: AdminIo = {
    db: f.s.db, settings: f.s.settings, now: Math.floor(f.s.app.ctx.clock() / 1000), defaultOperator: 'test',
    out: (l) => lines.push(l), err: (l) => lines.push(l),
  }
  expect(await runAdmin(['rebuild-stats'], io), lines.join('\n')).toBe(0)
  return lines
}

/**
 * Inserts the row directly to choose both the account name and the guest flag: the guest has
 * is_guest 1, while the demo account has 0 and differs only by its name.
 */
async function specialUser(f: Fixture, account: string, isGuest: number): Promise<string> {
  const now = Math.floor(f.s.app.ctx.clock() / 1000)
  const id = await insertUser(f.s.db, {
    account, nickname: '', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null,
    created_at: now, updated_at: now, is_guest: isGuest,
  })
  return issueToken(f.s.app.ctx, id)
}

describe('everyone\'s figures', () => {
  // Shared by the whole block. The first test expects a single counter row, so it must run before
  // the others; the chapter test needs the attempts left by earlier ones, as without them its
  // expected rate would be 0 / 0.
  let f: Fixture
  const answer = (token: string, q: string, a: string, key: 'unitansqueedit' | 'zhentiansqueedit' = 'unitansqueedit') =>
    call(f.s, key, { id: f.id[q], answer: a }, token)
  const stats = async (q: string, token: string) => (await call(f.s, 'peerQuestionStats', { id: f.id[q] }, token)).data
  // A question without a counter row reads as 0, so callers can compare against a starting value.
  const n = async (q: string): Promise<number> =>
    Number((await f.s.db.selectFrom('question_stats').select('n').where('question_id', '=', f.id[q]).executeTakeFirst())?.n ?? 0)

  beforeAll(async () => { f = await startFixture() })
  afterAll(async () => { await f.s.close() })

  test('only the first attempt counts, in whichever run; a second answer, the guest, the demo account and an empty answer change nothing', async () => {
    const { token } = await addUser(f.s)
    // B is wrong and the second option, so this attempt gives n 1, right_n 0, o1 1. Counting a
    // later A as well would raise right_n and o0.
    expect((await answer(token, 'qP1', 'B')).data).toBe(0)
    const after = await counters(f)
    // again in the chapter, then right in the paper the question also stands in
    await answer(token, 'qP1', 'A')
    await answer(token, 'qP1', 'A', 'zhentiansqueedit')
    await answer(await specialUser(f, '19900000000', 1), 'qP1', 'A')
    await answer(await specialUser(f, f.s.settings.demoAccount, 0), 'qP1', 'A')
    // recite mode's empty submission is no attempt
    expect((await answer((await addUser(f.s)).token, 'qP1', '')).code).toBe(1)
    expect(await counters(f)).toEqual(after)
    expect(after.questions).toEqual([expect.objectContaining({ question_id: f.id.qP1, n: 1, right_n: 0, o0: 0, o1: 1 })])
  })

  test('the shares show from the 20th first attempt on; the most chosen wrong option is the trap', async () => {
    const { token: viewer } = await addUser(f.s)
    // qA1: A right; 19 first attempts: 10 A, 6 C, 3 B
    const picks = [...Array(10).fill('A'), ...Array(6).fill('C'), ...Array(3).fill('B')] as string[]
    for (const a of picks) await answer((await addUser(f.s)).token, 'qA1', a)
    expect(await stats('qA1', viewer)).toEqual({ n: 19, shown: false, right_rate: null, options: [], trap: '' })
    // The 20th attempt opens the figures: A 10/20 = 50, C 6/20 = 30, B 3/20 = 15, D 1/20 = 5.
    await answer((await addUser(f.s)).token, 'qA1', 'D')
    expect(await stats('qA1', viewer)).toEqual({
      n: 20, shown: true, right_rate: 50, trap: 'C',
      options: [
        { code: 'A', rate: 50, is_right: true }, { code: 'B', rate: 15, is_right: false },
        { code: 'C', rate: 30, is_right: false }, { code: 'D', rate: 5, is_right: false },
      ],
    })
  })

  test('a multiple-choice attempt counts each option it chose; the trap is never a right option', async () => {
    const { token: viewer } = await addUser(f.s)
    // qA2: AC right; B never chosen, so no option is a trap
    for (let i = 0; i < STATS_MIN; i++) await answer((await addUser(f.s)).token, 'qA2', i < 15 ? 'AC' : 'A')
    // 15 users chose AC and 5 only A. A alone is not right, so the right rate is 15/20 = 75, yet A
    // was picked by all 20. Option rates can therefore add up to more than 100.
    expect(await stats('qA2', viewer)).toMatchObject({
      n: 20, right_rate: 75, trap: '',
      options: [{ code: 'A', rate: 100, is_right: true }, { code: 'B', rate: 0, is_right: false }, { code: 'C', rate: 75, is_right: true }],
    })
  })

  test('racing first answers of one user count once; racing users each count', async () => {
    const { token } = await addUser(f.s)
    const before = await n('qB1')
    // Sent without waiting for one another, so several requests may find no earlier attempt. Which
    // answer wins is left open; only the count is checked.
    await Promise.all([
      answer(token, 'qB1', 'A'), answer(token, 'qB1', 'B'), answer(token, 'qB1', 'A'), answer(token, 'qB1', 'C'),
    ])
    expect(await n('qB1')).toBe(before + 1)
    const users = await Promise.all(Array.from({ length: 8 }, () => addUser(f.s)))
    await Promise.all(users.map((u, i) => answer(u.token, 'qB1', i % 2 === 0 ? 'A' : 'B')))
    // One from the single user plus eight from the others. A lost update on the shared row would
    // leave the count lower.
    expect(await n('qB1')).toBe(before + 9)
  })

  test('the counters kept answer by answer equal a rebuild from the answers after 50 users answered at random', async () => {
    // The fixed seed repeats the same draws on each run; adding or reordering a random() call
    // changes everything drawn after it.
    const random = seededRandom('peer-stats-mix')
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]
    const questions = ['qA1', 'qA2', 'qA3', 'qB1', 'qB2', 'qB3', 'qP1', 'qP2', 'qP3']
    const choices: Record<string, string[]> = {
      qA1: ['A', 'B', 'C', 'D', ''], qA2: ['A', 'AC', 'BC', 'ABC', ''], qA3: ['1', '0'], qB1: ['A', 'B', 'C'], qB2: ['A', 'C'],
      qB3: [''], qP1: ['A', 'B'], qP2: ['ACD', 'AB', 'D'], qP3: ['0', '1'],
    }
    const users = await Promise.all(Array.from({ length: 50 }, () => addUser(f.s)))
    const guest = await specialUser(f, 'guest-mix', 1)
    // Users and questions are drawn with repetition, so second answers that must not count are in
    // the mix. Awaiting each call keeps it settled which attempt came first.
    for (let i = 0; i < 400; i++) {
      const q = pick(questions)
      const inPaper = q.startsWith('qP') && random() < 0.5
      const token = random() < 0.05 ? guest : pick(users).token
      const a = pick(choices[q])
      const res = await answer(token, q, a, inPaper ? 'zhentiansqueedit' : 'unitansqueedit')
      expect(res.code, `${q} ${a}`).toBe(1)
    }
    // a deleted account takes its attempts with it
    const gone = await issueToken(f.s.app.ctx, users[0].id)
    expect((await call(f.s, 'delUser', {}, gone)).code).toBe(1)
    // Taken after the deletion, so the running counters must already have given up that user's
    // attempts; otherwise the rebuild, which no longer finds them, would come out lower.
    const kept = await counters(f)
    expect(kept.questions.length).toBeGreaterThan(5)
    const lines = await rebuild(f)
    expect(lines.join('\n')).toMatch(/rebuilt: \d+ first attempt/)
    expect(await counters(f)).toEqual(kept)
  })

  test('a rebuild counts the answers given while the counters were off', async () => {
    const off = await startFixture({ PEER_STATS: 'false' })
    try {
      for (let i = 0; i < 3; i++) {
        const { token } = await addUser(off.s)
        await call(off.s, 'unitansqueedit', { id: off.id.qB2, answer: i === 0 ? 'A' : 'C' }, token)
      }
      expect((await counters(off)).questions).toEqual([])
      await rebuild(off)
      // A is option 0 and right, C is option 2: one A and two C give right_n 1, o0 1 and o2 2.
      expect((await counters(off)).questions).toEqual([expect.objectContaining({ question_id: off.id.qB2, n: 3, right_n: 1, o0: 1, o2: 2 })])
    } finally {
      await off.s.close()
    }
  })

  test('refusals: an unknown question, a malformed chapter list, a user who has not handed in, nobody signed in', async () => {
    const { token } = await addUser(f.s)
    expect(await call(f.s, 'peerQuestionStats', { id: 999_999 }, token)).toMatchObject({ code: 0 })
    expect(await call(f.s, 'peerQuestionStats', { id: 'x' }, token)).toMatchObject({ code: 0, msg: '题目不正确' })
    expect(await call(f.s, 'peerChapterStats', { ids: '1,x' }, token)).toMatchObject({ code: 0, msg: '章节不正确' })
    expect(await call(f.s, 'peerExamStats', { exam_id: 1 }, token)).toMatchObject({ code: 0 })
    expect((await call(f.s, 'peerQuestionStats', { id: f.id.qA1 })).code).toBe(401)
  })

  test('everyone\'s correct rate of a chapter adds up its sub-chapters\' first attempts', async () => {
    const { token } = await addUser(f.s)
    const rows = (await call(f.s, 'peerChapterStats', { from_type: 1, ids: `${f.id.ch},${f.id.chC}` }, token)).data as Array<{ id: number, n: number, rate: number | null }>
    const sum = async (qs: string[]) => {
      const r = await f.s.db.selectFrom('question_stats').select((eb) => [eb.fn.sum<number>('n').as('n'), eb.fn.sum<number>('right_n').as('r')])
        .where('question_id', 'in', qs.map((q) => f.id[q])).executeTakeFirstOrThrow()
      return { n: Number(r.n), r: Number(r.r) }
    }
    const ch = await sum(['qA1', 'qA2', 'qA3', 'qB1', 'qB2', 'qB3'])
    // The rate comes from the added counts, not from averaging the questions' rates: 1 right of 1
    // and 10 of 20 would give 11/21 = 52, not 75.
    expect(rows[0]).toEqual({ id: f.id.ch, n: ch.n, rate: Math.round((ch.r * 100) / ch.n) })
    const chC = await sum(['qP1', 'qC2'])
    expect(rows[1]).toEqual({ id: f.id.chC, n: chC.n, rate: chC.n < STATS_MIN ? null : Math.round((chC.r * 100) / chC.n) })
  })
})

describe('exam histograms', () => {
  let f: Fixture
  let examId = 0
  beforeAll(async () => {
    f = await startFixture()
    // Two questions of 50 points each allow only the scores 0, 50 and 100, which keeps the
    // histogram easy to work out.
    await importBank(f.s.db, { format: 'lanxu-bank/1', subjects: bank.subjects, exams: [{ key: 'ex.h', subject: 'ps', kind: 'mock', title: '直方图', duration: 10, scoreEach: 50, questions: ['qB1', 'qB2'] }] })
    examId = (await f.s.db.selectFrom('exams').select('id').where('key', '=', 'ex.h').executeTakeFirstOrThrow()).id
    for (const r of await f.s.db.selectFrom('questions').select(['id', 'key']).execute()) f.id[r.key] = r.id
  })
  afterAll(async () => { await f.s.close() })

  // Takes the exam from start to hand-in. A is the right answer to both questions, and those not
  // listed stay unanswered and score nothing. The summary comes back in msg, not in data.
  async function sit(token: string, rightOnes: string[]): Promise<{ rank_percent: number | null, exam_id: number }> {
    await call(f.s, 'exam_begin', { exam_id: examId }, token)
    for (const q of rightOnes) await call(f.s, 'exam_answer', { exam_id: examId, question_id: f.id[q], answer: 'A' }, token)
    return (await call(f.s, 'exam_end', { exam_id: examId }, token)).msg
  }

  test.each([
    ['alone', [[50, 1]], 50, 50],
    ['every other one below', [[0, 3], [50, 1]], 50, 88],
    ['ties: half of those level count', [[0, 4], [50, 11], [100, 5]], 50, 48],
    ['the lowest of many', [[0, 1], [100, 19]], 0, 3],
  ])('percentile %s', (_name, bins, mine, expected) => {
    // The percentile is the share below plus half of those level, oneself included: with 4 below
    // and 11 level of 20, (4 + 5.5) / 20 = 47.5, rounded to 48. Alone, 0.5 / 1 gives 50. The
    // table's points become cents here.
    expect(percentileOf(bins.map(([s, k]) => ({ scoreCents: s * 100, n: k })), mine * 100)).toBe(expected)
  })

  test('picks: each option code the answer names, case and blanks ignored', () => {
    // The result is a bit mask by position in the option list: A and C of A, B, C set bits 0 and
    // 2. An empty answer or an unknown code sets none.
    expect([picksOf(' a c ', ['A', 'B', 'C']), picksOf('0', ['1', '0']), picksOf('', ['A']), picksOf('Z', ['A'])]).toEqual([0b101, 0b10, 0, 0])
  })

  test('hand-ins fill the histogram; it shows from the 20th with the average, the percentile and the own bin; the guest is left out', async () => {
    // The guest would score 100; if counted, the n of 19 expected below would already be 20.
    await sit(await (async () => {
      const now = Math.floor(f.s.app.ctx.clock() / 1000)
      const id = await insertUser(f.s.db, { account: 'g', nickname: '', password_hash: null, mobile: null, wx_openid: null, inviter_id: null, vip_expires_at: null, created_at: now, updated_at: now, is_guest: 1 })
      return issueToken(f.s.app.ctx, id)
    })(), ['qB1', 'qB2'])
    const tokens: string[] = []
    // 19 hand-ins: 4 score 0, 10 score 50, 5 score 100
    for (let i = 0; i < 19; i++) {
      const { token } = await addUser(f.s)
      tokens.push(token)
      expect((await sit(token, i < 4 ? [] : i < 14 ? ['qB1'] : ['qB1', 'qB2'])).rank_percent).toBeNull()
    }
    expect((await call(f.s, 'peerExamStats', { exam_id: examId }, tokens[0])).data).toMatchObject({ n: 19, shown: false, percent: null, bins: [] })
    const { token } = await addUser(f.s)
    // Scores 50, making 4 at 0, 11 at 50 and 5 at 100. The average is (550 + 500) / 20 = 52.5.
    const summary = await sit(token, ['qB2'])
    expect(summary).toMatchObject({ rank_percent: 48, exam_id: examId })
    // a second hand-in changes nothing
    expect(await sit(token, [])).toMatchObject({ rank_percent: 48 })
    const data = (await call(f.s, 'peerExamStats', { exam_id: examId }, token)).data
    expect(data).toMatchObject({ n: 20, shown: true, score: 50, percent: 48, average: 52.5, full: 100 })
    // Ten bins of 10 points: 50 falls into the sixth, and the last one includes its upper end, so
    // a full 100 needs no eleventh bin.
    expect(data.bins.map((b: { n: number }) => b.n)).toEqual([4, 0, 0, 0, 0, 11, 0, 0, 0, 5])
    expect(data.bins.findIndex((b: { mine: boolean }) => b.mine)).toBe(5)
    expect(data.bins[9]).toEqual({ from: 90, to: 100, n: 5, mine: false })
    const kept = await counters(f)
    await rebuild(f)
    expect(await counters(f)).toEqual(kept)
  })
})
