/*
 * Checks that the per-set category store acts as a list with the latest set first, and that it
 * copes with stored values of the wrong shape. The tests write with keepCategory, read back with
 * keptCategory, and look at the raw stored value where size or the form of the id matters.
 */
import { describe, expect, test } from 'vitest'
import { getStorageSync, setStorageSync } from '@/host/storage'
import { keepCategory, keptCategory, SETS_KEPT } from './setCategory'

describe('the category kept for each set', () => {
  test('a set opened again keeps its place: the set left longest is the one that goes', () => {
    for (let set = 1; set <= SETS_KEPT; set++) keepCategory(set, 100 + set)
    // After the loop set 20 stands first and set 1 last; this call moves set 1 to the front, so
    // adding set 21 pushes out set 2.
    keepCategory(1, 101)
    keepCategory(SETS_KEPT + 1, 7)
    expect(keptCategory(1)).toBe(101)
    expect(keptCategory(2)).toBeUndefined()
    expect(keptCategory(SETS_KEPT + 1)).toBe(7)
    expect(getStorageSync('kaodianCategory')).toHaveLength(SETS_KEPT)
  })

  test('a set\'s new category replaces its old one; ids from the address and the server are one set', () => {
    keepCategory(9, 5)
    keepCategory('9', 6)
    expect(keptCategory(9)).toBe(6)
    expect(getStorageSync('kaodianCategory')).toEqual([['9', 6]])
  })

  test.each<[string, unknown]>([
    ['not a list', { 9: 5 }],
    ['entries of another shape', [['9', '5'], [9, 5], ['9'], null]],
  ])('a stored value that is %s is no category, and is written over', (_name, stored) => {
    setStorageSync('kaodianCategory', stored)
    expect(keptCategory(9)).toBeUndefined()
    keepCategory(9, 5)
    expect(keptCategory(9)).toBe(5)
  })
})
