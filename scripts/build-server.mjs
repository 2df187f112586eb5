// Compiles the server into one ES module, dist/server/main.mjs, for `npm start` and deployments:
// plain Node starts faster and holds less memory than the TypeScript loader used in development.
import { build } from 'esbuild'
import { join } from 'node:path'
import { root } from './lib.mjs'

export async function buildServer() {
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: join(root, 'dist', 'server', 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // packages stay in node_modules: native addons and their own file lookups need them there
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  })
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer()
