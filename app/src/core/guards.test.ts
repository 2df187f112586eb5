/*
 * Table-driven checks of how loosely typed input is narrowed. The first group feeds single values
 * and one mixed list to the field readers, and the second runs whole upload answers through
 * `uploadedUrl`, both as records and as JSON text. Malformed input is expected to give a fallback
 * value, never an exception.
 */
import { describe, expect, it } from 'vitest'
import { asCount, asText, isId, isRecord, rowsWithId, uploadedUrl } from './guards'

describe('reading server fields', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['a number', 12, '12'],
    ['NaN', Number.NaN, ''],
    ['Infinity', Number.POSITIVE_INFINITY, ''],
    ['null', null, ''],
    ['a record', { a: 1 }, ''],
  ])('asText of %s', (_name, value, expected) => {
    expect(asText(value)).toBe(expected)
  })

  // 2.9 is floored to 2, while -1 fails the `n >= 0` test and becomes 0. `true` gives 0 and not 1,
  // because booleans are never passed to `Number`.
  it.each([
    [7, 7],
    ['7', 7],
    [2.9, 2],
    [-1, 0],
    ['', 0],
    [' ', 0],
    ['x', 0],
    [null, 0],
    [true, 0],
  ])('asCount(%j) is %j', (value, expected) => {
    expect(asCount(value)).toBe(expected)
  })

  it.each([
    [1, true],
    [0, true],
    ['a1', true],
    ['', false],
    ['  ', false],
    [Number.NaN, false],
    [null, false],
    [{}, false],
  ])('isId(%j) is %j', (value, expected) => {
    expect(isId(value)).toBe(expected)
  })

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isRecord(%j) is %j', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })

  it('keeps the rows of a list that are records with an id', () => {
    expect(rowsWithId([{ id: 1, a: 1 }, null, { id: '' }, [], { a: 2 }, { id: 'x' }])).toEqual([{ id: 1, a: 1 }, { id: 'x' }])
    expect(rowsWithId({ id: 1 })).toEqual([])
  })
})

describe('uploadedUrl', () => {
  // With `{ code: true }` a missing code is refused just like code 0, since `Number(undefined)` is
  // NaN and so not 1.
  it.each([
    ['a parsed answer', { url: '/uploads/a.png' }, {}, '/uploads/a.png'],
    ['JSON text', '{"code":1,"url":"/uploads/a.png"}', { code: true }, '/uploads/a.png'],
    ['text that is no JSON', '<html>', {}, undefined],
    ['an empty address', { code: 1, url: '' }, {}, undefined],
    ['an address that is no text', { url: 5 }, {}, undefined],
    ['a refusal where code 1 is asked for', { code: 0, url: '/uploads/a.png' }, { code: true }, undefined],
    ['no code where code 1 is asked for', { url: '/uploads/a.png' }, { code: true }, undefined],
  ])('%s', (_name, body, options, expected) => {
    expect(uploadedUrl(body, options)).toBe(expected)
  })
})
