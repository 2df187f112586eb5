// Lighthouse's accessibility score (mobile) of the screens a candidate spends the most time on.
// Chromium is started by Playwright with a debugging port; Lighthouse attaches to it and keeps its
// storage, so the answering screen is scored signed in, as a user sees it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { freePort } from './services.mjs'

async function post(base, path, fields) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  })
  return res.json()
}

/** The first chapter of the demo subject that holds questions, by walking the chapter tree. */
async function firstChapter(base, token) {
  async function walk(unit) {
    const list = await post(base, `api.php/qorvex.subject/unit?token=${token}`, { subject_id: '73', unit_id: String(unit), page: '1', limit: '20' })
    for (const row of list?.data?.data ?? []) {
      if (!row.is_last) {
        const found = await walk(row.id)
        if (found) return found
      } else if (row.total_num > 0 || row.total_num === undefined) return row
    }
    return undefined
  }
  return walk(0)
}

/**
 * Scores of the home tab, the bank tab, the login page, and signed in the answering screen, the
 * exam, reward and my tabs, the key-point sets and a mock exam's screen.
 * `account` and `password` name a user of the running server.
 */
export async function accessibilityScores(base, executablePath, { account, password }) {
  const port = await freePort()
  // a persistent context is the browser's default one, the one Lighthouse opens its tab in, so the
  // storage written here is the storage it sees
  const profile = mkdtempSync(join(tmpdir(), 'lanxu-lighthouse-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const signIn = await post(base, 'api.php/user/login', { account, password })
    const user = signIn?.data?.userinfo
    if (!user?.token) throw new Error('the bench user could not sign in')
    const chapter = await firstChapter(base, user.token)
    const page = context.pages()[0] ?? (await context.newPage())

    const run = async (path) => {
      const result = await lighthouse(base + path.replace(/^\//, ''), {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility'],
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
        // the signed-in state lives in the origin's storage, which Lighthouse would otherwise wipe
        disableStorageReset: true,
      })
      const lhr = result?.lhr
      const failing = Object.values(lhr?.audits ?? {})
        .filter((a) => a.scoreDisplayMode === 'binary' && a.score !== null && a.score < 1)
        .map((a) => a.id)

      return { score: Math.round((lhr?.categories?.accessibility?.score ?? 0) * 100), failing }
    }

    const rows = []
    rows.push(['home tab', await run('/pages/index/index')])
    rows.push(['question bank tab', await run('/pages/questionBank/index')])
    rows.push(['login page', await run('/pages/auth/login/index')])
    // sign in on the origin, with the first-use guide already seen, then score the answering screen
    await page.goto(base + 'static/img/hd.png')
    await page.evaluate(({ u }) => {
      const key = 'lx:lanxu:state'
      const state = JSON.parse(localStorage.getItem(key) ?? '{}')
      localStorage.setItem(key, JSON.stringify({ ...state, userinfo: u, subject: { id: 73, subject_name: '临床执业医师' } }))
      localStorage.setItem(`lx:guide${u.user_id}`, JSON.stringify('true'))
    }, { u: user })
    const answering = chapter
      ? `/pages/questionBank/questionBankAnswer/index?id=${chapter.id}&from_type=1&name=${encodeURIComponent(chapter.title ?? '')}`
      : '/pages/questionBank/index'
    rows.push(['answering screen, signed in', await run(answering)])
    rows.push(['exam tab, signed in', await run('/pages/examination/index')])
    rows.push(['reward tab, signed in', await run('/pages/scholarship/scholarship')])
    rows.push(['my tab, signed in', await run('/pages/my/index')])
    rows.push(['key-point sets, signed in', await run('/pages/quickexam/quickexam')])
    // a mock exam begun for the bench user, scored as its screen opens
    const mocks = await post(base, `api.php/qorvex.exam/virtual?token=${user.token}`, { subject_id: '73', page: '1', limit: '10' })
    const exam = (mocks?.data?.data ?? mocks?.data ?? [])[0]
    if (exam?.id) {
      const begun = await post(base, `api.php/qorvex.exam/begin?token=${user.token}`, { exam_id: String(exam.id), subject_id: '73' })
      const end = Number(begun?.data?.endtime)
      if (begun?.code === 1) {
        const query = new URLSearchParams({ id: String(exam.id), from_type: String(exam.type ?? 2), exam_name: exam.exam_name ?? '', title: '模拟考试' })
        if (Number.isFinite(end) && end > 0) query.set('end_time', String(end))
        rows.push(['exam screen, signed in', await run(`/pages/examination/examinationList/detail?${query}`)])
      }
    }
    return rows
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
