import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Paths are taken from the repository root, wherever vitest is started from.
const root = fileURLToPath(new URL('..', import.meta.url))

export default defineConfig({
  root,
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    // scrypt at full cost makes sign-in tests take a moment each
    testTimeout: 20_000,
    // starting a server on a seeded database in beforeAll takes its time on a busy machine too
    hookTimeout: 30_000,
  },
})
