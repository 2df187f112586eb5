/*
 * Drives the answering screen against a fake api, from its loading chain through swipes, keys,
 * answers and recite mode to malformed replies. `open` builds a bank of questions with ids from
 * 101, derives the card from the answers stored in it, wires the endpoints of the chosen practice
 * kind and mounts the page. `tap` and `swipe` act on that page; the slide readers and queries on
 * `document` tell what it shows, while `page.api` tells what it sent and in which order. As those
 * queries search the whole document, a test that opens several screens unmounts the earlier one
 * first.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setStorageSync } from '@/host'
import { uiReady } from '@/host/ui'
import type { EndpointKey } from '@contract/urlMap'
import { sendingAhead } from '@/core/ahead'
import { openAhead } from '@/practice/openAhead'
import { mountPage, visibleToast, type MountedPage, type Reply } from '@/test/harness'
import { openedPages, questionBank, questionRecord, slideReaders, swipe, tap } from '@/test/practiceScreens'

const ROUTE = 'pages/questionBank/questionBankAnswer/index'
/**
 * Differs from the default `id` of 12, so that the recorded fields show which of the two was sent.
 */
const SUBJECT = 31
const USER = { token: 'tok-1', user_id: 7 }

type Fields = Record<string, string>


/**
 * The states are 1 for wrong, 2 for right and 3 for unanswered, which is also the default:
 * `cardOf(3, [2])` gives 101 as right and 102 and 103 as unanswered.
 */
const cardOf = (total: number, states: number[] = []) =>
  Array.from({ length: total }, (_, i) => ({ id: 101 + i, state: states[i] ?? 3 }))

interface OpenOptions {
  total?: number
  /**
   * counted from 1, as the screen shows it
   */
  position?: number
  /**
   * by index from 0; a question without an entry gets the state that its stored answer implies
   */
  states?: number[]
  from_type?: number
  id?: number
  /**
   * changes to the default questions, keyed by id (101 …), not by position
   */
  questions?: Record<number, Record<string, unknown>>
  /**
   * laid over the default replies one by one, so a test names just the endpoints that differ; a
   * list answers successive calls in turn
   */
  api?: Partial<Record<EndpointKey, Reply | Reply[]>>
  query?: Record<string, string | number>
  /** hold the answers from the first request on */
  hold?: boolean
  /** the early script's head start runs before the screen opens, as on a page load */
  ahead?: boolean
}

const pages = openedPages()


/** Opens the screen on a card of `total` questions (ids 101 …) at `position`. */
async function open(o: OpenOptions = {}): Promise<MountedPage> {
  const { total = 3, position = 1, from_type = 1, id = 12 } = o
  const bank = questionBank(total, (id) => questionRecord(id, o.questions?.[id]))
  // Unless a test says otherwise, the card agrees with the stored answers, as the server's does.
  const states = Array.from({ length: total }, (_, i) => {
    const q = bank.get(String(101 + i))
    // Compared as text, as a right answer may be a number such as 1. Against the right answer B,
    // nothing stored gives 3, a stored B gives 2 and a stored C gives 1.
    const stored = String(q?.user_answer ?? '')
    return o.states?.[i] ?? (stored === '' ? 3 : stored === String(q?.right_answer) ? 2 : 1)
  })
  // `from_type` counts from 1 and the lists from 0, so 4 picks `aisqueedit`, `aiCard` and
  // `ai_postion`. The key is built with the spelling that the endpoints use.
  const source = ['unit', 'zhenti', 'day', 'ai'][from_type - 1]
  const answerKey = (['unitansqueedit', 'zhentiansqueedit', 'daysqueedit', 'aisqueedit'] as const)[from_type - 1]
  const cardKey = (['unitCard', 'zhentiCard', 'dayCard', 'aiCard'] as const)[from_type - 1]
  const positionKey = `${source}_postion` as EndpointKey
  // The server's own verdict, by the same normalised comparison.
  const verdict = (f: Fields) => {
    // Case is ignored but the order of the letters is not: "ac" matches "AC", "CA" doesn't. A post
    // without an answer counts as the empty text and so is wrong for a question that has a right
    // answer.
    const right = String(bank.get(f.id)?.right_answer ?? '').toLowerCase()
    return { code: 1, msg: '', data: right === (f.answer ?? '').toLowerCase() ? 1 : 0 }
  }
  setStorageSync('guide' + USER.user_id, 'true')
  const page = await mountPage(ROUTE, {
    query: { id, from_type, name: '第一章', ...o.query },
    state: { userinfo: USER, subject: { id: SUBJECT } },
    api: {
      [cardKey]: { code: 1, msg: '', data: cardOf(total, states) },
      [positionKey]: { code: 1, msg: '', data: position },
      timu_details: (f: Fields) => ({ code: 1, msg: '', data: bank.get(f.id) ?? null }),
      [answerKey]: verdict,
      timu_comment: { code: 1, msg: '', data: [] },
      ...o.api,
    },
    hold: o.hold,
    beforeLaunch: o.ahead ? (address) => openAhead(address, SUBJECT, sendingAhead(USER.token)) : undefined,
  })
  // Registered before the page settles, so that it is in `pages` even if settling throws.
  pages.push(page)
  await page.settle()
  return page
}

