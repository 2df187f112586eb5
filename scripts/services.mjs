// Throw-away PostgreSQL, Redis and nginx servers for tests and the bench: Debian's packages, each
// in a temporary folder, on a free loopback port, gone when stopped (or when this process ends).
// When a package is missing, root gets it from apt-get; anyone else gets the command to run.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** A server could not be had; `message` says why and how to get it. */
export class ServiceUnavailable extends Error {}

const handedOut = new Set()

/** Whether `port` on 127.0.0.1 can be listened on now. */
function canListen(port) {
  return new Promise((ok) => {
    const srv = createServer()
    srv.once('error', () => ok(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => ok(true)))
  })
}

/**
 * A free port on 127.0.0.1: any the system gives, or with `BENCH_PORTS=9650-9699` the next free
 * one of that range not handed out before (for a machine where each user keeps to a range).
 */
export async function freePort() {
  const range = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '')
  if (range) {
    for (let port = Number(range[1]); port <= Number(range[2]); port++) {
      if (handedOut.has(port) || !(await canListen(port))) continue
      handedOut.add(port)
      return port
    }
    throw new Error(`no free port left in BENCH_PORTS=${process.env.BENCH_PORTS}`)
  }
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => ok(port))
    })
  })
}

const isRoot = () => process.getuid?.() === 0

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).stdout.trim() || undefined
}

/** Installs Debian packages when root; answers whether the install went through. */
function aptInstall(packages, log) {
  if (!isRoot()) return false
  log(`> installing ${packages.join(' ')} from Debian (apt-get) …`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  let r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env, stdio: 'ignore' })
  if (r.status !== 0) {
    spawnSync('apt-get', ['update'], { env, stdio: 'ignore' })
    r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env, stdio: 'ignore' })
  }
  return r.status === 0
}

/** The unprivileged account that runs a server when this process is root (initdb refuses root). */
function runAs(name) {
  if (!isRoot()) return {}
  const id = (flag) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim())
  if (spawnSync('id', [name]).status !== 0) {
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'ignore' })
  }
  const uid = id('-u')
  const gid = id('-g')
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new ServiceUnavailable(`could not find or create the user ${name}`)
  return { uid, gid }
}

const children = new Set()
process.on('exit', () => {
  for (const c of children) {
    try {
      c.child.kill('SIGKILL')
    } catch {
      // already gone
    }
    rmSync(c.dir, { recursive: true, force: true })
  }
})

function track(child, dir) {
  const entry = { child, dir }
  children.add(entry)
  return {
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill(signal)
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await gone
        clearTimeout(timer)
      }
      children.delete(entry)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function waitFor(what, ready, child, output) {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new ServiceUnavailable(`${what} exited at start:\n${output()}`)
    if (await ready().catch(() => false)) return
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new ServiceUnavailable(`${what} did not start within 30 s:\n${output()}`)
}

// ---- PostgreSQL ----

function postgresBin() {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin')
  }
  const initdb = onPath('initdb')
  return initdb ? initdb.replace(/\/initdb$/, '') : undefined
}

export const POSTGRES_HINT = 'install PostgreSQL with `sudo apt-get install -y postgresql` (any version from 13 on)'

/**
 * Starts a PostgreSQL server of its own. `durable: false` (tests) trades crash safety for speed;
 * the bench keeps the defaults a deployment has. Answers `{ url, stop }`; the address holds a
 * random password made for this server.
 */
export async function startPostgres({ durable = false, log = console.log } = {}) {
  let bin = postgresBin()
  if (!bin && aptInstall(['postgresql'], log)) bin = postgresBin()
  if (!bin) throw new ServiceUnavailable(`PostgreSQL is not installed: ${POSTGRES_HINT}`)

  // Debian's package brings the postgres account; without it one of our own is made
  const owner = runAs(spawnSync('id', ['postgres']).status === 0 ? 'postgres' : 'lanxu-pg')
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-pg-'))
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid)
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('hex')
  const pwfile = join(dir, 'pw')
  writeFileSync(pwfile, password + '\n', { mode: 0o600 })
  if (owner.uid !== undefined) chownSync(pwfile, owner.uid, owner.gid)

  const init = spawnSync(join(bin, 'initdb'), [
    '-D', data, '-U', 'lanxu', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C',
  ], { ...owner, encoding: 'utf8' })
  rmSync(pwfile, { force: true })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new ServiceUnavailable(`initdb failed: ${init.stderr || init.error?.message}`)
  }

  const port = await freePort()
  const settings = [
    'listen_addresses=127.0.0.1', `port=${port}`, "unix_socket_directories=", 'max_connections=400',
    'shared_buffers=256MB', 'log_min_messages=warning', 'log_min_error_statement=panic',
    ...(durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ]
  const child = spawn(join(bin, 'postgres'), ['-D', data, ...settings.flatMap((s) => ['-c', s])], {
    ...owner, stdio: ['ignore', 'ignore', 'pipe'],
  })
  let output = ''
  child.stderr.on('data', (d) => { output = (output + d).slice(-20_000) })
  const handle = track(child, dir)
  const url = `postgres://lanxu:${password}@127.0.0.1:${port}/postgres`
  const { default: pg } = await import('pg')
  try {
    await waitFor('PostgreSQL', async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.end()
      return true
    }, child, () => output)
  } catch (err) {
    await handle.stop('SIGKILL')
    throw err
  }
  // a fast shutdown: open sessions are cut, nothing waits for them
  return { url, port, pid: child.pid, stop: () => handle.stop('SIGINT') }
}

