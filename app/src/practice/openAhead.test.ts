/*
 * Runs `openAhead` against scripted answers and compares the requests it sends, in order, with an
 * exact list; no page is mounted and nothing goes over a network. `sentFor` plays the sender: it
 * writes down each call, answers it from the case's table and lets the follow-up requests run
 * before it returns the list. Expected entries are built by `line` in the same text form, so
 * endpoint, fields and field order all count. Categories kept by `keepCategory` outlive the call
 * that stores them, and a case that expects no guess needs none kept for set 9 when it starts. The
 * last group checks how the token, subject and referrer are read from a stored app state.
 */
import { describe, expect, test } from 'vitest'
import { endpointKeyOf, type EndpointKey } from '@contract/urlMap'
import type { ApiResult } from '@contract/envelope'
import type { AheadCall, AheadSender } from '@/core/ahead'
import { encodeForm } from '@/core/wire'
import { parseQuery } from '@/host/url'
import { keepCategory } from '@/pages/quickexam/setCategory'
import { openAhead, storedRunContext } from './openAhead'

/**
 * An answer is worked out from the fields as the server would get them, all strings. It may be a
 * promise, which lets a case hold a reply back for good.
 */
type Answers = Partial<Record<EndpointKey, (fields: Record<string, string>) => ApiResult | Promise<ApiResult>>>

const ok = (data: unknown): ApiResult => ({ code: 1, msg: '', data })
/**
 * Ids run from 101, so `card(3)` lists 101, 102 and 103. `card(0)` is a good reply with an empty
 * list, after which no question is asked for.
 */
const card = (n: number) => ok(Array.from({ length: n }, (_, i) => ({ id: 101 + i, state: 3 })))
/**
 * Each question gets a category of its own: 101 has 41, 102 has 42 and 103 has 43. Neighbours
 * asked for in 42 therefore show that the category came from the point on show and not from their
 * own records.
 */
const question = (f: Record<string, string>) => ok({ id: Number(f.id ?? f.question_id), type: 1, kid: 40 + Number(f.id ?? f.question_id) - 100, option: [] })

/** What `openAhead` sends for `address`, each call as it goes on the wire: endpoint and fields. */
async function sentFor(address: string, answers: Answers, { subjectId, referrer }: { subjectId: number | undefined, referrer?: unknown } = { subjectId: 31 }): Promise<string[]> {
  const sent: string[] = []
  const send: AheadSender = <T>(call: AheadCall) => {
    const key = endpointKeyOf(call.url)
    // The trip through the wire form turns numbers into text and drops undefined fields, so a
    // subject of 31 is expected as '31' and an unset `cat_id` does not appear.
    const fields = parseQuery(encodeForm(call.data))
    // Noted before the answer is looked up, so the list keeps the order of sending whatever the
    // replies do.
    sent.push(`${key} ${JSON.stringify(fields)}`)
    // An endpoint the case does not script is refused with code 0. That is harmless for the notes
    // and the favourite state, whose replies `openAhead` does not read.
    const answer = key ? answers[key]?.(fields) : undefined
    return Promise.resolve(answer ?? { code: 0, msg: 'no fixture', data: null }) as Promise<ApiResult<T>>
  }
  openAhead(address, subjectId, send, referrer)
  // `openAhead` returns nothing to wait for. Each stage of requests hangs on the promises of the
  // one before, and ten microtask turns carry card, question and neighbours through; a longer
  // chain would need more turns or the list would come out short.
  for (let i = 0; i < 10; i++) await Promise.resolve()
  return sent
}

/**
 * The fields must be given in the order the request builder sets them, since the JSON texts are
 * compared as they stand.
 */
const line = (key: EndpointKey, fields: Record<string, unknown>) => `${key} ${JSON.stringify(fields)}`

/**
 * Each pair is a lesson's id and its `is_free`. In the cases below, 60 has 1 and 61 has 0: an
 * enrolled user starts with 60, one who is not enrolled with 61, so here 0 marks the lesson open
 * to all.
 */
const detail = (baoming: number, lessons: Array<[number, number]>) => ok({
  title: '课', baoming, unit: [{ unit_name: '一', course: lessons.map(([id, free]) => ({ id, title: `第${id}课`, is_free: free })) }],
})

