/*
 * Mounts the answering screen on canned replies, taps an option and reads back which statistics
 * requests went out and what was drawn. Each test goes through open, which differs between them
 * just in the peerQuestionStats reply, then taps and settles before it looks at the slide. The
 * settle matters because the verdict and the statistics arrive by separate asynchronous requests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setStorageSync } from '@/host'
import { uiReady } from '@/host/ui'
import { mountPage, type MountedPage, type Reply } from '@/test/harness'
import { openedPages, questionBank, questionRecord, slideReaders, tap } from '@/test/practiceScreens'

// Everyone's figures under the answer panel of the answering screen: asked for only once the
// user's answer has the server's verdict, drawn from what the server gives, never crashing.

const ROUTE = 'pages/questionBank/questionBankAnswer/index'
const USER = { token: 'tok-1', user_id: 7 }
const pages = openedPages()
const { slide, options } = slideReaders()

/**
 * The malformed cases and the trap case spread this reply and override one field, so it has to
 * stay valid by itself: the rates add up to 100, right_rate equals the rate of B, and trap names a
 * wrong option.
 */
const shown = {
  n: 1204, shown: true, right_rate: 63, trap: 'C',
  options: [
    { code: 'A', rate: 9, is_right: false }, { code: 'B', rate: 63, is_right: true },
    { code: 'C', rate: 24, is_right: false }, { code: 'D', rate: 4, is_right: false },
  ],
}

async function open(stats: Reply, over: Record<string, unknown> = {}): Promise<MountedPage> {
  const bank = questionBank(3, (id) => questionRecord(id, over))
  // Stored before the mount, so the flag for user 7 is already there when the page starts.
  setStorageSync('guide' + USER.user_id, 'true')
  const page = await mountPage(ROUTE, {
    query: { id: 12, from_type: 1, name: '第一章' },
    state: { userinfo: USER, subject: { id: 31 } },
    api: {
      unitCard: { code: 1, msg: '', data: [101, 102, 103].map((id) => ({ id, state: 3 })) },
      unit_postion: { code: 1, msg: '', data: 2 },
      timu_details: (f: Record<string, string>) => ({ code: 1, msg: '', data: bank.get(f.id) ?? null }),
      // The verdict depends on the submitted letter: B gives 1, anything else 0.
      unitansqueedit: (f: Record<string, string>) => ({ code: 1, msg: '', data: f.answer === 'B' ? 1 : 0 }),
      timu_comment: { code: 1, msg: '', data: [] },
      peerQuestionStats: stats,
    },
  })
  pages.push(page)
  await page.settle()
  return page
}

const block = () => slide().querySelector('[data-part="peer-stats"]')
/**
 * Joins the non-empty child texts of a bar, so a label shows up as a suffix: "C 24% 易错项" against a
 * plain "A 9%".
 */
const bars = () => [...slide().querySelectorAll<HTMLElement>('.qp-bar')]
  .map((b) => [...b.children].map((c) => c.textContent?.trim()).filter((t) => t !== '').join(' '))

beforeAll(async () => {
  await uiReady()
  // Loading both modules up front puts them in the module cache, so no test spends its settle time
  // on their first import.
  await import('./index.vue')
  await import('@/components/question/PeerStats.vue')
})

describe('everyone\'s figures under the answer panel', () => {
  it('are not asked for before the answer, and show the rate, a bar per option and the trap after its verdict', async () => {
    const page = await open({ code: 1, msg: '', data: shown })
    // The page has already settled inside open, so zero calls here means the request waits for the
    // answer and is not merely late.
    expect(page.api.callsOf('peerQuestionStats')).toHaveLength(0)
    expect(block()).toBeNull()
    await tap(page, options()[2])
    await page.settle()
    expect(page.api.callsOf('peerQuestionStats').map((c) => c.fields)).toEqual([{ id: '102' }])
    expect(slide().querySelector('[data-part="peer-rate"]')?.textContent).toBe('全站正确率 63%（1,204 人作答）')
    expect(bars()).toEqual(['A 9%', 'B 63%', 'C 24% 易错项', 'D 4%'])
    expect(slide().querySelectorAll('[data-part="trap"]')).toHaveLength(1)
    // the block stands between the answer panel and the explanation
    const order = [...slide().querySelectorAll('[data-part]')].map((e) => e.getAttribute('data-part'))
    expect(order.indexOf('answer-panel')).toBeLessThan(order.indexOf('peer-stats'))
    expect(order.indexOf('peer-stats')).toBeLessThan(order.indexOf('analysis'))
  })

  it('below 20 first attempts says so with the count and shows no shares', async () => {
    const page = await open({ code: 1, msg: '', data: { n: 19, shown: false, right_rate: null, options: [], trap: '' } })
    await tap(page, options()[1])
    await page.settle()
    expect(block()?.textContent?.trim()).toBe('作答人数较少，暂不显示统计（19 人作答）')
    expect(bars()).toEqual([])
  })

  // Every case arrives with code 1, so it is the data itself that must be rejected. One bad field,
  // such as a rate of 180, drops the whole block.
  it.each([
    ['no record', 'nonsense'],
    ['a list', [1, 2]],
    ['shares out of range', { ...shown, right_rate: 180 }],
    ['options that are no list', { ...shown, options: 'A' }],
  ])('a malformed answer (%s) draws no block and leaves the screen working', async (_name, data) => {
    const page = await open({ code: 1, msg: '', data })
    await tap(page, options()[0])
    await page.settle()
    expect(block()).toBeNull()
    expect(slide().querySelector('[data-part="answer-panel"]')).not.toBeNull()
    expect(slide().textContent).toContain('第102题解析')
  })

  it('a trap the server names that is a right option, or no option, is not marked', async () => {
    // B has is_right true, so its label is left off. Unlike malformed data, this costs the label
    // alone and the four bars stay.
    const page = await open({ code: 1, msg: '', data: { ...shown, trap: 'B' } })
    await tap(page, options()[1])
    await page.settle()
    expect(bars()).toEqual(['A 9%', 'B 63%', 'C 24%', 'D 4%'])
  })
})