// Toasts and dialogs arrive with their first use, and the page is compiled on its first load;
// both are fetched ahead, so that a busy machine does not outlast the harness's mount wait.
beforeAll(async () => {
  await uiReady()
  await import('./index.vue')
})

const { slide, options, checked, number, panel, myAnswer } = slideReaders()


/**
 * A closed dialog can stay in the document with `display: none`; skipping it keeps a test from
 * reading a message that is no longer shown.
 */
const openDialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')

/** What the verdict's live region says, and the node that says it. */
const verdict = () => document.querySelector('[data-part="verdict"]')?.textContent?.trim() ?? ''
const verdictNode = () => document.querySelector('[data-part="verdict"]')?.firstElementChild ?? null

/**
 * In the order of the requests and with repeats, so that a question loaded twice shows up twice.
 */
const timuIds = (page: MountedPage) => page.api.callsOf('timu_details').map((c) => Number(c.fields.id))

describe('loading chain per practice kind', () => {
  // Kind 4 mixes two ids: its card is asked for by the subject, 31, and its position by the `id`
  // of the address, 12. Kind 3 is opened with the subject as its id.
  it.each([
    [1, 12, 'unitCard', { unit_id: '12' }, 'unit_postion', { unit_id: '12' }, 'unitansqueedit', 'unitshoucangeedit'],
    [2, 12, 'zhentiCard', { library_id: '12' }, 'zhenti_postion', { library_id: '12' }, 'zhentiansqueedit', 'zhentishoucangeedit'],
    [3, SUBJECT, 'dayCard', { subject_id: '31', library_id: '31' }, 'day_postion', { library_id: '31' }, 'daysqueedit', 'dayshoucangeedit'],
    [4, 12, 'aiCard', { ai_id: '0', subject_id: '31', library_id: '31' }, 'ai_postion', { library_id: '12' }, 'aisqueedit', 'aishoucangeedit'],
  ] as const)('from_type %i: card, position, question, neighbours, answers and favourites', async (from_type, id, card, cardFields, position, positionFields, answer, favourite) => {
    // Position 2 of 3 has a neighbour on both sides, which makes 102 the question on show and 101
    // and 103 the two that follow it.
    const page = await open({ from_type, id, total: 3, position: 2, api: { [favourite]: { code: 1, msg: '', data: null } } })
    const keys = page.api.calls.map((c) => c.key)
    expect(keys.slice(0, 3)).toEqual([card, position, 'timu_details'])
    expect(page.api.calls[0].fields).toEqual(cardFields)
    expect(page.api.calls[1].fields).toEqual(positionFields)
    expect(page.api.calls[2].fields).toEqual({ cate_id: '31', id: '102' })
    // Sorted, because the order of the two neighbours among themselves is not fixed here.
    expect(timuIds(page).slice(1).sort()).toEqual([101, 103])
    expect(page.api.calls.every((c) => c.token === USER.token)).toBe(true)
    expect(number()).toBe('2/3')

    // A is wrong and the screen stays on 102, so the favourite below is expected for that same
    // question.
    await tap(page, options()[0])
    expect(page.api.callsOf(answer).map((c) => c.fields)).toEqual([{ id: '102', answer: 'A' }])
    await tap(page, document.querySelector('.q-bottom-bar [data-action="favourite"]'))
    expect(page.api.callsOf(favourite).map((c) => c.fields)).toEqual([{ id: '102' }])
  })

  it('sends back the AI set key of the last card when the screen shows again', async () => {
    // `ai_id` stands beside `data` in the answer, not inside it.
    const page = await open({ from_type: 4, api: { aiCard: { code: 1, msg: '', data: cardOf(3), ai_id: 77 } as Reply } })
    page.page()!.setVisible(false)
    page.page()!.setVisible(true)
    await page.settle()
    // The first request knows no set and sends 0; the second sends the 77 that came with the first
    // answer.
    expect(page.api.callsOf('aiCard').map((c) => c.fields.ai_id)).toEqual(['0', '77'])
  })

  it('reloads card and position every time it shows again', async () => {
    const page = await open({ position: 2 })
    page.page()!.setVisible(false)
    page.page()!.setVisible(true)
    await page.settle()
    expect(page.api.callsOf('unitCard')).toHaveLength(2)
    expect(page.api.callsOf('unit_postion')).toHaveLength(2)
  })

  it('loads the public notes of the current question after each neighbour', async () => {
    const page = await open({ total: 3, position: 2 })
    // Two equal requests, one for each of the neighbours 101 and 103, and both about 102, the
    // question on show.
    expect(page.api.callsOf('timu_comment').map((c) => c.fields)).toEqual([
      { limit: '5', page: '1', id: '102' },
      { limit: '5', page: '1', id: '102' },
    ])
  })

  it('waits only where a step needs the one before: card and position, then the question with its neighbours and notes', async () => {
    const note = { avatar: '', nickname: '同学', createtime: '2026-03-01', biji_info: '要点在第二段' }
    const page = await open({ total: 5, position: 3, hold: true, api: { timu_comment: { code: 1, msg: '', data: [note] } } })
    // A request without an id field leaves the part after the colon empty, so card and position
    // read "unitCard:" and "unit_postion:".
    const asked = () => page.api.calls.map((c) => `${c.key}:${c.fields.id ?? ''}`)
    /** answers what is out and holds whatever that brings on */
    const step = async () => {
      // Holding starts again before the release is awaited. The other way round, the requests that
      // the released answers bring on would be answered at once and the rounds would run together.
      const released = page.api.release()
      page.api.hold()
      await released
    }
    expect(asked()).toEqual(['unitCard:', 'unit_postion:'])
    await step()
    // the question on show goes first, its neighbours and their notes right beside it
    expect(asked()[2]).toBe('timu_details:103')
    expect(asked().slice(3).sort()).toEqual(['timu_comment:103', 'timu_comment:103', 'timu_details:102', 'timu_details:104'])
    await step()
    // Two, then one and four: seven requests in all, and the last answers bring on no more.
    expect(asked()).toHaveLength(7)
    await page.api.release()
    // The slots are 0 for the question before, 2 for the one after and, without an argument, the
    // one on show.
    expect([number(0), number(), number(2)]).toEqual(['2/5', '3/5', '4/5'])
    // The notes are part of what an answered question reveals, so one has to be given before they
    // can be read.
    await tap(page, options()[1])
    expect(slide().textContent).toContain('要点在第二段')
  })

  // The same seven requests as in the held run above. They are compared sorted, so what counts is
  // that none is missing and none is sent twice.
  it('opened from its address, takes what the early script asked for and sends none of it again', async () => {
    // the card and position are still on their way when the screen asks for them
    const page = await open({ total: 5, position: 3, ahead: true, hold: true })
    await page.api.release()
    expect([number(0), number(), number(2)]).toEqual(['2/5', '3/5', '4/5'])
    const asked = page.api.calls.map((c) => `${c.key}:${c.fields.id ?? ''}`)
    // each request once: the screen's own calls found their answers held
    expect(asked.sort()).toEqual(['timu_comment:103', 'timu_comment:103', 'timu_details:102', 'timu_details:103', 'timu_details:104', 'unitCard:', 'unit_postion:'])
  })

  // A refusal is held for the screen just like a good answer. Taking it must bring up the message
  // without a second request for the card, and without a card no question is asked for.
  it('a refusal asked for ahead shows its message when the screen takes it, once', async () => {
    const page = await open({ total: 3, ahead: true, api: { unitCard: { code: 0, msg: '没有题目', data: null } } })
    expect(page.api.callsOf('unitCard')).toHaveLength(1)
    expect(page.api.callsOf('timu_details')).toHaveLength(0)
    expect(visibleToast()).toBe('没有题目')
  })

  it('the early script leaves an AI set to the screen: its first card may make a new set', async () => {
    const page = await open({ from_type: 4, ahead: true, api: { aiCard: { code: 1, msg: '', data: cardOf(3), ai_id: 77 } as Reply } })
    expect(page.api.callsOf('aiCard')).toHaveLength(1)
    // 101 is on show at the default position 1, and 102 is its only neighbour.
    expect(page.api.callsOf('timu_details').map((c) => c.fields.id).sort()).toEqual(['101', '102'])
  })

  it('opens an AI set from its first card before asking where it stands: that card may pick a new set', async () => {
    const page = await open({ from_type: 4, hold: true, api: { aiCard: { code: 1, msg: '', data: cardOf(3), ai_id: 77 } as Reply } })
    // Other kinds have the position on its way by now too; here it waits until the card has told
    // which set is meant.
    expect(page.api.calls.map((c) => c.key)).toEqual(['aiCard'])
    await page.api.release()
    expect(page.api.calls.slice(0, 3).map((c) => c.key)).toEqual(['aiCard', 'ai_postion', 'timu_details'])
    // with the set's key known, a reload sends the position beside the card
    page.api.hold()
    page.page()!.setVisible(false)
    page.page()!.setVisible(true)
    await page.settle()
    // The answers are held, so nothing can follow these two and the end of the list is just what
    // the reload sent.
    expect(page.api.calls.slice(-2).map((c) => c.key)).toEqual(['aiCard', 'ai_postion'])
    await page.api.release()
  })

  it('stores the referring user of a shared link', async () => {
    const page = await open({ query: { parent_id: 55 } })
    // The number from the address is kept as text, inside a record of the same name.
    expect(page.store.parent_id).toEqual({ parent_id: '55' })
  })
})