describe('the first requests of a screen opened from its address', () => {
  // In the first row position 2 of 3 puts 102 on show, so 101 and 103 follow, each with the notes
  // of 102, and the same notes request is listed twice. In the exam row question 1 of 2 has one
  // neighbour and so one notes request. An empty list means that not even a card may be asked for.
  test.each<[string, string, Answers, string[]]>([
    ['the answering screen: card and position, the question on show, its neighbours each with the notes', 'pages/questionBank/questionBankAnswer/index?id=12&from_type=1',
      { unitCard: () => card(3), unit_postion: () => ok(2), timu_details: question },
      [line('unitCard', { unit_id: '12' }), line('unit_postion', { unit_id: '12' }), line('timu_details', { cate_id: '31', id: '102' }),
        line('timu_details', { cate_id: '31', id: '101' }), line('timu_comment', { limit: '5', page: '1', id: '102' }),
        line('timu_details', { cate_id: '31', id: '103' }), line('timu_comment', { limit: '5', page: '1', id: '102' })]],
    ['an AI set: nothing, its first card may make a new set', 'pages/questionBank/questionBankAnswer/index?id=12&from_type=4', {}, []],
    ['the exam screen: its card and position, then its questions in the current subject', 'pages/examination/examinationList/detail?id=7&end_time=1800000000&title=x',
      { examCard: () => card(2), examPosition: () => ok(1), exam_timu_details: question },
      [line('examCard', { exam_id: '7' }), line('examPosition', { exam_id: '7' }), line('exam_timu_details', { cate_id: '31', exam_id: '7', question_id: '101' }),
        line('exam_timu_details', { cate_id: '31', exam_id: '7', question_id: '102' }), line('timu_comment', { limit: '5', page: '1', id: '101' })]],
    ['an exam screen without its exam: nothing', 'pages/examination/examinationList/detail', {}, []],
    ['a chapter\'s wrong questions: the error card, question 1 and the next', 'pages/my/wrongQuestion/detail?id=12&from_type=1',
      { unit_errorCard: () => card(3), timu_details: question },
      [line('unit_errorCard', { unit_id: '12' }), line('timu_details', { id: '101' }), line('timu_details', { id: '102' })]],
    ['a paper\'s favourites: the favourite card', 'pages/my/collect/detail?id=5&from_type=2',
      { library_fav_card: () => card(1), timu_details: question },
      [line('library_fav_card', { library_id: '5' }), line('timu_details', { id: '101' })]],
    ['wrong questions of no list the screen knows: nothing', 'pages/my/wrongQuestion/detail?id=12&from_type=3', {}, []],
    ['an exam attempt\'s wrong questions', 'pages/my/examWrongQuestion/detail?id=44&from_type=1',
      { exam_error_card: () => card(2), timu_details: question },
      [line('exam_error_card', { exam_user_id: '44' }), line('timu_details', { id: '101' }), line('timu_details', { id: '102' })]],
    ['the review queue of the subject in the address', 'pages/my/spaced/index?subject_id=80',
      { reviewQueue: () => card(1), timu_details: question },
      [line('reviewQueue', { subject_id: '80' }), line('timu_details', { id: '101' })]],
    ['the review queue of the stored subject', 'pages/my/spaced/index', { reviewQueue: () => card(0) }, [line('reviewQueue', { subject_id: '31' })]],
    ['key points: the referrer with the point on show only, the neighbours in its category once it is in', 'pages/quickexam/quick_details/quick_detalis?id=9&parent_id=5',
      { kaodianCard: () => card(3), kaodianPosition: () => ok(2), kaodian_timu_details: question },
      [line('kaodianCard', { id: '9' }), line('kaodianPosition', { id: '9' }), line('kaodian_timu_details', { parent_id: '5', subject_id: '31', question_id: '102', set_id: '9' }),
        line('kaodian_timu_details', { cat_id: '42', subject_id: '31', question_id: '101', set_id: '9' }),
        line('kaodian_timu_details', { cat_id: '42', subject_id: '31', question_id: '103', set_id: '9' })]],
    ['key points of a shared link\'s subject', 'pages/quickexam/quick_details/quick_detalis?id=9&subject_id=77',
      { kaodianCard: () => card(1), kaodianPosition: () => ok(1), kaodian_timu_details: () => ({ code: 0, msg: '不属于该套', data: null }) },
      [line('kaodianCard', { id: '9' }), line('kaodianPosition', { id: '9' }), line('kaodian_timu_details', { subject_id: '77', question_id: '101', set_id: '9' })]],
    ['a course the user is enrolled in: details and favourite, then its first lesson', 'pages/details/details?id=3',
      { couresDetails: () => detail(1, [[60, 1], [61, 0]]) },
      [line('couresDetails', { id: '3' }), line('videofav', { id: '3' }), line('videoUrl', { id: '60', course_id: '3' })]],
    ['a course the user is not enrolled in: its first free lesson', 'pages/details/details?id=3',
      { couresDetails: () => detail(0, [[60, 1], [61, 0]]) },
      [line('couresDetails', { id: '3' }), line('videofav', { id: '3' }), line('videoUrl', { id: '61', course_id: '3' })]],
    ['a refused card: nothing follows it', 'pages/examination/examinationList/detail?id=7',
      { examCard: () => ({ code: 0, msg: '考试已结束', data: null }), examPosition: () => ok(1) },
      [line('examCard', { exam_id: '7' }), line('examPosition', { exam_id: '7' })]],
    ['a screen whose requests are not asked for ahead: nothing', 'pages/my/index', {}, []],
  ])('%s', async (_name, address, answers, expected) => {
    // The whole list is compared, so one request too many, too few or out of turn fails the case.
    expect(await sentFor(address, answers)).toEqual(expected)
  })

  test('the stored referrer stands in for one the address does not carry; without a subject the queue is left to the screen', async () => {
    const sent = await sentFor('pages/quickexam/quick_details/quick_detalis?id=9', { kaodianCard: () => card(1), kaodianPosition: () => ok(1), kaodian_timu_details: question }, { subjectId: 31, referrer: 8 })
    // Entry 2 is the point on show, after card and position. The address has no `parent_id`, so
    // the passed referrer, 8, is sent.
    expect(sent[2]).toBe(line('kaodian_timu_details', { parent_id: '8', subject_id: '31', question_id: '101', set_id: '9' }))
    // The subject is given as undefined outright, because leaving the argument out would bring in
    // the default of 31.
    expect(await sentFor('pages/my/spaced/index', { reviewQueue: () => card(1) }, { subjectId: undefined })).toEqual([])
  })
})

