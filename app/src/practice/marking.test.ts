/*
 * Exercises the marking rules on plain records, with no screen mounted. A question and a set of
 * answer maps go in, the functions change them in place, and the tests read the result back from
 * the same objects. The submission tests follow the path a screen takes: entries are created on
 * arrival, options become active, then the submission turns them into an answer string, a verdict
 * and a card state. Tables hold the edge cases, such as numeric answers, mixed case, spaces and
 * empty text.
 */
import { describe, expect, it } from 'vitest'
import { isRightAnswer } from '@contract/answers'
import { question, states } from '@/test/questions'
import {
  answerString,
  correctRate,
  countResults,
  createAnswerMaps,
  createVisitEntries,
  markRightOptions,
  recordSubmission,
  reconcileStoredAnswer,
  restoreAnswer,
  tapOption,
} from './marking'
import type { AnswerCardEntry, Question } from './records'

const flagged = (q: Question): string[] => (q.answers ?? []).filter((o) => o.right_flg).map((o) => o.answer_code)

describe('markRightOptions', () => {
  it.each([
    ['AC', ['A', 'B', 'C', 'D'], ['A', 'C']],
    ['a c', ['A', 'B', 'C', 'D'], ['A', 'C']],
    [' ABD\n', ['A', 'B', 'C', 'D'], ['A', 'B', 'D']],
    [1, ['1', '0'], ['1']],
    ['0', ['1', '0'], ['0']],
    ['', ['A', 'B'], []],
    // an option without a code is never right, although "" is part of every text
    ['AB', ['A', ''], ['A']],
  ] as const)('right answer %j over %j flags %j', (right, codes, expected) => {
    // The tables are declared as const, so their arrays are readonly; spreading them gives the
    // helper a mutable copy.
    const q = markRightOptions(question({ right_answer: right, codes: [...codes] }))
    expect(flagged(q)).toEqual(expected)
    // Wrong options must have no flag at all rather than false, because markRightOptions writes
    // true on a match and otherwise leaves the option untouched.
    expect(q.answers!.filter((o) => !expected.includes(o.answer_code as never)).every((o) => o.right_flg === undefined)).toBe(true)
  })

  it('resets post_status only when asked to', () => {
    expect(markRightOptions(question({ post_status: 1 }), { resetPostStatus: true }).post_status).toBe(0)
    expect(markRightOptions(question({ post_status: 1 })).post_status).toBe(1)
  })
})

describe('createVisitEntries', () => {
  it('creates the entries on first arrival and keeps them on later arrivals', () => {
    const maps = createAnswerMaps()
    createVisitEntries(question({ id: 9 }), maps)
    expect(maps.copy_user_answer['9']).toEqual(states(['A', 'B', 'C', 'D']))
    expect(maps.copy_post_status['9']).toBe(false)
    expect(maps.copy_post_answer_right['9']).toBe(false)

    // The state is changed between the two arrivals so that a rebuild would show: fresh entries
    // would set option C and the submitted flag back to false.
    maps.copy_user_answer['9'][2].active = true
    maps.copy_post_status['9'] = true
    createVisitEntries(question({ id: 9 }), maps)
    expect(maps.copy_user_answer['9'][2].active).toBe(true)
    expect(maps.copy_post_status['9']).toBe(true)
  })

  // Without an options array no key is written in any of the three maps, and recordSubmission
  // later takes the missing entry to mean there is nothing to send.
  it('leaves a record without options alone', () => {
    const maps = createAnswerMaps()
    createVisitEntries({ ...question(), answers: undefined }, maps)
    expect(maps).toEqual(createAnswerMaps())
  })
})

describe('reconcileStoredAnswer', () => {
  // The question endpoints answer the latest answer from any run; only the card knows this run's.
  it.each([
    ['the card calls it unanswered', [{ id: 9, state: 3 }], ''],
    ['the card has it wrong', [{ id: 9, state: 1 }], 'C'],
    ['the card has it right', [{ id: 9, state: 2 }], 'C'],
    ['an entry without a state is no claim', [{ id: 9, state: undefined }], 'C'],
    ['the card does not hold it', [{ id: 8, state: 3 }], 'C'],
    // ids match strictly, as everywhere in the card
    ['the card holds the id as text', [{ id: '9', state: 3 }], 'C'],
    ['an empty card', [], 'C'],
  ] as const)('%s: the stored answer reads %j', (_name, card, expected) => {
    const q = question({ id: 9, user_answer: 'C' })
    // The record is changed in place and handed back, so identity is checked here and the content
    // on the next line.
    expect(reconcileStoredAnswer(q, card as readonly AnswerCardEntry[])).toBe(q)
    expect(q.user_answer).toBe(expected)
  })
})

