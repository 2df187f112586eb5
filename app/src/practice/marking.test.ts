import { describe, expect, it } from 'vitest'
import {
  answerLabel,
  answerString,
  cardCells,
  codeLabel,
  correctRate,
  createAnswerMaps,
  isRightAnswer,
  my_answer,
  my_res,
  optionMarks,
  panelTone,
  panelVisible,
  questionFontSize,
  readCard,
  readQuestion,
  recordSubmission,
  save_user_answer,
  set_right_flg,
  show_user_answer,
  submitLabel,
  tapOption,
  typeLabel,
  type AnswerCardEntry,
  type OptionState,
  type PanelContext,
  type Question,
} from './marking'

function question(over: Partial<Question> & { codes?: string[] } = {}): Question {
  const { codes = ['A', 'B', 'C', 'D'], ...rest } = over
  return {
    id: 1,
    type: 1,
    question_name: '题干',
    answers: codes.map((c) => ({ answer_code: c, answer: `选项${c}` })),
    right_answer: 'A',
    area: '解析',
    shou_ai: false,
    is_fav: 0,
    user_answer: '',
    post_status: 0,
    ...rest,
  }
}

/** Option states with the given codes selected; `wrong` marks error flags. */
function states(codes: string[], active: string[] = [], wrong: string[] = []): OptionState[] {
  return codes.map((c) => ({ answer_code: c, active: active.includes(c), error_flg: wrong.includes(c) }))
}

const flagged = (q: Question): string[] => (q.answers ?? []).filter((o) => o.right_flg).map((o) => o.answer_code)

describe('set_right_flg', () => {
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
    const q = set_right_flg(question({ right_answer: right, codes: [...codes] }))
    expect(flagged(q)).toEqual(expected)
    expect(q.answers!.filter((o) => !expected.includes(o.answer_code as never)).every((o) => o.right_flg === undefined)).toBe(true)
  })

  it('resets post_status only when asked to', () => {
    expect(set_right_flg(question({ post_status: 1 }), { resetPostStatus: true }).post_status).toBe(0)
    expect(set_right_flg(question({ post_status: 1 })).post_status).toBe(1)
  })
})

describe('save_user_answer', () => {
  it('creates the entries on first arrival and keeps them on later arrivals', () => {
    const maps = createAnswerMaps()
    save_user_answer(question({ id: 9 }), maps)
    expect(maps.copy_user_answer['9']).toEqual(states(['A', 'B', 'C', 'D']))
    expect(maps.copy_post_status['9']).toBe(false)
    expect(maps.copy_post_answer_right['9']).toBe(false)

    maps.copy_user_answer['9'][2].active = true
    maps.copy_post_status['9'] = true
    save_user_answer(question({ id: 9 }), maps)
    expect(maps.copy_user_answer['9'][2].active).toBe(true)
    expect(maps.copy_post_status['9']).toBe(true)
  })

  it('leaves a record without options alone', () => {
    const maps = createAnswerMaps()
    save_user_answer({ ...question(), answers: undefined }, maps)
    expect(maps).toEqual(createAnswerMaps())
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
    expect(tapOption(q, s, codes.indexOf(tapped), false)).toBe(result)
    expect(s.filter((o) => o.active).map((o) => o.answer_code)).toEqual(after)
    expect(s.filter((o) => o.error_flg).map((o) => o.answer_code)).toEqual(errors)
  })

  it.each([
    ['recite mode', true, 1],
    ['an option that does not exist', false, 7],
  ])('ignores %s and changes nothing', (_name, recite, index) => {
    const q = question({ type: 1 })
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
    const codes = ['A', 'B', 'C', 'D', '0']
    const answer = answerString(states(codes, [...selected]))
    expect(answer).toBe(selected.join(''))
    expect(isRightAnswer(answer, right)).toBe(expected)
  })

  it('builds the string in option order, whatever the order of the taps', () => {
    const q = question({ type: 2, right_answer: 'AC' })
    const s = states(['A', 'B', 'C', 'D'])
    tapOption(q, s, 2, false)
    tapOption(q, s, 0, false)
    expect(answerString(s)).toBe('AC')
  })

  it('compares the whole answer, so codes standing in another order are wrong', () => {
    expect(isRightAnswer('CA', 'AC')).toBe(false)
  })
})

