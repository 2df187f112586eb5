/*
 * Pins down the shuffle's contract using fixed seeds, so a run gives the same result each time. A
 * small builder makes question records, which go through the shuffle; the checks then compare the
 * shown labels with the question's own codes. Properties are checked across many seeds instead of
 * one exact order.
 */
import { describe, expect, test } from 'vitest'
import type { Question } from './records'
import { shuffledOptions, shuffleQuestion } from './shuffle'

/**
 * Codes come from a seven-letter string, so pass at most seven answers. The non-empty
 * `user_answer` lets a test see it being cleared.
 */
const question = (answers: string[], right: string, type = 1): Question => ({
  id: 7, type, question_name: '题', answers: answers.map((answer, i) => ({ answer_code: 'ABCDEFG'[i], answer })),
  right_answer: right, area: '', shou_ai: false, is_fav: 0, user_answer: 'B', post_status: 0,
})

describe('review shuffle', () => {
  test('the same seed gives the same order, others another; every option is kept', () => {
    const q = question(['甲', '乙', '丙', '丁', '戊'], 'C')
    const a = shuffleQuestion(q, 12345).order
    expect(shuffleQuestion(q, 12345).order).toEqual(a)
    expect([...a].sort()).toEqual(['A', 'B', 'C', 'D', 'E'])
    const seen = new Set(Array.from({ length: 20 }, (_, s) => shuffleQuestion(q, s).order.join('')))
    // Different seeds may share an order, so the bound is loose: 20 seeds over 120 possible
    // orders.
    expect(seen.size).toBeGreaterThan(5)
  })

  test('options beginning with 以上 or 都 stay last, in their own order', () => {
    // The `<p>` around B checks that markup is stripped before the prefix is compared.
    const options = ['甲', '<p>以上都对</p>', '乙', '都不是', '丙'].map((answer, i) => ({ answer_code: 'ABCDE'[i], answer }))
    for (let seed = 0; seed < 30; seed++) {
      expect(shuffledOptions(options, seed).slice(-2).map((o) => o.answer_code)).toEqual(['B', 'D'])
    }
  })

  test('labels run A, B, C as shown; the right answer and a given answer map between the labels and the own codes', () => {
    const q = question(['甲', '乙', '丙', '丁'], 'BD', 2)
    for (let seed = 0; seed < 10; seed++) {
      const s = shuffleQuestion(q, seed)
      expect(s.question.answers!.map((o) => o.answer_code)).toEqual(['A', 'B', 'C', 'D'])
      // the shown option with each label carries the own option's text
      s.order.forEach((own, i) => expect(s.question.answers![i].answer).toBe(q.answers!['ABCD'.indexOf(own)].answer))
      // With order D, A, B, C the right answer BD is shown as AC; `toOwn` turns that into DB and
      // sorts it to BD.
      expect(s.toOwn(String(s.question.right_answer))).toBe('BD')
      expect(s.question.user_answer).toBe('')
    }
  })

  test('true/false and analysis questions are shown as they are', () => {
    for (const type of [3, 4]) {
      const q = question(['对', '错'], 'A', type)
      const s = shuffleQuestion(q, 99)
      // Two options would be enough to shuffle, so only the type leads to the same object coming
      // back.
      expect(s.question).toBe(q)
      expect(s.toOwn('A')).toBe('A')
    }
  })
})
