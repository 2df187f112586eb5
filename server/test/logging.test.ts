/*
 * Starts the server with its log captured and checks what reaches that log: request lines whose
 * query secrets are masked, no password or token after a sign-in, and the stack of a fault that
 * the client is not shown. Each of these tests starts its own server and closes it in a finally
 * block, so a failed assertion leaves no server open. The table at the end calls redactUrl
 * directly, without a server.
 */
import { describe, expect, test } from 'vitest'
import { redactUrl } from '../src/http/logging'
import { LogCapture, login, post, startServer } from './helpers'

describe('request log', () => {
  test('one line per request, with the token of the URL redacted and no body', async () => {
    const log = new LogCapture()
    const s = await startServer({ logStream: log })
    try {
      const token = await login(s.app, 'demo01', 'lanxu123')
      // Drops the lines of the sign-in, so that the count of three below covers just the requests
      // that follow.
      log.lines.length = 0
      await post(s.app, '/api.php/qorvex.user/getuserinfo', { cate_id: '73' }, { token })
      await s.app.inject({ method: 'POST', url: '/api.php/qorvex.user/getuserinfo?token=abc&_platform_=h5&_=1' })
      // Brackets make a nested parameter. The real token stands in both of them, so a mask that
      // knew the bare name alone would let it through.
      await s.app.inject({ method: 'POST', url: `/api.php/qorvex.user/getuserinfo?token[]=${token}&token[a]=${token}` })

      const requestLines = log.lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
      expect(requestLines).toHaveLength(3)
      expect(requestLines[0]).toMatchObject({
        method: 'POST',
        url: '/api.php/qorvex.user/getuserinfo?token=***&_platform_=h5&_=1',
        status: 200,
      })
      expect(typeof requestLines[0].ms).toBe('number')
      expect(requestLines[1].url).toBe('/api.php/qorvex.user/getuserinfo?token=***&_platform_=h5&_=1')
      expect(requestLines[2].url).toBe('/api.php/qorvex.user/getuserinfo?token[]=***&token[a]=***')
      expect(log.text).not.toContain(token)
      // The ampersand ties the check to the query value of the second request; a bare abc could
      // turn up by chance in other log text.
      expect(log.text).not.toContain('abc&')
      expect(log.text).not.toContain('cate_id')
    } finally {
      await s.close()
    }
  })

  test('a sign-in leaves neither the password nor the token in the log', async () => {
    const log = new LogCapture()
    const s = await startServer({ logStream: log })
    try {
      const token = await login(s.app, 'demo01', 'lanxu123')
      await post(s.app, '/api.php/user/login', { account: 'demo01', password: 'secret-wrong-1' })
      // An empty capture would let the checks below pass without proving anything.
      expect(log.lines.length).toBeGreaterThan(0)
      for (const secret of ['lanxu123', 'secret-wrong-1', token]) expect(log.text).not.toContain(secret)
    } finally {
      await s.close()
    }
  })

  test('an unexpected fault answers a generic message; the stack goes only to the log', async () => {
    const log = new LogCapture()
    const s = await startServer({ seed: false, logStream: log })
    try {
      await s.db.schema.alterTable('subjects').renameTo('subjects_gone').execute() // the query of the handler now fails
      const res = await s.app.inject({ method: 'POST', url: '/api.php/qorvex.subject/index' })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
      // This rules out the renamed table too, since subjects_gone contains the same word.
      expect(res.body).not.toContain('subjects')
      const errorLine = log.lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed')
      // SQLite and PostgreSQL say it in their own words
      expect(errorLine?.err?.stack).toMatch(/no such table: subjects|relation "subjects" does not exist/)
    } finally {
      await s.close()
    }
  })
})

describe('redactUrl', () => {
  // Names match after percent-decoding, trimming and lower-casing, up to the first bracket, while
  // the output keeps the spelling of the input: tok%65n decodes to token and comes out as
  // tok%65n=***. A secret name without a value gains =***, tokens is another name and stays, and
  // %E0%A4, which cannot be decoded, must come back unchanged rather than throw.
  test.each([
    ['/api.php/x?token=abc&_platform_=h5', '/api.php/x?token=***&_platform_=h5'],
    ['/api.php/x?_platform_=h5&token=abc', '/api.php/x?_platform_=h5&token=***'],
    ['/api.php/x?TOKEN=abc', '/api.php/x?TOKEN=***'],
    ['/api.php/x?tok%65n=abc', '/api.php/x?tok%65n=***'],
    ['/api.php/x?password=p&captcha=1234&code=9', '/api.php/x?password=***&captcha=***&code=***'],
    ['/api.php/x?token', '/api.php/x?token=***'],
    ['/api.php/x?tokens=1&id=2', '/api.php/x?tokens=1&id=2'],
    ['/api.php/x', '/api.php/x'],
    ['/api.php/x?%E0%A4=1', '/api.php/x?%E0%A4=1'],
    ['/api.php/x?token[]=abc', '/api.php/x?token[]=***'],
    ['/api.php/x?token[a]=abc&token[b][c]=d', '/api.php/x?token[a]=***&token[b][c]=***'],
    ['/api.php/x?token%5B%5D=abc', '/api.php/x?token%5B%5D=***'],
    ['/api.php/x?Token%5b0%5d=abc', '/api.php/x?Token%5b0%5d=***'],
    ['/api.php/x?%20token%20=abc', '/api.php/x?%20token%20=***'],
    ['/api.php/x?token+=abc', '/api.php/x?token+=***'],
    ['/api.php/x?password[x]=p&captcha[]=1', '/api.php/x?password[x]=***&captcha[]=***'],
    ['/api.php/x?tokens[]=1', '/api.php/x?tokens[]=1'],
  ])('%s -> %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})