describe('the ends of the run', () => {
  it('a card of one question: no neighbours; back says "没有上一题", on asks to finish', async () => {
    const page = await open({ total: 1 })
    expect(timuIds(page)).toEqual([101])
    // The notes are asked for along with a neighbour, and a card of one has none.
    expect(page.api.callsOf('timu_comment')).toHaveLength(0)
    // The second argument is the slot swiped to: 0 goes back and 2 goes on, as 1 is the slot on
    // show.
    await swipe(page, 0)
    expect(visibleToast()).toBe('没有上一题')
    await swipe(page, 2)
    expect(openDialog()?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(openDialog()?.querySelector('.van-dialog__message')?.textContent).toBe('已没有下一题')
    expect(openDialog()?.querySelector('.van-dialog__confirm')?.textContent).toBe('结束练习')
    await tap(page, openDialog()?.querySelector('.van-dialog__cancel'))
    expect(page.page()!.route).toBe(ROUTE)
  })

  it('position 1 of 10 fetches only the next question', async () => {
    const page = await open({ total: 10, position: 1 })
    expect(timuIds(page)).toEqual([101, 102])
    await swipe(page, 0)
    expect(visibleToast()).toBe('没有上一题')
    expect(number()).toBe('1/10')
  })

  it('swiping onto the last question empties the next slot without a fetch; one more swipe asks to finish', async () => {
    const page = await open({ total: 10, position: 9 })
    // Opening at 9 has already loaded 108 and 110, so the swipe onto 110 has nothing left to
    // fetch.
    const before = page.api.callsOf('timu_details').length
    await swipe(page, 2)
    expect(number()).toBe('10/10')
    expect(page.api.callsOf('timu_details')).toHaveLength(before)
    // There is no question 111, so the slot ahead has to be emptied and must not keep an old
    // question.
    expect(slide(2).textContent).toBe('')
    expect(slide(0).textContent).toContain('第109题题干')
    await swipe(page, 2)
    expect(openDialog()?.querySelector('.van-dialog__message')?.textContent).toBe('已没有下一题')
  })

  // The rate counts answered questions only: 2 right of 3 answered is 66.7, sent as 67, while 2 of
  // all 4 would be 50. With nothing answered the division has no base and the rate has to be 0.
  it.each([
    ['2 right and 1 wrong', [2, 1, 2, 3], { right_num: '2', error_num: '1', zhengquelv: '67' }],
    ['nothing answered', [3, 3, 3, 3], { right_num: '0', error_num: '0', zhengquelv: '0' }],
  ])('finishing with %s opens the report with the counts and the rate', async (_name, states, expected) => {
    const opened = Date.now()
    const page = await open({ total: 4, position: 4, states })
    await swipe(page, 2)
    await tap(page, openDialog()?.querySelector('.van-dialog__confirm'))
    const top = page.page()!
    expect(top.route).toBe('pages/questionBank/questionOver/index')
    expect(top.query).toMatchObject({ id: '12', from_type: '1', total_num: '4', ...expected })
    expect(Number(top.query.start_time)).toBeGreaterThanOrEqual(opened - 1000)
    expect(Number(top.query.start_time)).toBeLessThanOrEqual(Date.now())
  })
})

describe('by keyboard', () => {
  // The event bubbles, so a listener further up hears it whether it starts at the body, at an
  // option or in a field.
  const key = (k: string, target: EventTarget = document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))
  const turned = () => document.querySelector('[data-part="turned"]')?.textContent?.trim() ?? ''
  const button = (action: string) => document.querySelector<HTMLElement>(`[data-action="${action}"]`)

  it('the arrow keys and "上一题"/"下一题" turn the questions and say where they are; "下一题" at the last asks to finish', async () => {
    const page = await open({ total: 3, position: 1 })
    expect(button('prev')?.textContent).toBe('上一题')
    expect(button('next')?.textContent).toBe('下一题')

    key('ArrowRight')
    await page.settle()
    expect(number()).toBe('2/3')
    expect(turned()).toBe('第2题，共3题')
    // with the focus on an option too
    key('ArrowLeft', options()[0])
    await page.settle()
    expect(number()).toBe('1/3')
    expect(turned()).toBe('第1题，共3题')
    key('ArrowLeft')
    await page.settle()
    expect(visibleToast()).toBe('没有上一题')

    // From 1/3 two steps reach 3/3; the third has nowhere to go and brings up the dialog.
    await tap(page, button('next'))
    await tap(page, button('next'))
    expect(number()).toBe('3/3')
    await tap(page, button('next'))
    expect(openDialog()?.querySelector('.van-dialog__confirm')?.textContent).toBe('结束练习')
    await tap(page, openDialog()?.querySelector('.van-dialog__confirm'))
    expect(page.page()!.route).toBe('pages/questionBank/questionOver/index')
  })

  it('the arrows stand aside while a popup holds the keyboard, and for a text field', async () => {
    const page = await open({ total: 3, position: 1 })
    // Focused by hand first, so that closing the card has a button to hand the focus back to.
    button('card')!.focus()
    await tap(page, button('card'))
    // the card takes the focus, on the cell of the question on show
    expect(document.activeElement?.getAttribute('aria-label')).toBe('第1题，未答')
    key('ArrowRight', document.activeElement!)
    await page.settle()
    expect(number()).toBe('1/3')
    // Escape closes the card, the focus is back on its button and the arrows turn again
    key('Escape', document.activeElement!)
    await page.settle()
    expect(document.activeElement).toBe(button('card'))
    key('ArrowRight', button('card')!)
    await page.settle()
    expect(number()).toBe('2/3')
    // Put straight into the body, outside the screen: the arrows have to go by the kind of element
    // that has the key, not by where it stands.
    const field = document.body.appendChild(document.createElement('input'))
    key('ArrowRight', field)
    await page.settle()
    expect(number()).toBe('2/3')
    // The document is shared with the tests that follow, so the field has to go.
    field.remove()
  })
})

