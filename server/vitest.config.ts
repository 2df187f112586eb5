import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Paths are taken from the repository root, wherever vitest is started from.
const root = fileURLToPath(new URL('..', import.meta.url))

export default defineConfig({
  root,
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    setupFiles: ['server/test/setup.ts'],
    // scrypt at full cost makes sign-in tests take a moment each
    testTimeout: 20_000,
    // a server on PostgreSQL is migrated and seeded over the network, on a machine that may be busy
    hookTimeout: 30_000,
  },
})
