/*
 * Checks the date and digit formatting, and that `myUtils` hands out the shared router and passes
 * prompts on unchanged. The host's prompt functions are replaced by mocks, so the tests see the
 * options that arrive and choose the answer that comes back.
 */
import { describe, expect, test, vi } from 'vitest'
import { showModal, showToast } from '@/host/ui'
import { formatDate, formatDigit, myUtils } from './utils'
import { myRouter } from './router'

vi.mock('@/host/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

describe('formatDate', () => {
  // Takes the month as 1 to 12 and builds a local time, as formatDate() reads one, so the expected
  // texts hold in any time zone.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime()

  test.each([
    ['single digits get a leading zero', at(2024, 1, 5, 3, 4, 9), 'Y年M月D日 h:m:s', '2024年01月05日 03:04:09'],
    ['two digits stay', at(2023, 12, 31, 23, 59, 58), 'Y年M月D日 h:m:s', '2023年12月31日 23:59:58'],
    ['midnight', at(2025, 6, 1, 0, 0, 0), 'Y-M-D h:m:s', '2025-06-01 00:00:00'],
    ['other text in the pattern is kept', at(2024, 3, 8, 12, 0, 0), 'D/M/Y (h点)', '08/03/2024 (12点)'],
    ['a server time as text, in ms', String(at(2024, 2, 29, 8, 30, 0)), 'Y年M月D日', '2024年02月29日'],
  ])('%s', (_name, ms, pattern, expected) => {
    expect(formatDate(ms, pattern)).toBe(expected)
  })

  // Empty text is a case of its own because Number('') is 0, which would otherwise print a date at
  // the epoch.
  test.each([['not a number', 'abc'], ['empty text', ''], ['NaN', Number.NaN]])('a time that is %s gives the empty text', (_name, ms) => {
    expect(formatDate(ms as number, 'Y年M月D日 h:m:s')).toBe('')
  })
})

// Two digits are a minimum, not a limit: 125 keeps all three.
test.each([
  [0, '00'],
  [5, '05'],
  [9, '09'],
  [10, '10'],
  [59, '59'],
  [125, '125'],
])('formatDigit(%i) is %s', (n, text) => {
  expect(formatDigit(n)).toBe(text)
})

describe('myUtils', () => {
  test('holds the guarded router', () => {
    expect(myUtils.$router).toBe(myRouter)
  })

  test('$prompt passes the options to the page host, success handler included', async () => {
    const success = vi.fn()
    myUtils.$prompt.showToast({ title: '已复制', icon: 'none' })
    const res = await myUtils.$prompt.showModal({ title: '提示', content: '确定?', confirmText: '好', success })
    expect(showToast).toHaveBeenCalledWith({ title: '已复制', icon: 'none' })
    // The mock never calls `success`; the test only shows that the handler is handed on with the
    // other options.
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '确定?', confirmText: '好', success })
    expect(res.confirm).toBe(true)
  })
})
