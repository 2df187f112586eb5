/*
 * Checks the display rules of the question screens: how answers and codes read, which marks an
 * option gets, when the answer panel opens, how card cells are numbered and which text size a code
 * gives. The functions under test return values and keep no state, so the cases are tables of
 * inputs and expected results that can run in any order. `question` builds a record from the
 * fields that matter to a case, and `states` builds option states from the codes and the selected
 * ones.
 */
import { describe, expect, it } from 'vitest'
import { question, states } from '@/test/questions'
import {
  answerLabel,
  cardCells,
  codeLabel,
  optionMarks,
  panelTone,
  panelVisible,
  questionFontSize,
  shownAnswer,
  submitLabel,
  typeLabel,
  type PanelContext,
} from './display'
import type { Question } from './records'

describe('shown answer', () => {
  // A selection made in this visit wins over the stored answer, so "C" beats the stored "B". The
  // stored one counts only while nothing is selected, and an empty stored answer still shows as
  // empty.
  it.each([
    [['A', 'C'], undefined, 'AC'],
    [['1'], undefined, '对'],
    [['0'], undefined, '错'],
    [[], 'B', 'B'],
    [[], '0', '错'],
    [[], '', ''],
    [[], undefined, ''],
    [['C'], 'B', 'C'],
  ] as const)('selected %j with stored %j shows %j', (selected, stored, expected) => {
    // The codes include "1" and "0" beside the letters, so one option list serves the choice rows
    // and the true/false rows.
    expect(shownAnswer(states(['A', 'B', 'C', '1', '0'], [...selected]), stored)).toBe(expected)
  })
})

describe('option marks', () => {
  type Case = [
    name: string,
    type: number,
    post_status: number,
    option: { right: boolean; active: boolean; error: boolean },
    ctx: { submitted: boolean; recite: boolean },
    expected: { right: boolean; wrong: boolean; tick: boolean },
  ]
  // For multiple choice, `right` has two meanings. Until `post_status` is 1 it means "selected",
  // so a selected wrong option expects `right: true` and `wrong: false`. Once the status is 1 the
  // same option turns to `wrong: true`. The flag `submitted` alone doesn't bring this change, as
  // the row "submitted but not accepted" shows.
  const cases: Case[] = [
    ['single: the chosen right option', 1, 1, { right: true, active: true, error: false }, { submitted: true, recite: false }, { right: true, wrong: false, tick: true }],
    ['single: the chosen wrong option', 1, 1, { right: false, active: true, error: true }, { submitted: true, recite: false }, { right: false, wrong: true, tick: false }],
    ['single: the right option left out, after submission', 1, 1, { right: true, active: false, error: false }, { submitted: true, recite: false }, { right: true, wrong: false, tick: true }],
    ['single: the right option before any answer', 1, 0, { right: true, active: false, error: false }, { submitted: false, recite: false }, { right: false, wrong: false, tick: false }],
    ['true/false: recite shows the right one', 3, 0, { right: true, active: false, error: false }, { submitted: false, recite: true }, { right: true, wrong: false, tick: true }],
    ['multiple before submission: a selected wrong option looks selected', 2, 0, { right: false, active: true, error: true }, { submitted: false, recite: false }, { right: true, wrong: false, tick: false }],
    ['multiple after the server accepted: a selected wrong option is red', 2, 1, { right: false, active: true, error: true }, { submitted: true, recite: false }, { right: false, wrong: true, tick: false }],
    ['multiple after the server accepted: a right option left out', 2, 1, { right: true, active: false, error: false }, { submitted: true, recite: false }, { right: true, wrong: false, tick: true }],
    ['multiple, submitted but not accepted: selections still look selected', 2, 0, { right: false, active: true, error: true }, { submitted: true, recite: false }, { right: true, wrong: false, tick: false }],
    ['multiple in recite mode: right options', 2, 0, { right: true, active: false, error: false }, { submitted: false, recite: true }, { right: true, wrong: false, tick: true }],
    ['multiple in recite mode: other options', 2, 0, { right: false, active: false, error: false }, { submitted: false, recite: true }, { right: false, wrong: false, tick: false }],
    ['analysis: never highlighted, ticked after submission', 4, 1, { right: true, active: true, error: false }, { submitted: true, recite: false }, { right: false, wrong: false, tick: true }],
    ['analysis: a selected wrong option is not red', 4, 1, { right: false, active: true, error: true }, { submitted: true, recite: false }, { right: false, wrong: false, tick: false }],
  ]

  it.each(cases)('%s', (_name, type, post_status, o, ctx, expected) => {
    const q = question({ type, post_status })
    // A wrong option has its flag absent rather than `false`, the same form that
    // `markRightOptions` leaves behind.
    const option = { answer_code: 'A', answer: '', right_flg: o.right || undefined }
    const state = { answer_code: 'A', active: o.active, error_flg: o.error }
    // `selected` mirrors the option's active state in every case, so it is taken from the input
    // instead of being repeated in the table.
    expect(optionMarks(q, option, state, ctx)).toEqual({ ...expected, selected: o.active })
  })

  it('shows only the selection on the exam screen', () => {
    const q = question({ type: 1, post_status: 1 })
    const option = { answer_code: 'A', answer: '', right_flg: true }
    const state = { answer_code: 'A', active: true, error_flg: false }
    // Everything that would reveal the answer is switched on: a right option, an accepted post,
    // submission and recite. The mode "selected" must still win over all of it.
    expect(optionMarks(q, option, state, { submitted: true, recite: true, mode: 'selected' })).toEqual({
      right: false,
      wrong: false,
      tick: false,
      selected: true,
    })
  })
})