describe('the key points of a set opened again: the neighbours in the category likely on show', () => {
  const ADDRESS = 'pages/quickexam/quick_details/quick_detalis?id=9'
  // No `parent_id` here: neither the address nor the `sentFor` call gives a referrer.
  const opening = [line('kaodianCard', { id: '9' }), line('kaodianPosition', { id: '9' }), line('kaodian_timu_details', { subject_id: '31', question_id: '102', set_id: '9' })]
  // The previous question comes before the next one, and neither carries a referrer, which goes
  // only with the point on show.
  const sides = (cat: string) => [
    line('kaodian_timu_details', { cat_id: cat, subject_id: '31', question_id: '101', set_id: '9' }),
    line('kaodian_timu_details', { cat_id: cat, subject_id: '31', question_id: '103', set_id: '9' }),
  ]
  // A reply that never comes: neighbours that appear in the list all the same were sent without
  // waiting for the point.
  const never = () => new Promise<ApiResult>(() => undefined)
  // Gives whichever question is asked for the same category, unlike `question` above, so a case
  // can set it to agree or disagree with the guess.
  const inCategory = (kid: number) => (f: Record<string, string>) => ok({ id: Number(f.question_id), type: 1, kid, option: [] })

  // The third column lists set and category pairs kept beforehand, the fourth answers the point.
  // With 7 kept and 42 in the record, the pair in 7 goes with the point and the pair in 42 after
  // it. With 42 in both, the second pair equals the first and is skipped.
  test.each<[string, string, Array<[number, number]>, Answers['kaodian_timu_details'], string[]]>([
    ['the category this set showed last: its neighbours go with the point, before it is in', ADDRESS, [[9, 42]], never, [...opening, ...sides('42')]],
    ['the point bears it out: nothing is asked for twice', ADDRESS, [[9, 42]], inCategory(42), [...opening, ...sides('42')]],
    ['the point is of another category now: its own neighbours follow it', ADDRESS, [[9, 7]], inCategory(42), [...opening, ...sides('7'), ...sides('42')]],
    ['another set\'s category is no guess: the neighbours wait for the point', ADDRESS, [[8, 42]], inCategory(42), [...opening, ...sides('42')]],
    ['nothing kept: a shared link\'s category stands in', `${ADDRESS}&cat_id=42`, [], never, [...opening, ...sides('42')]],
    ['what this set showed wins over the link\'s', `${ADDRESS}&cat_id=7`, [[9, 42]], never, [...opening, ...sides('42')]],
  ])('%s', async (_name, address, kept, point, expected) => {
    // Must come before `sentFor`, as the kept category is read once, when the run is put together.
    for (const [set, kid] of kept) keepCategory(set, kid)
    const answers: Answers = { kaodianCard: () => card(3), kaodianPosition: () => ok(2), kaodian_timu_details: point }
    expect(await sentFor(address, answers)).toEqual(expected)
  })

  // The guess has already sent the pair in 42 when the refusal arrives. A refusal holds no record
  // to read a category from, so no second pair follows.
  test('a refused point leaves the neighbours asked for with it unused, and asks for no others', async () => {
    keepCategory(9, 42)
    const refused = () => ({ code: 0, msg: '该考点不属于当前考点集', data: null })
    expect(await sentFor(ADDRESS, { kaodianCard: () => card(3), kaodianPosition: () => ok(2), kaodian_timu_details: refused })).toEqual([...opening, ...sides('42')])
  })
})

describe('storedRunContext', () => {
  // The subject's id comes back in the type it was stored in, 31 or '31'. A missing subject or
  // referrer only leaves its field undefined, whereas an empty token or a state that is no object
  // yields no context at all.
  test.each<[string, unknown, ReturnType<typeof storedRunContext>]>([
    ['a signed-in user with a subject and a referrer', { userinfo: { token: 't' }, subject: { id: 31 }, parent_id: { parent_id: 5 } }, { token: 't', subjectId: 31, referrer: 5 }],
    ['no referrer stored (the empty text)', { userinfo: { token: 't' }, subject: { id: '31' }, parent_id: '' }, { token: 't', subjectId: '31', referrer: undefined }],
    ['no subject', { userinfo: { token: 't' } }, { token: 't', subjectId: undefined, referrer: undefined }],
    ['signed out', { userinfo: { token: '' }, subject: { id: 31 } }, undefined],
    ['no state', null, undefined],
  ])('%s', (_name, state, expected) => {
    expect(storedRunContext(state)).toEqual(expected)
  })
})