describe('a tap on an option', () => {
  it.each([
    // type, right answer, selected before, tapped, result, active after, error flags after
    [1, 'B', [], 'B', 'submit', ['B'], []],
    [1, 'B', ['B'], 'A', 'submit', ['A'], ['A']],
    [3, '1', [], '0', 'submit', ['0'], ['0']],
    [2, 'AC', ['A'], 'C', 'toggled', ['A', 'C'], []],
    [2, 'AC', ['A'], 'B', 'toggled', ['A', 'B'], ['B']],
    // deselecting also sets the flag from the option's rightness
    [2, 'AC', ['A', 'B'], 'B', 'toggled', ['A'], ['B']],
    [4, 'A', [], 'A', 'toggled', ['A'], []],
  ] as const)('type %i, right %j, selected %j, tap %j -> %s', (type, right, before, tapped, result, after, errors) => {
    const codes = type === 3 ? ['1', '0'] : ['A', 'B', 'C', 'D']
    const q = question({ type, right_answer: right, codes })
    const s = states(codes, [...before])
    // tapOption takes a position, not a code, so the tapped code is looked up first; in type 3,
    // "0" is index 1.
    expect(tapOption(q, s, codes.indexOf(tapped), false)).toBe(result)
    expect(s.filter((o) => o.active).map((o) => o.answer_code)).toEqual(after)
    // For types 2 and 4 the error flag follows the option's rightness, not its selection. With A
    // and B selected against AC, tapping B turns it off, yet B ends with error_flg true.
    expect(s.filter((o) => o.error_flg).map((o) => o.answer_code)).toEqual(errors)
  })

  it.each([
    ['recite mode', true, 1],
    ['an option that does not exist', false, 7],
  ])('ignores %s and changes nothing', (_name, recite, index) => {
    const q = question({ type: 1 })
    // B starts both selected and flagged, so the comparison below would catch an ignored tap that
    // cleared either one. Index 7 is past the four options and finds no state.
    const s = states(['A', 'B', 'C', 'D'], ['B'], ['B'])
    expect(tapOption(q, s, index, recite)).toBe('ignored')
    expect(s).toEqual(states(['A', 'B', 'C', 'D'], ['B'], ['B']))
  })
})

describe('answer string and local verdict', () => {
  it.each([
    [['A', 'C'], 'AC', true],
    [['A', 'C'], 'a c', true],
    [['A'], 'AC', false],
    [['A', 'B', 'C'], 'AC', false],
    [[], '', true],
    [[], 'AC', false],
    [['0'], 0, true],
  ] as const)('selected %j against %j: right %s', (selected, right, expected) => {
    // The code "0" sits beside the letters so that one option list also serves the row whose right
    // answer is the number 0.
    const codes = ['A', 'B', 'C', 'D', '0']
    const answer = answerString(states(codes, [...selected]))
    expect(answer).toBe(selected.join(''))
    expect(isRightAnswer(answer, right)).toBe(expected)
  })

  it('builds the string in option order, whatever the order of the taps', () => {
    const q = question({ type: 2, right_answer: 'AC' })
    // C is tapped first and A second. answerString filters the states in their stored order, so
    // the result is AC and not CA.
    const s = states(['A', 'B', 'C', 'D'])
    tapOption(q, s, 2, false)
    tapOption(q, s, 0, false)
    expect(answerString(s)).toBe('AC')
  })

  it('compares the set of codes, as the server does: another order is the same answer', () => {
    expect(isRightAnswer('CA', 'AC')).toBe(true)
    expect(isRightAnswer('C', 'AC')).toBe(false)
  })
})