describe('answer panel', () => {
  const base = { recite: false, submitted: false }
  // A stored answer opens the panel only on the practice screen, and not for analysis questions
  // (type 4). On the exam screen the answer switch matters only after a submission; recite opens
  // the panel even with the switch off.
  it.each([
    ['practice, untouched', question(), { variant: 'practice', ...base }, false],
    ['practice, answered before', question({ user_answer: 'B' }), { variant: 'practice', ...base }, true],
    ['practice, analysis answered before', question({ type: 4, user_answer: 'A' }), { variant: 'practice', ...base }, false],
    ['practice, submitted', question(), { variant: 'practice', recite: false, submitted: true }, true],
    ['practice, recite', question(), { variant: 'practice', recite: true, submitted: false }, true],
    ['review, answered before', question({ user_answer: 'B' }), { variant: 'review', ...base }, false],
    ['review, submitted', question(), { variant: 'review', recite: false, submitted: true }, true],
    ['exam, submitted with answers shown', question(), { variant: 'exam', recite: false, submitted: true, showAnswer: true }, true],
    ['exam, submitted with answers hidden', question(), { variant: 'exam', recite: false, submitted: true, showAnswer: false }, false],
    ['exam review mode, answers hidden', question(), { variant: 'exam', recite: true, submitted: false, showAnswer: false }, true],
  ] as [string, Question, PanelContext, boolean][])('%s: %s', (_name, q, ctx, expected) => {
    expect(panelVisible(q, ctx)).toBe(expected)
  })

  // Only the number 1 gives "right"; an empty verdict is coloured like a wrong one.
  it.each([
    [1, 'right'],
    [0, 'wrong'],
    ['', 'wrong'],
  ] as const)('verdict %j colours the panel %s', (answerType, tone) => {
    expect(panelTone(answerType)).toBe(tone)
  })
})

describe('labels', () => {
  // The same "1" and "0" read differently by role: as an option's code they show as "A" and "B",
  // as an answer they show as "对" and "错" in the next table.
  it.each([
    ['1', 'A'],
    ['0', 'B'],
    ['C', 'C'],
    [1, 'A'],
  ])('code %j shows %j', (code, shown) => {
    expect(codeLabel(code)).toBe(shown)
  })

  // The whole text has to match, so "10" stays "10" and isn't translated digit by digit. A missing
  // answer reads as an empty text.
  it.each([
    [1, '对'],
    ['0', '错'],
    ['AC', 'AC'],
    ['10', '10'],
    ['', ''],
    [undefined, ''],
  ])('answer %j reads %j', (value, shown) => {
    expect(answerLabel(value)).toBe(shown)
  })

  // The two label sets differ only for type 4. An unknown type such as 9 falls through to the last
  // label in both.
  it.each([
    [1, '单选', '单选'],
    [2, '多选', '多选'],
    [3, '判断', '判断'],
    [4, '分析', '判断'],
    [9, '判断', '判断'],
  ])('type %i: %s on the answering screen, %s on the review screens', (type, full, review) => {
    expect(typeLabel(type, 'full')).toBe(full)
    expect(typeLabel(type, 'review')).toBe(review)
  })

  // Submission is checked before the type, so both types read the same afterwards.
  it.each([
    [2, false, '选择后点击提交'],
    [4, false, '点击查看答案'],
    [2, true, '提交成功'],
    [4, true, '提交成功'],
  ])('submit button of type %i (submitted %s) reads %s', (type, sub, label) => {
    expect(submitLabel(type, sub)).toBe(label)
  })
})

describe('answer card cells', () => {
  it('draws states 1 to 3 only, numbered by their place in the whole card', () => {
    // The ids run from 10 to 14. States 0 and `undefined` draw no cell but still take up a number,
    // so the cells are 1, 3 and 4 instead of 1, 2 and 3.
    const card = [2, 0, 1, 3, undefined].map((state, i) => ({ id: i + 10, state }))
    expect(cardCells(card)).toEqual([
      { number: 1, id: 10, tone: 'right' },
      { number: 3, id: 12, tone: 'wrong' },
      { number: 4, id: 13, tone: 'plain' },
    ])
  })
})

describe('text size', () => {
  // each step of the slider is larger than the one before; a code without a size keeps the base
  it.each([
    [1, 14],
    [2, 18],
    [3, 20],
    [4, 22],
    [2.5, 16],
  ])('code %s gives %ipx', (code, px) => {
    // The code is looked up as it is, without rounding: 2.5 has no entry and gets the base of 16,
    // which lies between the sizes for 1 and 2.
    expect(questionFontSize(code)).toBe(px)
  })
})