describe('recordSubmission', () => {
  function setup(id: number | string = 5) {
    const maps = createAnswerMaps()
    const q = question({ id, type: 2, right_answer: 'AC' })
    save_user_answer(q, maps)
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
    const { maps, q, card } = setup('5')
    expect(recordSubmission(q, maps, card)?.cardIndex).toBe(-1)
    expect(card.map((e) => e.state)).toEqual([3, 3])
  })

  it('leaves the card to the server when asked to', () => {
    const { maps, q, card } = setup()
    recordSubmission(q, maps, card, { markCard: false })
    expect(card[1].state).toBe(3)
    expect(maps.copy_post_status['5']).toBe(true)
  })

  it('sends nothing for a question without per-visit entries', () => {
    const maps = createAnswerMaps()
    const card: AnswerCardEntry[] = [{ id: 1, state: 3 }]
    expect(recordSubmission(question(), maps, card)).toBeNull()
    expect(maps.copy_post_status).toEqual({})
    expect(card[0].state).toBe(3)
  })
})

describe('shown answer, counts and rate', () => {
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
    expect(my_answer(states(['A', 'B', 'C', '1', '0'], [...selected]), stored)).toBe(expected)
  })

  it('counts state 2 as right, 1 as wrong and nothing else', () => {
    const card = [2, 1, 3, 0, undefined, 2, 7].map((state, i) => ({ id: i, state }))
    expect(my_res(card)).toEqual({ right_num: 2, error_num: 1 })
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
    expect(correctRate(right, wrong)).toBe(expected)
  })
})

describe('show_user_answer', () => {
  it.each([
    [1, ['A', 'B', 'C'], ['C'], 'b', ['B']],
    [3, ['1', '0'], ['1'], '0', ['0']],
    [3, ['1', '0'], ['1'], '', []],
    // choice questions: each character activates its option, nothing is deactivated
    [2, ['A', 'B', 'C', 'D'], ['D'], 'AC', ['A', 'C', 'D']],
    [2, ['A', 'B', 'C', 'D'], [], 'a c', ['A', 'C']],
    [4, ['A', 'B'], [], 'B', ['B']],
  ] as const)('type %i %j with %j selected restores %j as %j', (type, codes, before, stored, after) => {
    const s = states([...codes], [...before], [codes[0]])
    show_user_answer(s, stored, type)
    expect(s.filter((o) => o.active).map((o) => o.answer_code)).toEqual(after)
    expect(s.filter((o) => o.error_flg).map((o) => o.answer_code)).toEqual([codes[0]])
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
    const option = { answer_code: 'A', answer: '', right_flg: o.right || undefined }
    const state = { answer_code: 'A', active: o.active, error_flg: o.error }
    expect(optionMarks(q, option, state, ctx)).toEqual({ ...expected, selected: o.active })
  })

  it('shows only the selection on the exam screen', () => {
    const q = question({ type: 1, post_status: 1 })
    const option = { answer_code: 'A', answer: '', right_flg: true }
    const state = { answer_code: 'A', active: true, error_flg: false }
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

  it.each([
    [1, 'right'],
    [0, 'wrong'],
    ['', 'wrong'],
  ] as const)('verdict %j colours the panel %s', (answerType, tone) => {
    expect(panelTone(answerType)).toBe(tone)
  })
})

describe('labels', () => {
  it.each([
    ['1', 'A'],
    ['0', 'B'],
    ['C', 'C'],
    [1, 'A'],
  ])('code %j shows %j', (code, shown) => {
    expect(codeLabel(code)).toBe(shown)
  })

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
    expect(questionFontSize(code)).toBe(px)
  })
})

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
    expect(readQuestion({ id: 'q1', type: 3, answers: [], right_answer: 0 })?.right_answer).toBe(0)
  })

  it('reads a card, leaving out entries without an id', () => {
    expect(readCard({ data: [] })).toBeNull()
    expect(readCard([{ id: 1, state: '2' }, null, { state: 1 }, { id: 'x', state: 'bad' }])).toEqual([
      { id: 1, state: 2 },
      { id: 'x', state: undefined },
    ])
  })
})