describe('recordSubmission', () => {
  // The card holds numeric ids, while the maps are keyed by text. The returned s is the live array
  // inside the maps, so a test that sets active on it changes what recordSubmission reads.
  function setup(id: number | string = 5) {
    const maps = createAnswerMaps()
    const q = question({ id, type: 2, right_answer: 'AC' })
    createVisitEntries(q, maps)
    const card: AnswerCardEntry[] = [
      { id: 4, state: 3 },
      { id: 5, state: 3 },
    ]
    return { maps, q, card, s: maps.copy_user_answer[String(id)] }
  }

  it('marks the card green and keeps the right flag for a right answer', () => {
    const { maps, q, card, s } = setup()
    s[0].active = s[2].active = true
    expect(recordSubmission(q, maps, card)).toEqual({ answer: 'AC', right: true, cardIndex: 1 })
    expect(card[1].state).toBe(2)
    expect(maps.copy_post_status['5']).toBe(true)
    expect(maps.copy_post_answer_right['5']).toBe(true)
  })

  it('right then wrong: the card turns red while the right flag stays', () => {
    const { maps, q, card, s } = setup()
    s[0].active = s[2].active = true
    recordSubmission(q, maps, card)
    // Dropping C leaves the answer A, which is wrong against AC. The card state is overwritten by
    // each submission, but the right flag is only ever raised there, so it tells that the question
    // was right at some point in the visit.
    s[2].active = false
    expect(recordSubmission(q, maps, card)?.right).toBe(false)
    expect(card[1].state).toBe(1)
    expect(maps.copy_post_answer_right['5']).toBe(true)
  })

  it('a subset is wrong and colours the cell red', () => {
    const { maps, q, card, s } = setup()
    s[0].active = true
    expect(recordSubmission(q, maps, card)).toMatchObject({ answer: 'A', right: false })
    expect(card[1].state).toBe(1)
  })

  it('finds the card entry by strict equality: an id of another type is not in the card', () => {
    // Number 5 and text "5" share the map key, so the submission itself is still recorded. The
    // card search compares with strict equality, finds nothing and returns -1, and no cell is
    // coloured.
    const { maps, q, card } = setup('5')
    expect(recordSubmission(q, maps, card)?.cardIndex).toBe(-1)
    expect(card.map((e) => e.state)).toEqual([3, 3])
  })

  it('leaves the card to the server when asked to', () => {
    const { maps, q, card } = setup()
    // Nothing is selected, so the answer is empty and wrong against AC. With marking on, the state
    // would have become 1; staying at 3 shows the card was left alone.
    recordSubmission(q, maps, card, { markCard: false })
    expect(card[1].state).toBe(3)
    expect(maps.copy_post_status['5']).toBe(true)
  })

  it('sends nothing for a question without per-visit entries', () => {
    const maps = createAnswerMaps()
    const card: AnswerCardEntry[] = [{ id: 1, state: 3 }]
    // The null comes before any write, so neither the submitted flag nor the card may change.
    expect(recordSubmission(question(), maps, card)).toBeNull()
    expect(maps.copy_post_status).toEqual({})
    expect(card[0].state).toBe(3)
  })
})

describe('counts and rate', () => {
  it('counts state 2 as right, 1 as wrong and nothing else', () => {
    // Two entries have state 2 and one has state 1. The other four (3, 0, undefined and 7) must
    // fall into neither count.
    const card = [2, 1, 3, 0, undefined, 2, 7].map((state, i) => ({ id: i, state }))
    expect(countResults(card)).toEqual({ right_num: 2, error_num: 1 })
  })

  it.each([
    [2, 1, 67],
    [0, 0, 0],
    [1, 1, 50],
    [1, 7, 13], // 12.5 goes up
    [1, 2, 33],
    [3, 0, 100],
    [0, 4, 0],
  ])('%i right and %i wrong: %i%%', (right, wrong, expected) => {
    // For 1 right and 7 wrong the denominator is 8, and (200 + 8) / 16 is exactly 13. With 0 and 0
    // the denominator falls back to 1, which avoids a division by zero and floors 1 / 2 to 0.
    expect(correctRate(right, wrong)).toBe(expected)
  })
})

describe('restoreAnswer', () => {
  it.each([
    [1, ['A', 'B', 'C'], ['C'], 'b', ['B']],
    [3, ['1', '0'], ['1'], '0', ['0']],
    [3, ['1', '0'], ['1'], '', []],
    // choice questions: each character activates its option, nothing is deactivated
    [2, ['A', 'B', 'C', 'D'], ['D'], 'AC', ['A', 'C', 'D']],
    [2, ['A', 'B', 'C', 'D'], [], 'a c', ['A', 'C']],
    [4, ['A', 'B'], [], 'B', ['B']],
  ] as const)('type %i %j with %j selected restores %j as %j', (type, codes, before, stored, after) => {
    // The first option starts with an error flag so that the last check can show that restoring
    // changes selections alone.
    const s = states([...codes], [...before], [codes[0]])
    restoreAnswer(s, stored, type)
    // Types 1 and 3 set every option by comparison, so an empty stored answer clears the
    // selection. Types 2 and 4 only add: AC restored over a selected D gives A, C and D.
    expect(s.filter((o) => o.active).map((o) => o.answer_code)).toEqual(after)
    expect(s.filter((o) => o.error_flg).map((o) => o.answer_code)).toEqual([codes[0]])
  })
})