describe('answering', () => {
  it('a single-choice tap marks, colours the card, announces and posts at once', async () => {
    const page = await open({ total: 3 })
    expect(slide().querySelector('[role="radiogroup"]')).not.toBeNull()
    // The default right answer is B. Tapping A therefore marks A as wrong and at the same time
    // reveals B as right.
    await tap(page, options()[0])
    expect(checked()).toEqual([true, false, false, false])
    expect(options()[0].classList.contains('qs-opt--wrong')).toBe(true)
    expect(options()[1].classList.contains('qs-opt--right')).toBe(true)
    expect(myAnswer()).toBe('A')
    expect(panel()?.classList.contains('qs-panel--wrong')).toBe(true)
    expect(verdict()).toBe('回答错误，正确答案 B')

    // A single choice can be changed: the second tap replaces the first, is posted as well and
    // gets a verdict of its own.
    await tap(page, options()[1])
    expect(checked()).toEqual([false, true, false, false])
    expect(page.api.callsOf('unitansqueedit').map((c) => c.fields.answer)).toEqual(['A', 'B'])
    expect(panel()?.classList.contains('qs-panel--right')).toBe(true)
    expect(verdict()).toBe('回答正确')

    await tap(page, document.querySelector('[data-action="card"]'))
    expect(document.querySelector('[data-number="1"]')?.classList.contains('answer-card__cell--right')).toBe(true)
    // The card counts the question once, by its latest answer; the wrong A before it leaves no
    // trace in the count.
    expect(document.querySelector('[data-count="right"]')?.textContent).toBe('1')
  })

  it('the verdict is read out: a wrong one with the right answer as the panel shows it, the same one again as a new announcement', async () => {
    // Question 102 stores its right answer as the code 1, which makes it possible to tell the code
    // from the word that is read out.
    const page = await open({ total: 2, questions: { 102: { type: 3, answers: [{ answer_code: '1', answer: '对' }, { answer_code: '0', answer: '错' }], right_answer: '1' } } })
    const region = document.querySelector('[data-part="verdict"]')
    expect(region?.getAttribute('aria-live')).toBe('polite')
    expect(verdict()).toBe('')

    await tap(page, options()[0])
    expect(verdict()).toBe('回答错误，正确答案 B')
    const first = verdictNode()
    // C is wrong as well, so the announcement has the same words as the one for A.
    await tap(page, options()[2])
    expect(verdict()).toBe('回答错误，正确答案 B')
    // a live region reads what is added: the same words must arrive in a node of their own
    expect(verdictNode()).not.toBe(first)
    expect(first?.isConnected).toBe(false)

    await swipe(page, 2)
    await tap(page, options()[1])
    expect(verdict()).toBe('回答错误，正确答案 对')
    await tap(page, options()[0])
    expect(verdict()).toBe('回答正确')
  })

  it('a multiple-choice question waits for its button, then shows the right options', async () => {
    const page = await open({ total: 2, questions: { 101: { type: 2, right_answer: 'AC' } } })
    expect(options()[0].getAttribute('role')).toBe('checkbox')
    await tap(page, options()[0])
    await tap(page, options()[1])
    expect(page.api.callsOf('unitansqueedit')).toHaveLength(0)
    const submit = slide().querySelector('[data-action="submit"]')
    expect(submit?.textContent?.trim()).toBe('选择后点击提交')
    await tap(page, submit)
    expect(page.api.callsOf('unitansqueedit').map((c) => c.fields.answer)).toEqual(['AB'])
    expect(submit?.textContent?.trim()).toBe('提交成功')
    // Chosen were A and B, right are A and C. C is marked as right although it wasn't chosen, B
    // turns wrong and D stays plain.
    expect(options().map((o) => o.classList.contains('qs-opt--right'))).toEqual([true, false, true, false])
    expect(options()[1].classList.contains('qs-opt--wrong')).toBe(true)
    await swipe(page, 2)
    await swipe(page, 0)
    // "提交成功" lasts only as long as the question is on show; after a swipe away and back the button
    // has its first label again.
    expect(slide().querySelector('[data-action="submit"]')?.textContent?.trim()).toBe('选择后点击提交')
  })

  // The ids trace the loads. Opening at 1 fetches 101 and 102; a right answer moves on, which
  // fetches 102 again and then its neighbours 101 and 103. A wrong answer adds nothing. At 3 of 3
  // the opening fetches 103 and 102, and there is no next question to move to.
  it.each([
    ['right, not at the end: moves on and reloads both neighbours', 3, 1, 1, '2/3', [101, 102, 102, 101, 103]],
    ['wrong: stays', 3, 1, 0, '1/3', [101, 102]],
    ['right on the last question: stays', 3, 3, 1, '3/3', [103, 102]],
  ])('auto-advance, answered %s', async (_name, total, position, option, shown, fetched) => {
    const page = await open({ total, position })
    await tap(page, document.querySelector('[data-action="settings"]'))
    await tap(page, document.querySelector('[data-switch="auto-next"]'))
    await tap(page, options()[option])
    expect(number()).toBe(shown)
    expect(timuIds(page)).toEqual(fetched)
  })

  it('auto-advance: a right verdict that arrives after a swipe leaves the screen on the question swiped to', async () => {
    const page = await open({ total: 5, position: 2 })
    await tap(page, document.querySelector('[data-action="settings"]'))
    await tap(page, document.querySelector('[data-switch="auto-next"]'))
    // Held after the settings are made and before the tap, so that the verdict on 102 is still out
    // while the screen is swiped to 103.
    page.api.hold()
    await tap(page, options()[1]) // right: 102's answer is B
    await swipe(page, 2)
    expect(number()).toBe('3/5')
    await page.api.release()
    expect(page.api.callsOf('unitansqueedit').map((c) => c.fields)).toEqual([{ id: '102', answer: 'B' }])
    // The late verdict belongs to 102. Counted from the question now on show, the advance would
    // end at 4/5.
    expect(number()).toBe('3/5')
    expect(verdict()).toBe('回答正确')
  })

  it('a question answered before opens with its panel and the stored answer; an analysis question does not', async () => {
    // `open` derives the states: C against B makes 101 wrong, and A against A makes 102 right. The
    // card thus calls both answered, and it is the type 4 of question 102 that keeps its panel
    // shut.
    const page = await open({
      total: 2,
      questions: { 101: { user_answer: 'C' }, 102: { type: 4, user_answer: 'A', answers: [{ answer_code: 'A', answer: '看答案' }], right_answer: 'A' } },
    })
    expect(myAnswer()).toBe('C')
    expect(panel()?.textContent).toContain('正确答案')
    expect(slide().querySelector('[data-part="analysis"]')?.textContent).toContain('第101题解析')
    await swipe(page, 2)
    expect(panel()).toBeNull()
    expect(slide().querySelector('[data-action="submit"]')?.textContent?.trim()).toBe('点击查看答案')
  })

  // The question endpoint answers the latest answer from any run (a chapter, another AI set);
  // the card speaks for this run.
  it.each([1, 2, 3, 4])('from_type %i: a question the card calls unanswered opens unanswered, whatever answer the question carries', async (from_type) => {
    const answerKey = (['unitansqueedit', 'zhentiansqueedit', 'daysqueedit', 'aisqueedit'] as const)[from_type - 1]
    // The states are given outright here; derived from AD against AC, the card would call question
    // 101 wrong and the two sources would agree.
    const page = await open({ from_type, total: 2, states: [3, 3], questions: { 101: { type: 2, right_answer: 'AC', user_answer: 'AD' } } })
    expect(panel()).toBeNull()
    expect(myAnswer()).toBeNull()
    expect(slide().querySelector('[data-part="analysis"]')).toBeNull()
    expect(checked()).toEqual([false, false, false, false])
    expect(options().some((o) => /qs-opt--(right|wrong)/.test(o.className))).toBe(false)
    const submit = slide().querySelector('[data-action="submit"]')
    expect(submit?.textContent?.trim()).toBe('选择后点击提交')

    await tap(page, options()[0])
    await tap(page, options()[2])
    await tap(page, submit)
    // The new answer is AC alone, with nothing left over from the AD that the question carried.
    expect(page.api.callsOf(answerKey).map((c) => c.fields)).toEqual([{ id: '101', answer: 'AC' }])
    expect(myAnswer()).toBe('AC')
    expect(panel()?.classList.contains('qs-panel--right')).toBe(true)
    expect(slide().querySelector('[data-part="analysis"]')?.textContent).toContain('第101题解析')
    await tap(page, document.querySelector('[data-action="card"]'))
    expect(document.querySelector('[data-number="1"]')?.classList.contains('answer-card__cell--right')).toBe(true)
  })

  it('a question the card calls unanswered stays so on a return: the card of the new visit decides', async () => {
    const page = await open({ from_type: 4, total: 2, states: [3, 3], questions: { 102: { user_answer: 'B' } } })
    await swipe(page, 2)
    expect(panel()).toBeNull()
    await swipe(page, 0)
    // Showing the screen again loads the card anew, and it still has state 3 for 102, while the
    // question still carries its B.
    page.page()!.setVisible(false)
    page.page()!.setVisible(true)
    await page.settle()
    await swipe(page, 2)
    expect(number()).toBe('2/2')
    expect(panel()).toBeNull()
    expect(checked()).toEqual([false, false, false, false])
  })

  it('a true/false question shows A and B, "对" as the right answer and "错" as mine', async () => {
    const page = await open({
      total: 1,
      questions: { 101: { type: 3, right_answer: 1, answers: [{ answer_code: '1', answer: '正确' }, { answer_code: '0', answer: '错误' }] } },
    })
    // The letters come from the order of the options, not from their codes 1 and 0.
    expect(options().map((o) => o.querySelector('.qs-opt__code')?.textContent)).toEqual(['A', 'B'])
    await tap(page, options()[1])
    // What is sent is the code of the option, not the letter shown beside it.
    expect(page.api.callsOf('unitansqueedit')[0].fields.answer).toBe('0')
    // The panel has words of its own, "对" and "错", and doesn't repeat the option texts "正确" and
    // "错误".
    expect(panel()?.querySelector('.qs-panel__value--right')?.textContent).toBe('对')
    expect(myAnswer()).toBe('错')
  })
})

