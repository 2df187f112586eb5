/*
 * Guards route keys against collisions: a Set drops repeated values, so its size shrinks.
 */
import { describe, expect, test } from 'vitest'
import { paths } from '../src/routes/paths'

describe('server paths', () => {
  test('no two keys share a path', () => {
    const values = Object.values(paths)
    expect(new Set(values).size).toBe(values.length)
  })
})
