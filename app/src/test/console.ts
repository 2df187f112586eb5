// What a test expects to go wrong it catches and checks; everything else stays loud. The browser
// stand-in reports failed requests and disabled frames on the console as a browser would: a test
// that provokes one names it, and a console error it did not name fails the test.
import nodeConsole from 'node:console'
import { afterEach, beforeEach, expect, vi } from 'vitest'

export interface ConsoleErrors {
  /** the console errors of the running test so far, one text per call */
  lines(): string[]
  /** the running test provokes a console error matching `pattern`; checked when it ends */
  expectError(pattern: RegExp): void
}

function textOf(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`
  return typeof value === 'string' ? value : String(value)
}

/** Watches console.error in every test of the calling file. */
export function watchConsoleErrors(): ConsoleErrors {
  let lines: string[] = []
  let expected: RegExp[] = []
  beforeEach(() => {
    lines = []
    expected = []
    const keep = (...args: unknown[]): void => {
      lines.push(args.map(textOf).join(' '))
    }
    vi.spyOn(console, 'error').mockImplementation(keep)
    // The browser stand-in writes to the console the process started with, not the test's.
    if (nodeConsole !== console) vi.spyOn(nodeConsole, 'error').mockImplementation(keep)
  })
  afterEach(() => {
    for (const pattern of expected) expect(lines, `a console error matching ${pattern}`).toContainEqual(expect.stringMatching(pattern))
    expect(lines.filter((line) => !expected.some((p) => p.test(line))), 'console errors nobody expected').toEqual([])
  })
  return {
    lines: () => [...lines],
    expectError(pattern) {
      expected.push(pattern)
    },
  }
}