// ---- Redis ----

export const REDIS_HINT = 'install Redis with `sudo apt-get install -y redis-server`'

export async function startRedis({ log = console.log } = {}) {
  let bin = onPath('redis-server')
  if (!bin && aptInstall(['redis-server'], log)) bin = onPath('redis-server')
  if (!bin) throw new ServiceUnavailable(`Redis is not installed: ${REDIS_HINT}`)
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-redis-'))
  const port = await freePort()
  const child = spawn(bin, [
    '--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'warning',
  ], { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (d) => { output = (output + d).slice(-20_000) })
  child.stderr.on('data', (d) => { output = (output + d).slice(-20_000) })
  const handle = track(child, dir)
  const { Socket } = await import('node:net')
  try {
    await waitFor('Redis', () => new Promise((ok) => {
      const s = new Socket()
      s.once('error', () => ok(false))
      s.connect(port, '127.0.0.1', () => {
        s.write('PING\r\n')
        s.once('data', (d) => { s.destroy(); ok(String(d).startsWith('+PONG')) })
      })
    }), child, () => output)
  } catch (err) {
    await handle.stop('SIGKILL')
    throw err
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop: () => handle.stop('SIGTERM') }
}

// ---- nginx ----

export const NGINX_HINT = 'install nginx with `sudo apt-get install -y nginx`'

function nginxBin() {
  return onPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined)
}

/**
 * Runs nginx in the foreground with a configuration of its own: `site(port)` gives the http-level
 * part (upstreams and the server block) for the free port found here. Answers `{ url, port, stop }`.
 */
/** nginx's binary; installed first when missing and root. */
export function ensureNginx({ log = console.log } = {}) {
  let bin = nginxBin()
  if (!bin && aptInstall(['nginx'], log)) bin = nginxBin()
  if (!bin) throw new ServiceUnavailable(`nginx is not installed: ${NGINX_HINT}`)
  return bin
}

export async function startNginx(site, { log = console.log } = {}) {
  const bin = ensureNginx({ log })
  const owner = runAs('nobody')
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-nginx-'))
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid)
  const port = await freePort()
  const temp = (name) => `${name}_temp_path ${join(dir, name)};`
  writeFileSync(join(dir, 'site.conf'), site(port))
  writeFileSync(join(dir, 'nginx.conf'), [
    'worker_processes 2;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    `  access_log off;`,
    `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
    `  include ${join(dir, 'site.conf')};`,
    '}',
    '',
  ].join('\n'))
  for (const f of ['site.conf', 'nginx.conf']) if (owner.uid !== undefined) chownSync(join(dir, f), owner.uid, owner.gid)

  const test = spawnSync(bin, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { ...owner, encoding: 'utf8' })
  if (test.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`nginx refused the configuration:\n${test.stderr}`)
  }
  const child = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { ...owner, stdio: ['ignore', 'ignore', 'pipe'] })
  let output = ''
  child.stderr.on('data', (d) => { output = (output + d).slice(-20_000) })
  const handle = track(child, dir)
  const { Socket } = await import('node:net')
  try {
    await waitFor('nginx', () => new Promise((ok) => {
      const s = new Socket()
      s.once('error', () => ok(false))
      s.connect(port, '127.0.0.1', () => { s.destroy(); ok(true) })
    }), child, () => output)
  } catch (err) {
    await handle.stop('SIGKILL')
    throw err
  }
  return { url: `http://127.0.0.1:${port}/`, port, errorLog: join(dir, 'error.log'), stop: () => handle.stop('SIGQUIT') }
}

/**
 * The repository's deploy/nginx.conf, pointed at the given server ports and listening on the
 * port nginx is started on: for `startNginx`. Fails when the file no longer has the lines it
 * rewrites, so that the example and its test cannot drift apart.
 */
export function deploySite(upstreamPorts) {
  const file = resolve(fileURLToPath(new URL('..', import.meta.url)), 'deploy', 'nginx.conf')
  const conf = readFileSync(file, 'utf8')
  const servers = /^(\s*)server 127\.0\.0\.1:\d+ (max_fails=\S+ fail_timeout=\S+);\n/gm
  const first = servers.exec(conf)
  if (!first || !/^\s*listen 80;$/m.test(conf)) throw new Error(`${file} no longer has the upstream servers and the listen line this test rewrites`)
  const [, indent, options] = first
  const lines = upstreamPorts.map((p) => `${indent}server 127.0.0.1:${p} ${options};\n`).join('')
  let placed = false
  const rewritten = conf.replace(servers, () => (placed ? '' : ((placed = true), lines)))
  return (port) => rewritten.replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`)
}
