/*
 * Feeds malformed server data to the two readers, checking that a record without a usable id is
 * refused while other bad fields fall back to an empty value.
 */
import { describe, expect, it } from 'vitest'
import { readCard, readQuestion } from './records'

describe('reading server records', () => {
  it.each([null, 'text', 5, [], {}, { id: '' }, { id: {} }, { id: Number.NaN }])('%j is no question', (data) => {
    expect(readQuestion(data)).toBeNull()
  })

  it('turns every field into its expected type', () => {
    const q = readQuestion({
      id: 7,
      type: '2',
      question_name: null,
      answers: [null, { answer_code: 1, answer: 5 }, 'x', { answer_code: 'B' }],
      right_answer: { bad: true },
      area: 3,
      shou_ai: '1',
      is_fav: '1',
      user_answer: null,
      question_img: 42,
    })
    // Entries of answers that aren't objects are dropped, but an option lacking its text stays
    // with an empty one. The input has no post_status, so it starts at 0.
    expect(q).toEqual({
      id: 7,
      type: 2,
      question_name: '',
      answers: [
        { answer_code: '1', answer: '5' },
        { answer_code: 'B', answer: '' },
      ],
      right_answer: '',
      area: '3',
      shou_ai: true,
      is_fav: 1,
      user_answer: '',
      post_status: 0,
      question_img: '42',
    })
  })

  it('keeps a numeric right answer as it came', () => {
    // 0 is a real true/false code, so a plain falsy check would lose this answer.
    expect(readQuestion({ id: 'q1', type: 3, answers: [], right_answer: 0 })?.right_answer).toBe(0)
  })

  it('reads a card, leaving out entries without an id', () => {
    expect(readCard({ data: [] })).toBeNull()
    // Only the id decides whether an entry stays: 'bad' leaves the state undefined.
    expect(readCard([{ id: 1, state: '2' }, null, { state: 1 }, { id: 'x', state: 'bad' }])).toEqual([
      { id: 1, state: 2 },
      { id: 'x', state: undefined },
    ])
  })
})
