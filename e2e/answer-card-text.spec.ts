// The answer card's numbers at the normal and at twice the text size: each stands inside its round
// cell with room to spare, the cells keep clear of one another and of the card's edges, and at the
// normal size six go in a row.
import type { Page } from '@playwright/test'
import { enlargeText } from './accessibility'
import { expect, test } from './fixtures'
import { findLeaf, registerUser, signInAs, top } from './journey'

const ANSWER = 'pages/questionBank/questionBankAnswer/index'

interface CellBox { n: string, left: number, right: number, top: number, bottom: number, textWidth: number, textHeight: number }

async function cells(page: Page): Promise<{ boxes: CellBox[], gridLeft: number, gridRight: number }> {
  return page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('.answer-card__grid')!.getBoundingClientRect()
    const boxes = Array.from(document.querySelectorAll<HTMLElement>('.answer-card__cell')).map((el) => {
      const r = el.getBoundingClientRect()
      const range = document.createRange()
      range.selectNodeContents(el)
      const t = range.getBoundingClientRect()
      return { n: el.textContent!.trim(), left: r.left, right: r.right, top: r.top, bottom: r.bottom, textWidth: t.width, textHeight: t.height }
    })
    return { boxes, gridLeft: grid.left, gridRight: grid.right }
  })
}

/** What is wrong with the cells: a number too wide or tall for its circle, overlapping cells, a cell past the card. */
function faults({ boxes, gridLeft, gridRight }: Awaited<ReturnType<typeof cells>>): string[] {
  const out: string[] = []
  for (const c of boxes) {
    const width = c.right - c.left
    const height = c.bottom - c.top
    // a number in a circle needs a little air on each side to be read, and the circle's curve
    // takes more than a square's corner: a fifth of the width in all
    if (c.textWidth > width * 0.8) out.push(`${c.n}: ${c.textWidth.toFixed(1)} px of text in a cell ${width.toFixed(1)} px wide`)
    if (c.textHeight > height) out.push(`${c.n}: ${c.textHeight.toFixed(1)} px of text in a cell ${height.toFixed(1)} px tall`)
    if (c.left < gridLeft - 0.5 || c.right > gridRight + 0.5) out.push(`${c.n}: past the card's edge`)
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]
      const b = boxes[j]
      if (Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5) out.push(`${a.n} and ${b.n} overlap`)
    }
  }
  return out
}

test('the answer card\'s numbers fit their cells at the normal and at twice the text size', async ({ page, api, request }) => {
  const user = await registerUser(api, request)
  // the longest chapter of the demo bank, for numbers of two digits
  let best = { id: 0, total: 0 }
  await findLeaf(api, user.token, async (row, card) => {
    const total = (await card()).length
    if (total > best.total) best = { id: row.id, total }
    return null
  })
  expect(best.total, 'a chapter of ten questions or more').toBeGreaterThanOrEqual(10)
  await signInAs(page, user)
  await page.goto(`/${ANSWER}?id=${best.id}&from_type=1`)
  const screen = top(page, ANSWER)
  await expect(screen.locator('[data-slide="1"] .qs-opt').first()).toBeVisible()
  await screen.getByRole('button', { name: /^答题卡 / }).click()
  const card = page.getByRole('dialog', { name: '答题卡' })
  await expect(card.locator('.answer-card__cell')).toHaveCount(best.total)

  const normal = await cells(page)
  expect(faults(normal)).toEqual([])
  // six to a row at the normal size
  expect(new Set(normal.boxes.slice(0, 6).map((c) => Math.round(c.top))).size).toBe(1)
  expect(Math.round(normal.boxes[6].top)).toBeGreaterThan(Math.round(normal.boxes[0].top))
  await page.screenshot({ path: test.info().outputPath('card-100.png') })

  await enlargeText(page, 2)
  await expect.poll(async () => faults(await cells(page))).toEqual([])
  await page.screenshot({ path: test.info().outputPath('card-200.png') })
  // the question on show is still the one the card points at, and a cell still jumps
  await expect(card.locator('[aria-current="true"]')).toHaveText('1')
  await card.locator('.answer-card__cell[data-number="3"]').click()
  await expect(screen.locator('[data-slide="1"] .qs__num b')).toHaveText('3')
})
