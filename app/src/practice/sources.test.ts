/*
 * Checks how a page's from_type picks its row of endpoints, which fields the card requests carry,
 * and when the AI set key is replaced.
 */
import { describe, expect, it } from 'vitest'
import { nextAiId, practiceSource, practiceSources, reviewSource } from './sources'

describe('practice sources', () => {
  // Text goes through Number first, so 'abc' becomes NaN and matches no source.
  it.each([
    ['1', 1],
    ['4', 4],
    [2, 2],
    ['5', undefined],
    ['0', undefined],
    ['', undefined],
    ['abc', undefined],
    [undefined, undefined],
  ])('from_type %j is source %j', (fromType, source) => {
    expect(practiceSource(fromType)).toBe(source)
  })

  // A missing or null ai_id keeps the earlier key, so 77 survives a reload.
  it.each([
    [{ code: 1, data: [], ai_id: 77 }, 0, 77],
    [{ code: 1, data: [], ai_id: 'k9' }, 0, 'k9'],
    [{ code: 1, data: [] }, 77, 77],
    [{ code: 1, data: [], ai_id: null }, 77, 77],
    [null, 5, 5],
  ])('a card answer %j after key %j leaves key %j', (answer, previous, expected) => {
    expect(nextAiId(answer, previous)).toBe(expected)
  })

  it('sends the AI set key with the AI card only', () => {
    const run = { id: '12', subjectId: 31, ai_id: 77 }
    // Both fields take the subject's 31; the page's own id, '12', isn't sent by either card
    // request.
    expect(practiceSources[4].cardRequest(run)).toEqual({ ai_id: 77, subject_id: 31, library_id: 31 })
    expect(practiceSources[3].cardRequest(run)).toEqual({ subject_id: 31, library_id: 31 })
  })

  it('review screens know chapters and papers, with the answer endpoints of the same rows', () => {
    expect(reviewSource('1')).toMatchObject({ errorCard: 'unit_errorCard', favCard: 'unit_fav_card', groupField: 'unit_id', answer: 'unitansqueedit' })
    expect(reviewSource(2)).toMatchObject({ removeError: 'library_remove_error', groupField: 'library_id', answer: 'zhentiansqueedit' })
    // 3 is a valid practice source but has no review row.
    expect(reviewSource('3')).toBeUndefined()
  })
})
