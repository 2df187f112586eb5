// npm start: a fresh clone to a running app with demo data.
import { ensureAppBuilt, ensureDependencies, ensureServerBuilt, run } from './lib.mjs'

try {
  await ensureDependencies()
  await ensureAppBuilt()
  await ensureServerBuilt()
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err))
  process.exit(1)
}
// The server migrates and seeds a new database itself, then prints its address.
const code = await run(process.execPath, ['--enable-source-maps', 'dist/server/main.mjs'])
process.exit(code)
