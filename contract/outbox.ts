// Writes the app may send again (its outbox retries until it has an answer) carry an operation
// id; the server keeps the ids it has answered per user and answers a repeat with the first
// answer, applying the write once. A write without an id is applied as it always was.
import type { EndpointKey } from './urlMap'

/** The form field that carries the operation id. */
export const OP_ID_FIELD = 'op_id'
/** The header that carries the same id (either is enough; both must then agree). */
export const OP_ID_HEADER = 'Idempotency-Key'
/** Set to `true` on an answer that repeats the stored first answer of an operation. */
export const OP_REPLAYED_HEADER = 'Idempotent-Replayed'

/**
 * The endpoints that take an operation id: every answer (the four practice families, the exam,
 * spaced review), the favourite flips, the note and the error report on a question, the key
 * points' marks and favourites, the removals from the wrong lists, the note's deletion, the
 * exam's hand-in and the partner's withdrawal.
 */
export const idempotentKeys = [
  'unitansqueedit', 'zhentiansqueedit', 'daysqueedit', 'aisqueedit',
  'unitshoucangeedit', 'zhentishoucangeedit', 'dayshoucangeedit', 'aishoucangeedit',
  'exam_answer', 'exam_end',
  'reviewAnswer',
  'unit_remove_error', 'library_remove_error', 'exam_remove_error',
  'timu_jiucuo', 'timu_biji', 'myNoteDelete',
  'kaodian_answer', 'kaodianFav',
  'dealersubmit',
] as const satisfies readonly EndpointKey[]

export type IdempotentKey = (typeof idempotentKeys)[number]

const idempotent: ReadonlySet<string> = new Set(idempotentKeys)

export function isIdempotentKey(key: string): key is IdempotentKey {
  return idempotent.has(key)
}

/**
 * An operation id: a UUID in its usual text form (the app makes version 7, whose first digits
 * are the time it was made; any version is taken). Letters may come in either case; the server
 * keeps them in lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export function isOperationId(value: string): boolean {
  return UUID.test(value)
}

/**
 * How long the server keeps an operation id, counted from its first arrival. A repeat after
 * this is applied again as a new write: the outbox must not hold an operation that long.
 */
export const OPERATION_KEEP_DAYS = 30

/**
 * The HTTP statuses of the refusals about the id itself, with the envelope's code 0:
 * - 400: the id is malformed, the field and the header differ, or the id was used for another
 *   endpoint. Sending the same again gets the same refusal: the operation is dropped.
 * - 409: the first copy of the operation is still being applied (a second copy waited a few
 *   seconds for its answer in vain). Send again later, with the same id.
 */
export const OP_STATUS = { refused: 400, inProgress: 409 } as const

export const OP_MSG = {
  malformed: '操作编号格式不正确',
  mismatch: '操作编号前后不一致',
  otherEndpoint: '操作编号已用于其他请求',
  inProgress: '操作正在处理中，请稍后重试',
} as const

/**
 * An exam answer that came after its attempt was over (its time ran out, or it was handed in):
 * with an operation id it is refused as late, HTTP 200 and this envelope, and nothing is kept
 * (without one, the exam answers as it always did). The report lists these answers.
 */
export const EXAM_LATE = { code: 0, msg: '考试已结束，本题作答未计入成绩', data: { late: 1 } } as const

/** True for the late refusal of an exam answer. */
export function isLateRefusal(res: { code: unknown, data: unknown }): boolean {
  return res.code === 0 && typeof res.data === 'object' && res.data !== null && (res.data as { late?: unknown }).late === 1
}
