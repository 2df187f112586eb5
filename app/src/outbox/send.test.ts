/*
 * Runs `sendEvent` against a replaced transport to pin down two things: what a queued event looks
 * like as a request, and which replies count as reached. The transport records each request in
 * `sent` and answers from `reply`, so a test fills `reply` before it sends. A signed-in user is
 * set up before each test, because without a token no request leaves.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setTransport } from '@/host/network'
import type { HostRequest } from '@/host/types'
import { appStore } from '@/core/store'
import { OP_MSG, OP_STATUS } from '@contract/outbox'
import { sendEvent, type OutboxEvent } from './index'

const event: OutboxEvent = {
  id: '01a2e18f-9eda-721a-812e-af8aa514613e',
  user: 'u7',
  kind: 'answer',
  url: 'api.php/qorvex.unit/ansqueedit',
  fields: { id: 101, answer: 'B' },
  meta: {},
  createdAt: 1,
  state: 'pending',
  attempts: 0,
}

let sent: HostRequest[]
/**
 * Not reset between tests: the transport reads it at the moment of the request, so each test
 * assigns its own.
 */
let reply: { status: number; body: unknown }

beforeEach(() => {
  // The fresh Pinia must be active before `appStore()` is called on the next line.
  setActivePinia(createPinia())
  appStore().setUserInfo({ userinfo: { token: 'tok-7', user_id: 7 } })
  sent = []
  setTransport((req) => {
    sent.push(req)
    return Promise.resolve({ statusCode: reply.status, data: reply.body, header: {}, errMsg: 'request:ok' })
  })
})

afterEach(() => setTransport(null))

test('the operation id goes as the field and the header, with the signed-in token, beside the fields', async () => {
  reply = { status: 200, body: { code: 1, msg: '', data: 1 } }
  await sendEvent(event)
  const [req] = sent
  expect(new URLSearchParams(String(req.data))).toEqual(new URLSearchParams({ id: '101', answer: 'B', op_id: event.id }))
  expect(req.header).toMatchObject({ 'Idempotency-Key': event.id, token: 'tok-7' })
  expect(req.url).toContain('token=tok-7')
})

// Status and body both count. A 500 or 429 is not reached although its body is an envelope, and a
// 200 with HTML is not reached either; a code 0 envelope with status 200 is a final answer.
test.each([
  ['a success', 200, { code: 1, msg: '', data: 1 }, { reached: true, answer: { code: 1, msg: '', data: 1 } }],
  ['a refusal of the write', 200, { code: 0, msg: '题目不存在', data: null }, { reached: true, answer: { code: 0, msg: '题目不存在', data: null } }],
  ['a refusal of the id itself', OP_STATUS.refused, { code: 0, msg: OP_MSG.mismatch, data: null }, { reached: true, answer: { code: 0, msg: OP_MSG.mismatch, data: null } }],
  ['the first copy still being applied', OP_STATUS.inProgress, { code: 0, msg: OP_MSG.inProgress, data: null }, { reached: false }],
  ['a server error', 500, { code: 0, msg: 'busy', data: null }, { reached: false }],
  ['a rate limit', 429, { code: 0, msg: '请求过于频繁', data: null }, { reached: false }],
  ['a gateway page with 200', 200, '<html>gateway</html>', { reached: false }],
  ['a 400 page that is no envelope', 400, '<html>bad request</html>', { reached: false }],
  ['no answer at all', 0, undefined, { reached: false }],
])('%s: %s', async (_name, status, body, expected) => {
  reply = { status, body }
  expect(await sendEvent(event)).toEqual(expected)
})

test('nobody signed in: nothing is sent', async () => {
  appStore().setUserInfo({ userinfo: { token: '' } })
  // A success is prepared so that `reached: false` can come only from the missing token, not from
  // the reply.
  reply = { status: 200, body: { code: 1, msg: '', data: 1 } }
  expect(await sendEvent(event)).toEqual({ reached: false })
  expect(sent).toHaveLength(0)
})
