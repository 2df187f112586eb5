import type { FastifyRequest } from 'fastify'
import { ApiError, MSG, refuse } from '../errors'

/** The request record, from a form or a JSON body. A missing body is an empty record. */
export type Fields = Record<string, unknown>

export function fieldsOf(req: FastifyRequest): Fields {
  const body = req.body
  if (body === undefined || body === null || body === '') return {}
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new ApiError(0, MSG.badRequest, 400)
  }
  return body as Fields
}

interface TextRule {
  /** the field's name as the user knows it, e.g. 账号 */
  label: string
  max: number
  /** message when the field is missing or empty; absent: the field is optional */
  required?: string
  /** keep surrounding blanks (passwords) */
  keepBlanks?: boolean
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
}

/** A text field. Numbers of a JSON body are taken as their text; records, lists and flags are refused. */
export function text(fields: Fields, name: string, rule: TextRule): string {
  const v = fields[name]
  if (isBlank(v)) {
    if (rule.required) throw refuse(rule.required)
    return ''
  }
  let s: string
  if (typeof v === 'string') s = rule.keepBlanks ? v : v.trim()
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
  else throw refuse(`${rule.label}格式不正确`)
  if ([...s].length > rule.max) throw refuse(`${rule.label}过长`)
  return s
}

interface IntRule {
  label: string
  min?: number
  max?: number
  /** message when the field is missing; absent: `fallback` is used */
  required?: string
  /** message for a value that is not a whole number in range; default `${label}不正确` */
  invalid?: string
}

function toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v.trim())
  return null
}

/** A whole-number field, as text of digits or a JSON number. */
export function int(fields: Fields, name: string, rule: IntRule & { fallback: number }): number
export function int(fields: Fields, name: string, rule: IntRule & { required: string }): number
export function int(fields: Fields, name: string, rule: IntRule & { fallback?: number }): number {
  const v = fields[name]
  if (isBlank(v)) {
    if (rule.required) throw refuse(rule.required)
    return rule.fallback as number
  }
  const n = toInt(v)
  const invalid = rule.invalid ?? `${rule.label}不正确`
  if (n === null) throw refuse(invalid)
  if (rule.min !== undefined && n < rule.min) throw refuse(invalid)
  if (rule.max !== undefined && n > rule.max) throw refuse(invalid)
  return n
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The nested record a form sends as `name[…]` fields; anything else counts as empty. */
export function nestedFields(fields: Fields, name: string): Fields {
  const v = fields[name]
  return isRecord(v) ? v : {}
}

/** A value as trimmed text: missing is '', anything but text is null (for the caller's own refusal). */
export function trimmedText(v: unknown): string | null {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v.trim() : null
}

/** A value as text untouched: missing is '', anything but text is null (for the caller's own refusal). */
export function rawText(v: unknown): string | null {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : null
}
