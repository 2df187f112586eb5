// The least a server can do for one answer, as the bench's yardstick: node:http and better-sqlite3
// with nothing between them. It looks up the sign-in token, reads the question, judges the answer
// and stores it (the last one given replacing the earlier, a wrong one logged) in one
// transaction, and answers the envelope. Run: node scripts/bench-reference.mjs DATABASE PORT
import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import Database from 'better-sqlite3'

const [file, port] = process.argv.slice(2)
const db = new Database(file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = 5000')

const userOfToken = db.prepare(`select u.id from tokens t join users u on u.id = t.user_id
  where t.token_hash = ? and t.revoked = 0 and t.expires_at > ?`)
const questionById = db.prepare('select id, chapter_id, right_answer from questions where id = ?')
const upsertAnswer = db.prepare(`insert into answers (user_id, source, scope_id, question_id, answer, is_right, answered_at)
  values (?, 'unit', ?, ?, ?, ?, ?)
  on conflict (user_id, source, scope_id, question_id) do update set answer = excluded.answer, is_right = excluded.is_right, answered_at = excluded.answered_at`)
const logWrong = db.prepare(`insert into wrong_questions (user_id, question_id, source, scope_id, created_at, updated_at)
  values (?, ?, 'unit', ?, ?, ?)
  on conflict (user_id, source, scope_id, question_id) do update set wrong_count = wrong_count + 1, updated_at = excluded.updated_at`)
const store = db.transaction((userId, q, answer, isRight, now) => {
  upsertAnswer.run(userId, q.chapter_id, q.id, answer, isRight ? 1 : 0, now)
  if (!isRight) logWrong.run(userId, q.id, q.chapter_id, now, now)
})

const normalise = (s) => String(s).toUpperCase().split(/[\s,]+/).filter(Boolean).sort().join('')

function send(res, body) {
  const text = JSON.stringify(body)
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) })
  res.end(text)
}

createServer((req, res) => {
  const chunks = []
  req.on('data', (c) => chunks.push(c))
  req.on('end', () => {
    const fields = new URLSearchParams(Buffer.concat(chunks).toString())
    const token = String(req.headers.token ?? '')
    const now = Math.floor(Date.now() / 1000)
    const user = userOfToken.get(createHash('sha256').update(token).digest('hex'), now)
    if (!user) return send(res, { code: 401, msg: '请先登录', data: null })
    const q = questionById.get(Number(fields.get('id')))
    if (!q || q.chapter_id === null) return send(res, { code: 0, msg: '没有找到该题目', data: null })
    const answer = fields.get('answer') ?? ''
    const isRight = normalise(answer) === normalise(q.right_answer)
    store(user.id, q, answer, isRight, now)
    send(res, { code: 1, msg: isRight ? '回答正确' : '回答错误', data: isRight ? 1 : 0 })
  })
}).listen(Number(port), '127.0.0.1')
