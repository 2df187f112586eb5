// WORKERS=2: the real server as a primary and two server processes on one port, over a SQLite file
// (or, in the PostgreSQL run, a database of its own on the test server).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { repoRoot } from '../src/settings'
import { freePort } from '../../scripts/services.mjs'
import { newPostgresDatabase, testDialect } from './database'
import { sample } from './ops-fixture'

/**
 * The server processes of the primary: its own children, by their parent's id, that run Node.
 * The TypeScript loader may start a compiler service of its own beside them, which is no worker.
 */
function workersOf(primary: ChildProcess): number[] {
  const out = spawnSync('pgrep', ['-P', String(primary.pid)], { encoding: 'utf8' }).stdout
  const isNode = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node'
    } catch {
      return false
    }
  }
  return out.split('\n').filter((l) => l.trim() !== '').map(Number).filter(isNode)
}

/**
 * One request on a connection of its own (a kept-alive one could lead to the process just
 * killed), given up after ten seconds like any client would.
 */
function json(url: string, body?: string): Promise<{ code: number, msg: unknown, data: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: body === undefined ? 'GET' : 'POST',
      agent: false,
      timeout: 10_000,
      headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => {
        try {
          resolve(JSON.parse(text))
        } catch (err) {
          reject(err)
        }
      })
    })
    req.on('error', reject)
    req.on('timeout', () => req.destroy(new Error('no answer in time')))
    req.end(body)
  })
}

