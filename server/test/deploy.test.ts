// deploy/: the systemd unit and the settings file beside it.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { loadSettings, repoRoot } from '../src/settings'

const unitFile = path.join(repoRoot, 'deploy', 'lanxu.service')
const envFile = path.join(repoRoot, 'deploy', 'lanxu.env.example')

/** The directives of a unit file by name, each with every value it was given. */
function directives(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    // Section headers are dropped, so a directive given in two sections ends up in one list under
    // its name.
    if (line === '' || line.startsWith('#') || line.startsWith('[')) continue
    // Splits at the first equals sign only: 'Environment=A=b' gives the key 'Environment' and the
    // value 'A=b'.
    const eq = line.indexOf('=')
    const key = line.slice(0, eq)
    out.set(key, [...(out.get(key) ?? []), line.slice(eq + 1)])
  }
  return out
}

/**
 * Lines that are not an upper-case NAME=value, such as comments, are skipped. Values are kept
 * literally, quotes included, and a repeated name keeps its last value.
 */
function envOf(text: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const line of text.split('\n')) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim())
    if (m) env[m[1]] = m[2]
  }
  return env
}

const hasSystemd = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0

describe('the systemd unit', () => {
  const unit = directives(fs.readFileSync(unitFile, 'utf8'))
  // The last value given, or undefined for an absent directive, which fails the comparisons below.
  const one = (key: string) => unit.get(key)?.at(-1)

  test('restarts always, after a short pause, as an unprivileged user with the settings file', () => {
    expect(one('Restart')).toBe('always')
    // An absent RestartSec parses to NaN, which is not below 5 and so fails.
    expect(Number.parseFloat(one('RestartSec') ?? '')).toBeLessThanOrEqual(5)
    // Zero turns off systemd's start limit; otherwise a quick series of crashes would leave the
    // service stopped despite Restart=always.
    expect(one('StartLimitIntervalSec')).toBe('0')
    expect(one('EnvironmentFile')).toBe('/etc/lanxu/lanxu.env')
    expect(one('User')).toMatch(/^[a-z][a-z0-9-]*$/)
    expect(one('User')).not.toBe('root')
    expect(one('NoNewPrivileges')).toBe('yes')
    expect(one('ProtectSystem')).toBe('strict')
    // The directive must be there and be empty, which drops all capabilities; leaving it out gives
    // undefined and fails.
    expect(one('CapabilityBoundingSet')).toBe('')
    // the compiled server, which scripts/build-server.mjs writes
    expect(one('ExecStart')).toMatch(/ dist\/server\/main\.mjs$/)
    expect(fs.readFileSync(path.join(repoRoot, 'scripts', 'build-server.mjs'), 'utf8')).toContain("join(root, 'dist', 'server', 'main.mjs')")
  })

  test('its data folder is the one place it may write, and the settings file\'s DATA_DIR', () => {
    const env = envOf(fs.readFileSync(envFile, 'utf8'))
    // Comparing the whole list also fails on a second ReadWritePaths line.
    expect(unit.get('ReadWritePaths')).toEqual([env.DATA_DIR])
    expect(`/var/lib/${one('StateDirectory')}`).toBe(env.DATA_DIR)
  })

  test.skipIf(!hasSystemd)('systemd-analyze verifies it without a word, and rates its exposure low', () => {
    const verify = spawnSync('systemd-analyze', ['verify', unitFile], { encoding: 'utf8' })
    // Checked before the status, so that a failure shows what systemd-analyze complained about.
    expect(verify.stderr.trim()).toBe('')
    expect(verify.status).toBe(0)
    // 0 (locked down) to 10 (exposed); systemd's own "OK" ends at 4.9
    const security = spawnSync('systemd-analyze', ['security', '--offline=true', '--threshold=30', unitFile], { encoding: 'utf8' })
    // The threshold is ten times the rating, so 30 stands for 3.0, and a higher exposure makes the
    // command fail.
    expect(security.status, security.stdout.split('\n').at(-2)).toBe(0)
  })
})

describe('the settings file', () => {
  const text = fs.readFileSync(envFile, 'utf8')
  const env = envOf(text)

  test('is what the server accepts, in production', () => {
    const settings = loadSettings(env)
    expect(settings).toMatchObject({ nodeEnv: 'production', dataDir: '/var/lib/lanxu', smsProvider: 'webhook', seedDemo: false, metricsHost: '127.0.0.1' })
  })

  test('names only settings that README documents', () => {
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8')
    // The backticks keep a longer setting name that contains this one from satisfying the check.
    for (const name of Object.keys(env)) expect(readme, name).toContain(`\`${name}\``)
  })
})