describe('recite mode', () => {
  it('ignores taps, shows every answer, and posts once when the screen is hidden', async () => {
    const page = await open({ total: 2, query: { show_beiti: 1 } })
    expect(document.querySelector('[data-mode="recite"]')?.getAttribute('aria-selected')).toBe('true')
    expect(panel()?.textContent).toContain('正确答案')
    expect(options()[1].querySelector('.qs-opt__tick')).not.toBeNull()
    await tap(page, options()[0])
    expect(checked()).toEqual([false, false, false, false])
    expect(page.api.callsOf('unitansqueedit')).toHaveLength(0)

    // Hiding posts, and closing a screen on show posts as well; done one after the other they must
    // give one post, not two.
    page.page()!.setVisible(false)
    await page.settle()
    page.page()!.close()
    await page.settle()
    // The tap on A was ignored, so the answer posted is empty.
    expect(page.api.callsOf('unitansqueedit').map((c) => c.fields)).toEqual([{ id: '101', answer: '' }])
  })

  it('closing the screen while it shows posts once', async () => {
    const page = await open({ total: 2, query: { show_beiti: 1 } })
    page.page()!.close()
    await page.settle()
    expect(page.api.callsOf('unitansqueedit')).toHaveLength(1)
  })

  it('the tab "背题模式" turns it on with the panel in the right colour; "答题模式" turns it off', async () => {
    const page = await open({ total: 2 })
    expect(panel()).toBeNull()
    await tap(page, document.querySelector('[data-mode="recite"]'))
    // Nothing has been answered, yet the panel takes the right colour, as it shows the solution
    // and not a verdict.
    expect(panel()?.classList.contains('qs-panel--right')).toBe(true)
    await tap(page, document.querySelector('[data-mode="answer"]'))
    expect(panel()).toBeNull()
    page.page()!.setVisible(false)
    await page.settle()
    // What counts is the mode at the moment of hiding: having been in recite mode for a while
    // posts nothing.
    expect(page.api.callsOf('unitansqueedit')).toHaveLength(0)
  })
})