describe('WORKERS=2', () => {
  let primary: ChildProcess
  let base: string
  let dir: string
  let output = ''
  let metricsPort = 0

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-cluster-'))
    const port = await freePort()
    metricsPort = await freePort()
    const database = testDialect === 'postgres' ? { DATABASE_URL: await newPostgresDatabase(), SMS_CODE_SECRET: 'cluster-test-shared-key' } : {}
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, WORKERS: '2', PORT: String(port), METRICS_PORT: String(metricsPort), DATA_DIR: dir, NODE_ENV: 'test', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '0', SEED_DEMO: 'false', ...database },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    primary.stdout?.on('data', (d) => (output += d))
    primary.stderr?.on('data', (d) => (output += d))
    base = `http://127.0.0.1:${port}/`
    // a busy machine may take a while to start three processes
    const deadline = Date.now() + 120_000
    while (!output.includes('(2 processes')) {
      if (primary.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }, 150_000)

  afterAll(async () => {
    if (primary.exitCode === null && primary.signalCode === null) {
      const gone = new Promise((r) => primary.once('exit', r))
      primary.kill('SIGKILL')
      await gone
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })

  test('the primary\'s metrics port answers the requests of both processes, summed, during a load', { timeout: 60_000 }, async () => {
    const scrape = async () => {
      const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
      expect(res.status).toBe(200)
      return res.text()
    }
    const route = '/api.php/qorvex.subject/index'
    const requests = 96
    let sent = 0
    // eight clients, each request on a connection of its own: the primary hands them out in turn
    const load = Promise.all(Array.from({ length: 8 }, async () => {
      while (sent < requests) {
        sent += 1
        expect((await json(`${base}api.php/qorvex.subject/index?_=${sent}`, '')).code).toBe(1)
      }
    }))
    await expect.poll(() => sent, { interval: 5 }).toBeGreaterThan(16)
    const during = sample(await scrape(), 'lanxu_http_requests_total', { route, status: '200' }) ?? 0
    await load
    const after = await scrape()
    expect(during).toBeGreaterThan(0)
    expect(during).toBeLessThanOrEqual(requests)
    expect(sample(after, 'lanxu_http_requests_total', { method: 'POST', route, status: '200' })).toBe(requests)
    expect(sample(after, 'lanxu_http_request_duration_seconds_count', { route })).toBe(requests)
    expect(sample(after, 'lanxu_metrics_processes')).toBe(2)
    expect(sample(after, 'lanxu_server_processes')).toBe(2)
    // the event-loop lag is averaged over the processes, not added up
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds \d/m)
    // the app's own port has no metrics
    expect((await fetch(`${base}metrics`)).status).toBe(404)
  })

  test('two processes answer on the one port; a killed one is replaced while the other goes on', { timeout: 120_000 }, async () => {
    const workers = workersOf(primary)
    expect(workers).toHaveLength(2)
    const subjects = () => json(`${base}api.php/qorvex.subject/index`, '')
    expect((await Promise.all(Array.from({ length: 6 }, subjects))).map((b) => b.code)).toEqual(Array(6).fill(1))

    process.kill(workers[0], 'SIGKILL')
    // A connection handed to the killed process in its last moment is lost (the client's time-out
    // ends it); after that the survivor answers every request while a new process starts beside it.
    const codes: Array<number | 'lost'> = []
    for (let i = 0; i < 6; i++) codes.push(await json(`${base}healthz`).then((b) => b.code, () => 'lost' as const))
    expect(codes.filter((c) => c === 'lost').length).toBeLessThanOrEqual(1)
    expect(codes.slice(-4)).toEqual([1, 1, 1, 1])
    await expect.poll(() => workersOf(primary).filter((pid) => pid !== workers[0]), { timeout: 30_000, interval: 200 }).toHaveLength(2)
    expect(output).toContain(`server process ${workers[0]} ended (SIGKILL); starting another`)
  })

  test('processes killed one after another, each as soon as its replacement listens, are all replaced', { timeout: 120_000 }, async () => {
    // Deaths of processes that had been serving never count as failed starts: six in a row, well
    // within a minute of each process's start, leave the server answering.
    const listeningLines = () => output.match(/server process \d+ listening/g)?.length ?? 0
    const killed: number[] = []
    for (let i = 0; i < 6; i++) {
      const before = listeningLines()
      const victim = workersOf(primary).filter((pid) => !killed.includes(pid))[i % 2]
      expect(victim).toBeDefined()
      process.kill(victim, 'SIGKILL')
      killed.push(victim)
      await expect.poll(listeningLines, { timeout: 30_000, interval: 100 }).toBe(before + 1)
    }
    expect(primary.exitCode).toBeNull()
    const res = await new Promise<number | undefined>((resolve, reject) => {
      http.get(`${base}healthz`, { agent: false }, (r) => { r.resume(); resolve(r.statusCode) }).on('error', reject)
    })
    expect(res).toBe(200)
    expect(workersOf(primary).filter((pid) => !killed.includes(pid))).toHaveLength(2)
    expect(output).not.toContain('keep failing')
  })

  test('SIGTERM to the primary stops every process, cleanly', async () => {
    const workers = workersOf(primary)
    const exited = new Promise<number | null>((r) => primary.once('exit', (code) => r(code)))
    primary.kill('SIGTERM')
    expect(await exited).toBe(0)
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow()
  })
})

describe('WORKERS=2 whose processes cannot listen', () => {
  test('the primary gives up after failed starts in a row and exits with an error', { timeout: 120_000 }, async () => {
    // the port is taken, so every server process dies before it listens: a real crash loop
    const taken = net.createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r))
    const port = (taken.address() as net.AddressInfo).port
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-cluster-loop-'))
    let output = ''
    try {
      const primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: { ...process.env, WORKERS: '2', PORT: String(port), DATA_DIR: dir, NODE_ENV: 'test', LOG_LEVEL: 'warn', SEED_DEMO: 'false', DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      primary.stdout?.on('data', (d) => (output += d))
      primary.stderr?.on('data', (d) => (output += d))
      const code = await new Promise<number | null>((r) => primary.once('exit', (c) => r(c)))
      expect(code).toBe(1)
      expect(output).toContain('server processes keep failing at start (4 in a row before listening); stopping')
      expect(output.match(/server process \d+ ended \(code 1\)/g)).toHaveLength(4)
    } finally {
      taken.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
