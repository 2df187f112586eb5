// Steps that several journeys take: finding a page of the stack, signing a user in the way the
// app keeps it, registering a user of the journey's own, swiping the question pager, and a
// picture of a screen checked for accessibility.
import { randomInt } from 'node:crypto'
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test'
import { urlMap } from '../contract/urlMap'
import { expectAccessible } from './accessibility'
import { expect, test, type ApiHelper, type SignedInUser } from './fixtures'

export type { SignedInUser }

export const SUBJECT = { id: 73, subject_name: '临床执业医师' }

export interface LeafRow { id: number, name: string }

/**
 * The first leaf chapter of the demo subject, depth first in the list's order, that `pick` takes:
 * it gets the leaf and a way to read the leaf's card (its question ids, none when refused), and
 * answers what the journey needs of it or null to go on.
 */
export async function findLeaf<T>(api: ApiHelper, token: string, pick: (leaf: LeafRow, card: () => Promise<number[]>) => Promise<T | null>): Promise<T | null> {
  async function down(unitId: number): Promise<T | null> {
    const list = await api.post(urlMap.unitList, { subject_id: String(SUBJECT.id), unit_id: String(unitId), page: '1', limit: '50' }, token)
    expect(list.code, JSON.stringify(list)).toBe(1)
    for (const row of (list.data as { data: (LeafRow & { is_last: number })[] }).data) {
      const found = row.is_last === 1
        ? await pick({ id: row.id, name: row.name }, async () => {
          const card = await api.post(urlMap.unitCard, { unit_id: String(row.id) }, token)
          return card.code === 1 ? (card.data as { id: number }[]).map((e) => e.id) : []
        })
        : await down(row.id)
      if (found !== null) return found
    }
    return null
  }
  return down(0)
}

/**
 * The fields a request carried, without the operation id of a write the app may send again
 * (`op_id`), which must then be the same as its `Idempotency-Key` header.
 */
export function sentFields(req: Request): URLSearchParams {
  const form = new URLSearchParams(req.postData() ?? '')
  const id = form.get('op_id')
  if (id !== null && id !== req.headers()['idempotency-key']) throw new Error(`op_id ${id} and its header differ`)
  form.delete('op_id')
  return form
}

/** A page of the page stack by its route. */
export const top = (page: Page, route: string): Locator => page.locator(`.lx-page[data-route="${route}"]`)

/** A mobile number no other journey uses: journeys run side by side on one server. */
export function freshMobile(): string {
  return '139' + String(randomInt(0, 1e8)).padStart(8, '0')
}

/** The code the server's console SMS provider last "sent" to the number. */
export async function latestCode(request: APIRequestContext, mobile: string): Promise<string> {
  const base = process.env.E2E_BASE_URL!
  let code = ''
  await expect
    .poll(async () => {
      const res = await request.get(`${base}__dev/sms-outbox?mobile=${mobile}`)
      const body = await res.json()
      code = String(body?.data?.code ?? '')
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** Registers a new user with an SMS code and signs it in, all through the API. */
export async function registerUser(api: ApiHelper, request: APIRequestContext): Promise<SignedInUser & { mobile: string }> {
  const mobile = freshMobile()
  const password = 'journey-pass'
  const sent = await api.post(urlMap.mobileCode, { mobile, event: 'register' })
  expect(sent.code, JSON.stringify(sent)).toBe(1)
  const captcha = await latestCode(request, mobile)
  const reg = await api.post(urlMap.register, { from: '1', parent_id: '0', username: mobile, captcha, password })
  expect(reg.code, JSON.stringify(reg)).toBe(1)
  return { ...(await api.signIn(mobile, password)), mobile }
}

/**
 * Puts the user into the app's stored state, with the current subject, as a sign-in would leave
 * it. `guideSeen` also stores the flag of the first-use guide, so that it stays away.
 * The storage is written from a static file of the origin, where no app code runs.
 */
export async function signInAs(page: Page, user: SignedInUser, opts: { guideSeen?: boolean } = {}): Promise<void> {
  await page.goto('/static/img/hd.png')
  await page.evaluate(
    ({ u, subject, guideSeen }) => {
      const key = 'lx:lanxu:state'
      const state = JSON.parse(localStorage.getItem(key) ?? '{}')
      localStorage.setItem(key, JSON.stringify({ ...state, userinfo: u, subject: state.subject?.id ? state.subject : subject }))
      if (guideSeen) localStorage.setItem(`lx:guide${u.user_id}`, JSON.stringify('true'))
    },
    { u: user, subject: SUBJECT, guideSeen: opts.guideSeen ?? true },
  )
}

/** Drags the pager of a question screen one slide on ('next') or back ('previous'). */
export async function swipe(page: Page, screen: Locator, direction: 'next' | 'previous' = 'next'): Promise<void> {
  const box = await screen.locator('.three-swipe').boundingBox()
  if (!box) throw new Error('the pager is not on screen')
  const y = box.y + Math.min(box.height / 2, 200)
  const [from, to] = direction === 'next' ? [box.x + box.width - 30, box.x + 30] : [box.x + 30, box.x + box.width - 30]
  await page.mouse.move(from, y)
  await page.mouse.down()
  await page.mouse.move(to, y, { steps: 12 })
  await page.mouse.up()
}

/** A picture of the screen for the record, and no accessibility rule broken on it. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
  await expectAccessible(page, name)
}
