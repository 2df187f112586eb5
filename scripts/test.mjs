// npm test: everything CI runs, ending with one summary line of passed and failed tests.
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium, ensureDependencies, root, run } from './lib.mjs'
import { ServiceUnavailable, startPostgres } from './services.mjs'

const out = join(root, 'test-results')
// Reports of an earlier run must go first: readJson takes whatever lies here, so a leftover file
// would lend its counts to a suite that crashed before writing its own.
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

let chromium
try {
  await ensureDependencies()
  chromium = await ensureChromium()
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err))
  console.log('0 passed, 1 failed')
  process.exit(1)
}

const npx = (args, env = {}) => run('npx', args, { env: { ...process.env, ...env } })
const results = []
let passed = 0
let failed = 0

/**
 * A missing or half-written report gives undefined, which the callers take as "no counts", and
 * then judge by the exit code.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/**
 * A failing check is recorded and the run goes on, so the summary covers the later ones too.
 */
async function check(name, fn) {
  console.log(`\n=== ${name} ===`)
  const code = await fn()
  results.push({ name, ok: code === 0 })
  return code
}

async function vitest(name, config, file, env = {}) {
  const target = join(out, file)
  const code = await check(name, () =>
    npx(['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile=${target}`], env),
  )
  const report = readJson(target)
  if (report) {
    passed += report.numPassedTests ?? 0
    failed += report.numFailedTests ?? 0
  }
  // A suite that crashed before reporting still counts as a failure.
  if (code !== 0 && !(report?.numFailedTests > 0)) failed += 1
}

await check('typecheck', () => run('npm', ['run', '-s', 'typecheck']))
await check('lint', () => run('npm', ['run', '-s', 'lint']))
await vitest('app unit and screen tests', 'app/vite.config.ts', 'vitest-app.json')
await vitest('server tests', 'server/vitest.config.ts', 'vitest-server.json')
// the same suite again on a PostgreSQL server of its own, when one can be had
let postgres
try {
  postgres = await startPostgres()
} catch (err) {
  if (!(err instanceof ServiceUnavailable)) throw err
  // A skipped suite leaves no entry in `results`, so it changes neither the counts nor the exit
  // status.
  console.log(`\n=== server tests (PostgreSQL) ===\nskipped: ${err.message}`)
}
if (postgres) {
  await vitest('server tests (PostgreSQL)', 'server/vitest.config.ts', 'vitest-server-pg.json', { TEST_DATABASE_URL: postgres.url })
  await postgres.stop()
}
await check('build', () => run('npm', ['run', '-s', 'build']))

const pwReport = join(out, 'playwright.json')
const e2eCode = await check('browser journeys', () =>
  npx(['playwright', 'test', '--config', 'e2e/playwright.config.ts'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport,
  }),
)
const pw = readJson(pwReport)
if (pw?.stats) {
  // Flaky tests failed first and passed on a retry, so they count as passed.
  passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0)
  failed += pw.stats.unexpected ?? 0
}
// A run that broke outside its tests still adds one failure, so a failed run does not print "0
// failed".
if (e2eCode !== 0 && !(pw?.stats?.unexpected > 0)) failed += 1

console.log('\n=== summary ===')
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}`)
/**
 * Only these three have no report to count from; the suites have added theirs already. With two
 * failed app tests and a failed lint the total is 2 + 1 = 3.
 */
const checksFailed = results.filter((r) => !r.ok && (r.name === 'typecheck' || r.name === 'lint' || r.name === 'build')).length
failed += checksFailed
console.log(`${passed} passed, ${failed} failed`)
process.exit(results.every((r) => r.ok) ? 0 : 1)
