/*
 * Checks the endpoint table against itself, without calling a server. Forward lookups pin the
 * exact spelling of paths, reverse lookups go through `endpointKeyOf`, and the last test keeps
 * uploads and documents out of both.
 */
import { expect, test } from 'vitest'
import { documentPaths, endpointKeyOf, endpoints, uploadPaths, urlMap, type EndpointKey } from './urlMap'

const keys = Object.keys(urlMap) as EndpointKey[]

// Comparing the filtered list with an empty one makes a failure print the offending paths.
test('every path is relative and names one key only', () => {
  const paths = keys.map((k) => urlMap[k])
  expect(paths.filter((p) => p.startsWith('/') || !p.startsWith('api.php/'))).toEqual([])
  expect(new Set(paths).size).toBe(paths.length)
})

// `resetPwd` and `resetpwd` differ only in case yet lead to different paths.
test.each([
  ['resetPwd', 'api.php/user/resetpwd'],
  ['resetpwd', 'api.php/qorvex.user/resetpwd'],
  ['checkToken', 'api.php/Token/check'],
  ['msgUnReadCount', 'api.php/Message/unReadCount'],
  ['ranklist', 'api.php/qorvex.DealerRank/ranklist'],
])('%s keeps the case the server expects', (key, path) => {
  expect(urlMap[key as EndpointKey]).toBe(path)
})

test.each([
  ['api.php/Token/check', 'checkToken'],
  ['/api.php/qorvex.unit/position', 'unit_postion'],
  ['api.php/qorvex.exam/up?token=x&_=1', 'exam_end'],
  ['api.php/token/check', undefined],
  ['api.php/unknown', undefined],
])('endpointKeyOf(%s) is %s', (path, key) => {
  expect(endpointKeyOf(path)).toBe(key)
})

test('every key is found again from its path', () => {
  // If two keys shared a path, the reverse map would keep the later, and the earlier would be
  // listed here.
  expect(keys.filter((k) => endpointKeyOf(urlMap[k]) !== k)).toEqual([])
})

test('the uploads and documents stand beside the form posts without taking a path of theirs', () => {
  const apart = { ...uploadPaths, ...documentPaths }
  // A key also present in `urlMap` would be merged by the spread, leaving the count short.
  expect(Object.keys(endpoints)).toHaveLength(keys.length + Object.keys(apart).length)
  for (const path of Object.values(apart)) {
    expect(Object.values(urlMap)).not.toContain(path)
    expect(endpointKeyOf(path)).toBeUndefined()
  }
})
