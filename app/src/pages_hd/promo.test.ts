/*
 * Checks the shared promotion functions with plain values, so no page is mounted and nothing is
 * mocked. The wheel is tested as a chain: prizes become sectors, the won name becomes a landing
 * index, that index and the previous angle give the next absolute angle, and this folds into a
 * resting angle. The activity times and the group countdown stand apart from the chain. The
 * countdown takes the current time as an argument, so its results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest'
import { countdownOf, drawAwardRoundel, landingIndex, nextRunDeg, promptLine, readWheelTimes, DEFAULT_WHEEL_TIMES, restingAngle, type Prize } from './promo'

const prizes = (...names: string[]): Prize[] => names.map((name, i) => ({ id: i + 10, name, type: 1 }))

describe('the wheel\'s sectors', () => {
  // Angles are compared as exact texts, so the row of 7 computes its expectations instead of
  // rounding them; halving or doubling 360 / 7 loses no bits, which keeps the texts equal.
  test.each([
    [8, ['0deg', '45deg', '90deg'], ['22.5deg', '67.5deg', '112.5deg']],
    [6, ['0deg', '60deg', '120deg'], ['30deg', '90deg', '150deg']],
    [7, ['0deg', `${360 / 7}deg`, `${720 / 7}deg`], [`${180 / 7}deg`, `${360 / 7 + 180 / 7}deg`, `${720 / 7 + 180 / 7}deg`]],
  ])('%i prizes: centre lines and dividers', (n, turns, lines) => {
    const sectors = drawAwardRoundel(prizes(...Array.from({ length: n }, (_, i) => `奖${i}`)))
    expect(sectors.slice(0, 3).map((s) => s.turn)).toEqual(turns)
    expect(sectors.slice(0, 3).map((s) => s.lineTurn)).toEqual(lines)
    expect(sectors[1]).toMatchObject({ award: '奖1', type: 11, id: 11 })
  })

  test('no prizes, no sectors', () => {
    expect(drawAwardRoundel([])).toEqual([])
  })
})

describe('the spin', () => {
  const eight = drawAwardRoundel(prizes('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'))
  const six = drawAwardRoundel(prizes('a', 'b', 'c', 'd', 'e', 'f'))
  const three = drawAwardRoundel(prizes('a', 'b', 'c'))
  // The repeated name stands at 0 and 2; a later match overwrites an earlier one, so the landing
  // index is 2.
  const twins = drawAwardRoundel(prizes('谢谢参与', 'x', '谢谢参与', 'y'))

  // Growth is spelled out in its parts. From 1351 the wheel stands at 271, so 89 finish the turn;
  // index 5 of 8 takes 225 off 1080 and leaves 855; with the last degree that is 945, and 2296
  // rests at 136.
  test.each([
    // name, sectors, runDeg before, landing index, growth, resting angle
    ['8 prizes, first spin, index 2', eight, 'c', 0, 2, 360 + 990 + 1, 271],
    ['8 prizes, second spin, index 5', eight, 'f', 1351, 5, 89 + 855 + 1, 136],
    ['6 prizes, first spin, index 0', six, 'a', 0, 0, 360 + 1080 + 1, 1],
    ['two sectors of the name: the later one', twins, '谢谢参与', 0, 2, 360 + 900 + 1, 181],
    ['no match with three prizes: index 4', three, '不存在', 0, 4, 360 + 1080 - 480 + 1, 241],
    ['a turn already whole adds a whole turn', eight, 'a', 720, 0, 360 + 1080 + 1, 1],
  ])('%s', (_name, sectors, won, before, r, growth, rest) => {
    const index = landingIndex(sectors, won)
    expect(index).toBe(r)
    const after = nextRunDeg(before, index, sectors.length)
    expect(after - before).toBe(growth)
    expect(restingAngle(after)).toBe(rest)
  })

  test('the pointer rests inside the won sector, one degree before its centre', () => {
    for (let r = 0; r < 8; r++) {
      // Index 2 gives 1351, which rests at 271; adding its 90 makes 361, folded to 1.
      const rest = restingAngle(nextRunDeg(0, r, 8))
      // the sector's centre line, turned with the wheel, stands 1 degree clockwise past 12 o'clock
      expect(restingAngle(rest + r * 45)).toBe(1)
    }
  })
})

describe('the activity times', () => {
  test('the server\'s times replace the page\'s; text or missing values keep them', () => {
    expect(readWheelTimes({ fo_time: 1800000000, oneStartTime: '1799900000', window_texts: ['a', 'b', 'c'] }, DEFAULT_WHEEL_TIMES)).toEqual({
      ...DEFAULT_WHEEL_TIMES, fo_time: 1800000000, oneStartTime: 1799900000, windowTexts: ['a', 'b', 'c'],
    })
    // One window text instead of three is rejected as a whole, so the three current texts stay
    // together.
    expect(readWheelTimes({ fo_time: 'soon', window_texts: ['a'] }, DEFAULT_WHEEL_TIMES)).toEqual(DEFAULT_WHEEL_TIMES)
  })
})

describe('the group countdown', () => {
  // Months count from 0, so 2 is March; the time is local, as are the slash dates below.
  const now = new Date(2026, 2, 4, 10, 0, 0).getTime()
  test.each([
    ['1 day, 2 h, 3 min, 4 s ahead', '2026/03/05 12:03:04', ['1', '02', '03', '04']],
    ['12 days ahead', '2026/03/16 10:00:00', ['12', '00', '00', '00']],
    ['just now', '2026/03/04 10:00:00', ['0', '00', '00', '00']],
    ['past', '2026/03/04 09:59:59', ['00', '00', '00', '00']],
    ['no date', 'soon', ['00', '00', '00', '00']],
  ])('%s', (_name, endtime, expected) => {
    // Days are not padded: a deadline reached this very moment reads "0" there, a past one "00".
    const c = countdownOf(endtime, now)
    expect([c.countdownd, c.countdownh, c.countdownm, c.countdowns]).toEqual(expected)
  })

  test.each([[2, '此团已满足2人优惠条件'], [3, '此团已满足3人优惠条件'], [5, '此团已满足5人优惠条件'], [10, '此团已满足10人优惠条件'], [4, null], [1, null], [9, null]])(
    'the prompt line for %i members', (count, line) => {
      expect(promptLine(count)).toBe(line)
    },
  )
})