describe('clearing the records', () => {
  it('asks first, then clears, reloads card and position, closes the panel and drops the selections', async () => {
    const page = await open({ total: 3, api: { emptyTestLog: { code: 1, msg: '', data: null } } })
    // Gives the screen a selection and an open panel, so that there is something to clear.
    await tap(page, options()[2])
    await tap(page, document.querySelector('[data-action="settings"]'))
    await tap(page, document.querySelector('[data-action="clear"]'))
    expect(openDialog()?.querySelector('.van-dialog__header')?.textContent).toBe('警告')
    expect(openDialog()?.querySelector('.van-dialog__message')?.textContent).toBe('清除记录后错题记录也会清除，请谨慎操作')
    expect(page.api.callsOf('emptyTestLog')).toHaveLength(0)
    await tap(page, openDialog()?.querySelector('.van-dialog__confirm'))
    expect(page.api.callsOf('emptyTestLog').map((c) => c.fields)).toEqual([{ unit_id: '12' }])
    // One request from opening the screen and one from the reload after clearing; the position
    // below is counted the same way.
    expect(page.api.callsOf('unitCard')).toHaveLength(2)
    expect(page.api.callsOf('unit_postion')).toHaveLength(2)
    expect(checked()).toEqual([false, false, false, false])
    expect((document.querySelector('[data-popup="settings"]') as HTMLElement).style.display).toBe('none')
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const page = await open({ total: 3, api: { emptyTestLog: { code: 1, msg: '', data: null } } })
    await tap(page, document.querySelector('[data-action="settings"]'))
    await tap(page, document.querySelector('[data-action="clear"]'))
    await tap(page, openDialog()?.querySelector('.van-dialog__cancel'))
    expect(page.api.callsOf('emptyTestLog')).toHaveLength(0)
  })
})

