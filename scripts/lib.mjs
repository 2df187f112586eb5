// Shared by the project's commands: dependency install, app build freshness, Chromium lookup.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

export { findChromium }

/**
 * An absolute path without a trailing slash, taken from this module's location and not from the
 * working directory.
 */
export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

/**
 * Resolves to an exit code and does not reject when the command fails, so callers must compare it
 * with 0. A command ended by a signal, or one that cannot start, gives 1. Passed options override
 * the defaults.
 */
export function run(cmd, args, opts = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
    child.on('close', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)))
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`)
      resolvePromise(1)
    })
  })
}

/**
 * Latest modification time at or below a path, 0 when it is missing. A folder's own time counts
 * too, so deleting or renaming a file in it is noticed.
 */
function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue
    t = Math.max(t, newest(join(path, name)))
  }
  return t
}

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export async function ensureDependencies() {
  // a linked node_modules belongs to another checkout, which keeps it up to date
  if (existsSync(join(root, 'node_modules')) && lstatSync(join(root, 'node_modules')).isSymbolicLink()) return
  // npm writes this file inside node_modules when it installs, so its time tells when the last
  // install ran.
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)) return
  console.log('> installing dependencies (npm install) …')
  const code = await run('npm', ['install', '--no-audit', '--no-fund'])
  if (code !== 0) throw new Error('npm install failed')
}

/** Builds the app when the build is missing or older than its sources. */
export async function ensureAppBuilt() {
  const built = join(root, 'dist', 'app', 'index.html')
  const sources = ['app/src', 'app/build', 'contract', 'app/public', 'app/index.html', 'app/vite.config.ts', 'package-lock.json'].map((p) =>
    newest(join(root, p)),
  )
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources)) return
  console.log('> building the app (npm run build) …')
  const code = await run('npm', ['run', 'build'])
  if (code !== 0) throw new Error('the app build failed')
}

/** Compiles the server when its bundle is missing or older than its sources. */
export async function ensureServerBuilt() {
  const built = join(root, 'dist', 'server', 'main.mjs')
  // The build script is itself a source, so changed bundler options also cause a recompile.
  const sources = ['server/src', 'contract', 'package-lock.json', 'scripts/build-server.mjs'].map((p) => newest(join(root, p)))
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources)) return
  console.log('> compiling the server …')
  // Loaded only when needed: the module imports esbuild, which exists only after dependencies are
  // installed, and it imports root from here.
  const { buildServer } = await import('./build-server.mjs')
  await buildServer()
}

/**
 * Returns the path of a Chromium binary or throws. Only root installs packages; getuid does not
 * exist on Windows, hence the optional call.
 */
export async function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0) {
    console.log('> Chromium is missing: installing Debian\'s chromium and CJK fonts (apt-get) …')
    // A passed env replaces the child's whole environment, so the current one is copied to keep
    // PATH.
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    let code = await run('apt-get', ['update'], { env })
    if (code === 0) code = await run('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'], { env })
    found = findChromium()
    if (code === 0 && found) return found
  }
  throw new Error(
    'Chromium was not found. Install it with `sudo apt-get install -y chromium fonts-noto-cjk` ' +
      '(or set CHROMIUM_PATH to a Chromium binary), then run the command again.',
  )
}

/**
 * command -v is built into the shell, so sh has to run it.
 */
export function hasCommand(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0
}
