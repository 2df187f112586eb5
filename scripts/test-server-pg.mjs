// npm run test:server:pg [-- vitest arguments]: the server suite on a PostgreSQL server of its own.
import { run } from './lib.mjs'
import { ServiceUnavailable, startPostgres } from './services.mjs'

let server
try {
  server = await startPostgres()
} catch (err) {
  if (!(err instanceof ServiceUnavailable)) throw err
  console.error(err.message)
  process.exit(1)
}
const code = await run('npx', ['vitest', 'run', '--config', 'server/vitest.config.ts', ...process.argv.slice(2)], {
  env: { ...process.env, TEST_DATABASE_URL: server.url },
})
await server.stop()
process.exit(code)
