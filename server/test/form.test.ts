/*
 * Pins down how a urlencoded body becomes a nested object, with one row per rule: a label, the raw
 * body and the exact result. The bodies are written in encoded form, so %5B and %5D in a name have
 * to be decoded before they can act as brackets. Values stay strings throughout; nothing is turned
 * into a number.
 */
import { describe, expect, test } from 'vitest'
import { parseForm } from '../src/http/form'

describe('urlencoded bodies with bracket names', () => {
  test.each([
    ['plain fields', 'account=demo01&password=lanxu123', { account: 'demo01', password: 'lanxu123' }],
    ['a nested record as the app sends it', 'user_info%5BnickName%5D=%E5%BE%AE%E4%BF%A1%E7%94%A8%E6%88%B7&from=1', { user_info: { nickName: '微信用户' }, from: '1' }],
    ['nested two deep', 'searchdb%5Bcode%5D=shouye&searchdb%5Bwhere%5D%5Bid%5D=3', { searchdb: { code: 'shouye', where: { id: '3' } } }],
    ['a list by indices', 'ids%5B0%5D=4&ids%5B1%5D=7', { ids: ['4', '7'] }],
    ['a list by empty brackets', 'ids%5B%5D=4&ids%5B%5D=7', { ids: ['4', '7'] }],
    ['a record of lists', 'data%5Bmoney%5D=12.5&data%5Btags%5D%5B0%5D=a', { data: { money: '12.5', tags: ['a'] } }],
    ['%20 and + are spaces', 'a=x%20y&b=x+y', { a: 'x y', b: 'x y' }],
    ['an encoded plus stays', 'a=1%2B1', { a: '1+1' }],
    ['a value holding =', 'a=b=c', { a: 'b=c' }],
    ['a name without value', 'flag&a=1', { flag: '', a: '1' }],
    ['the last of repeated fields wins', 'a=1&a=2', { a: '2' }],
    ['a nested field replaces a plain one of the same name', 'a=1&a%5Bb%5D=2', { a: { b: '2' } }],
    ['unbalanced brackets stay part of the name', 'a%5Bb=1&c%5D=2', { 'a[b': '1', 'c]': '2' }],
    ['a name that starts with a bracket is literal', '%5Bx%5D=1', { '[x]': '1' }],
    ['keys that are not 0..n-1 make a record', 'a%5B1%5D=x&a%5B2%5D=y', { a: { 1: 'x', 2: 'y' } }],
    ['top-level digits stay fields', '0=a&1=b', { 0: 'a', 1: 'b' }],
    ['empty pairs are skipped', '&&a=1&', { a: '1' }],
    ['an empty body', '', {}],
  ])('%s', (_name, body, expected) => {
    expect(parseForm(body)).toEqual(expected)
  })

  test('the result has no inherited surprises', () => {
    // Both names also exist on Object.prototype. A parser that asked a plain object whether such a
    // field is already there would find the inherited function, so these fields must come out as
    // ordinary strings like the rest.
    const parsed = parseForm('toString=1&hasOwnProperty=2')
    expect(parsed).toEqual({ toString: '1', hasOwnProperty: '2' })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
