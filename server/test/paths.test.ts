import { describe, expect, test } from 'vitest'
import { urlMap } from '../../app/src/core/urlMap'
import { paths } from '../src/routes/paths'

describe('server paths', () => {
  test.each(Object.entries(urlMap))('the app\'s %s is served at %s', (key, path) => {
    expect(paths[key as keyof typeof paths]).toBe(path)
  })

  test('no two keys share a path', () => {
    const values = Object.values(paths)
    expect(new Set(values).size).toBe(values.length)
  })
})
