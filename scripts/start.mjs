// npm start: a fresh clone to a running app with demo data.
import { ensureAppBuilt, ensureDependencies, run } from './lib.mjs'

try {
  await ensureDependencies()
  await ensureAppBuilt()
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err))
  process.exit(1)
}
// The server migrates and seeds a new database itself, then prints its address.
const code = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'])
process.exit(code)