describe('favourites', () => {
  it('flips with the server: "添加收藏", then "取消收藏"; a refusal changes nothing', async () => {
    const page = await open({
      total: 1,
      api: { unitshoucangeedit: [{ code: 1, msg: '', data: null }, { code: 1, msg: '', data: null }, { code: 0, msg: '稍后再试', data: null }] },
    })
    const button = () => document.querySelector('.q-bottom-bar [data-action="favourite"]')!
    expect(button().textContent?.trim()).toBe('收藏')
    await tap(page, button())
    expect(visibleToast()).toBe('添加收藏')
    expect(button().textContent?.trim()).toBe('已收藏')
    await tap(page, button())
    expect(visibleToast()).toBe('取消收藏')
    expect(button().textContent?.trim()).toBe('收藏')
    await tap(page, button())
    // The button must not run ahead of the server: after the refusal it still says "收藏".
    expect(button().textContent?.trim()).toBe('收藏')
  })
})

describe('malformed answers', () => {
  it('a card of entries without ids shows the empty state', async () => {
    // None of the three entries has an id, so the card comes out empty and there is no question to
    // ask for.
    const page = await open({ total: 3, api: { unitCard: { code: 1, msg: '', data: [null, 'x', { state: 2 }] } } })
    expect(page.text()).toContain('暂无内容')
    expect(page.api.callsOf('timu_details')).toHaveLength(0)
  })

  it.each([
    ['a card that is no list', { unitCard: { code: 1, msg: '', data: { rows: 3 } } }],
    ['a question that is no record', { timu_details: { code: 1, msg: '', data: 'oops' } }],
    ['a question with broken fields', { timu_details: { code: 1, msg: '', data: { id: 101, type: null, answers: 'A', right_answer: [], area: {} } } }],
    ['an answer without a body', { unitansqueedit: { status: 200, body: null } }],
    ['a position that is no number', { unit_postion: { code: 1, msg: '', data: 'x' } }],
  ] as [string, Partial<Record<EndpointKey, Reply>>][])('%s does not break the screen', async (_name, api) => {
    const page = await open({ total: 3, api })
    // Some of these answers leave no options to draw; the tap is then skipped and the swipe alone
    // has to hold.
    const first = options().at(0)
    if (first) await tap(page, first)
    await swipe(page, 2)
    // Labels from the frame of the screen, not from the question: they must be there whatever the
    // question looks like.
    expect(page.text()).toContain('答题模式')
    expect(page.text()).toContain('纠错')
  })

  it('a failed question load keeps the screen where it was', async () => {
    const page = await open({ total: 3, position: 2 })
    // Replaced after opening, so 102 is on show and 103 waits in the next slot. The jump by the
    // card still asks for 103 anew, and when that fails the screen has to stay on 102.
    page.api.reply('timu_details', { code: 0, msg: '出错了', data: null })
    await tap(page, document.querySelector('[data-action="card"]'))
    await tap(page, document.querySelector('[data-number="3"]'))
    expect(number()).toBe('2/3')
    expect(slide().textContent).toContain('第102题题干')
  })
})

