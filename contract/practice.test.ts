/*
 * Checks the practice and review tables against each other and against the endpoint table. The
 * family names are read from `practiceFamilies`, so a new family is tested without a change here,
 * while the review families are listed by hand.
 */
import { describe, expect, it } from 'vitest'
import { familyByFromType, practiceFamilies, reviewFamilies } from './practice'
import { urlMap } from './urlMap'

describe('practice families', () => {
  const names = Object.keys(practiceFamilies) as (keyof typeof practiceFamilies)[]

  it('name each of their five endpoints once, all different across families', () => {
    // Four families with five keys each give 20 entries; a key used twice would make the Set
    // smaller than the list.
    const keys = names.flatMap((n) => {
      const { card, position, answer, favourite, clear } = practiceFamilies[n]
      return [card, position, answer, favourite, clear]
    })
    expect(new Set(keys).size).toBe(keys.length)
    expect(keys.filter((k) => !(k in urlMap))).toEqual([])
  })

  it('are found again by their from_type', () => {
    expect(names.filter((n) => familyByFromType[practiceFamilies[n].fromType] !== n)).toEqual([])
  })

  it('each family talks to its own module of the server', () => {
    // a row pointing at another family's path would file answers under the wrong run
    for (const n of names) {
      const f = practiceFamilies[n]
      // The second path segment names the module: "api.php/qorvex.unit/card" gives "qorvex.unit".
      // A stray row adds a second entry to the Set.
      const modules = new Set([f.card, f.position, f.answer, f.favourite, f.clear].map((k) => urlMap[k].split('/')[1]))
      expect([...modules]).toEqual([`qorvex.${n}`])
    }
    for (const n of ['unit', 'library'] as const) {
      const { errorList, errorCard, removeError, favList, favCard } = reviewFamilies[n]
      const modules = new Set([errorList, errorCard, removeError, favList, favCard].map((k) => urlMap[k].split('/')[1]))
      expect([...modules]).toEqual([`qorvex.${n}`])
    }
  })
})
