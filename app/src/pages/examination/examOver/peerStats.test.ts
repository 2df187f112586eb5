/*
 * Opens the exam report with a prepared summary and a prepared peerExamStats reply, then reads the
 * rendered page. The summary goes into the cache under jiaojuan_info, where the report finds it,
 * while the peer figures come from the request. The cases cover a full reply, replies that must
 * leave the peer block out without harming the rest of the report, and a summary that leads to no
 * request.
 */
import { describe, expect, test } from 'vitest'
import { myCatch } from '@/core/cache'
import { pageOpener, type Reply } from '@/test/harness'

// Everyone's hand-ins on the exam report: the average and a histogram with the user's own bar,
// asked for by the exam our server names beside the summary, hidden below 20 hand-ins.

const open = pageOpener('pages/examination/examOver/index')
const USER = { token: 'tok-1', user_id: 7 }
const block = () => document.querySelector('[data-part="peer-exam"]')

/**
 * The counts add up to 20, the same as n in the full reply. Bin 5 spans 50 to 60 and is marked as
 * the user's, which fits the score of 50 on its lower edge.
 */
const bins = Array.from({ length: 10 }, (_, i) => ({ from: i * 10, to: (i + 1) * 10, n: [4, 0, 0, 0, 0, 11, 0, 0, 0, 5][i], mine: i === 5 }))

async function report(reply: Reply, summary: Record<string, unknown> = { score: 50, rank_percent: 48, exam_id: 9 }) {
  // This must come before open(), since the page reads the summary while loading. A summary passed
  // by a test replaces the whole default, so leaving out exam_id there really removes it.
  myCatch.setItem('jiaojuan_info', { up_time: 0, usetime: 60, dadui_num: 1, total_num: 2, ...summary })
  return open({ state: { userinfo: USER }, api: { peerExamStats: reply } })
}

describe('everyone\'s figures on the exam report', () => {
  test('the average, the count and ten bars, the user\'s own marked', async () => {
    const page = await report({ code: 1, msg: '', data: { n: 20, shown: true, score: 50, percent: 48, average: 52.5, full: 100, bins } })
    expect(page.api.callsOf('peerExamStats').map((c) => c.fields)).toEqual([{ exam_id: '9' }])
    expect(block()?.querySelector('[data-figure="average"]')?.textContent).toBe('52.5')
    expect(block()?.textContent).toContain('20 人交卷')
    const bars = [...document.querySelectorAll('.pe-bar')]
    expect(bars.map((b) => b.querySelector('.pe-bar__n')?.textContent)).toEqual(['4', '0', '0', '0', '0', '11', '0', '0', '0', '5'])
    expect(bars.map((b) => b.classList.contains('pe-bar--mine'))).toEqual(bins.map((b) => b.mine))
    expect(bars[5].getAttribute('aria-label')).toBe('50–60分：11人，我在这里')
    expect(document.querySelector('[data-figure="rank"]')?.textContent?.replace(/\s+/g, '')).toBe('超过了48%的考生')
  })

  // Every reply here has code 1, so it is the data alone that keeps the block away.
  test.each([
    ['fewer than 20 hand-ins', { n: 19, shown: false, percent: null, average: null, bins: [] }],
    ['an answer that is no record', 'x'],
    ['an unreadable average', { n: 20, shown: true, percent: 48, average: 'abc', bins }],
  ])('%s: no block, the report as before', async (_name, data) => {
    const page = await report({ code: 1, msg: '', data })
    expect(block()).toBeNull()
    expect(page.text()).toContain('查看解析')
    expect(document.querySelector('[data-figure="score"]')?.textContent).toBe('50')
  })

  test('a summary without an exam (kept by an older server) asks for nothing', async () => {
    const page = await report({ code: 1, msg: '', data: {} }, { score: 50, rank_percent: null })
    expect(page.api.callsOf('peerExamStats')).toHaveLength(0)
    expect(block()).toBeNull()
  })
})