describe('tools', () => {
  it('offers "AI解析" only for questions that have it', async () => {
    // Both questions are answered, so both panels are open and `shou_ai` is the only difference
    // left.
    const page = await open({ total: 2, questions: { 101: { shou_ai: true, user_answer: 'B' }, 102: { user_answer: 'B' } } })
    expect(slide().querySelector('[data-action="ai"]')?.textContent).toContain('AI解析')
    await swipe(page, 2)
    expect(slide().querySelector('[data-action="ai"]')).toBeNull()
  })
})

describe('"蒙的"', () => {
  // Looked up at every use, because the checkbox belongs to the slide on show and is gone in
  // recite mode.
  const tick = () => slide().querySelector<HTMLInputElement>('[data-part="guess"] input[type="checkbox"]')
  const toggle = async (page: MountedPage) => tap(page, tick())

  it.each([
    [1, 'unitansqueedit'],
    [2, 'zhentiansqueedit'],
    [3, 'daysqueedit'],
    [4, 'aisqueedit'],
  ] as const)('from_type %i: the answer carries guess=1 only when ticked, and the next question starts unticked', async (from_type, answer) => {
    const page = await open({ from_type, total: 3 })
    const box = tick()!
    // a real checkbox, named and described, reachable before the options
    expect(box.checked).toBe(false)
    expect(box.closest('label')?.textContent).toContain('蒙的')
    expect(document.getElementById(box.getAttribute('aria-describedby') ?? '')?.textContent).toContain('复习')
    // The query returns elements in document order, so the first entry is also the first that the
    // keyboard reaches.
    const order = [...slide().querySelectorAll('[data-action="guess"], .qs-opt')]
    expect(order[0]).toBe(box)

    await toggle(page)
    expect(tick()!.checked).toBe(true)
    await tap(page, options()[1])
    expect(page.api.callsOf(answer).map((c) => c.fields)).toEqual([{ id: '101', answer: 'B', guess: '1' }])
    // the tick said what it said about that answer
    expect(tick()!.disabled).toBe(true)

    await swipe(page, 2)
    expect(tick()!.checked).toBe(false)
    await tap(page, options()[0])
    // The field is left out altogether for an answer that isn't guessed; it isn't sent as 0.
    expect(page.api.callsOf(answer).map((c) => c.fields)[1]).toEqual({ id: '102', answer: 'A' })
  })

  it('ticked and unticked again, a multiple-choice answer carries nothing; ticked, the submit carries it', async () => {
    const page = await open({ total: 2, questions: { 101: { type: 2, right_answer: 'AB' }, 102: { type: 2, right_answer: 'AB' } } })
    // Ticked and unticked before anything is chosen, which has to leave the same state as never
    // touching it.
    await toggle(page)
    await toggle(page)
    await tap(page, options()[0])
    await tap(page, slide().querySelector('[data-action="submit"]'))
    expect(page.api.callsOf('unitansqueedit').map((c) => c.fields)).toEqual([{ id: '101', answer: 'A' }])
    await swipe(page, 2)
    await tap(page, options()[0])
    // Here the tick comes after the choice of A; it still counts, since a multiple choice is sent
    // only by its button.
    await toggle(page)
    await tap(page, slide().querySelector('[data-action="submit"]'))
    expect(page.api.callsOf('unitansqueedit').map((c) => c.fields)[1]).toEqual({ id: '102', answer: 'A', guess: '1' })
  })

  it('has no tick where nothing is guessed: recite mode and an analysis question', async () => {
    // ticked, then recite mode: what leaving the screen submits is no guess
    const recite = await open({ total: 2 })
    await toggle(recite)
    await tap(recite, document.querySelector('[data-mode="recite"]'))
    expect(tick()).toBeNull()
    recite.page()!.setVisible(false)
    await recite.settle()
    // No `guess` in the fields, although the box was ticked before recite mode took it away.
    expect(recite.api.callsOf('unitansqueedit').map((c) => c.fields)).toEqual([{ id: '101', answer: '' }])
    // Taken off the list as well as unmounted, so that it isn't unmounted twice, and gone before
    // the next screen, as `tick` searches the document.
    pages.pop()!.unmount()
    await open({ total: 2, query: { show_beiti: 1 } })
    expect(tick()).toBeNull()
    pages.pop()!.unmount()
    await open({ total: 1, questions: { 101: { type: 4, answers: [], right_answer: '要点' } } })
    // Makes sure that the question is drawn; on an empty slide the missing tick would prove
    // nothing.
    expect(slide().querySelector('.qs__stem')).not.toBeNull()
    expect(tick()).toBeNull()
  })
})
