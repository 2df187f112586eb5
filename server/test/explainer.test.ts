/*
 * Exercises the explanation of a question from the text helpers up to the `aijiexi` endpoint. One
 * group of tests runs a server without an AI address, so the answer is composed from the question
 * bank. Another starts a fake chat-completions server, points a second fixture at it and switches
 * its behaviour through the shared `mode` variable, which has to be set before the call under
 * test. When the fake fails, stalls or sends too much, the reply still has to be a successful one
 * holding the bank's explanation.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ANSWER_MAX, capAnswer, createExplainer, FallbackExplainer, htmlToText, LocalExplainer, relatedKeyPoints, textToHtml } from '../src/services/explainer'
import { loadSettings, SettingsError } from '../src/settings'
import { LogCapture } from './helpers'
import { addUser, call, startFixture, type Fixture } from './practice-fixture'

describe('the explanation composed from the bank', () => {
  let f: Fixture
  let token: string
  beforeAll(async () => {
    f = await startFixture()
    token = (await addUser(f.s)).token
  })
  afterAll(async () => { await f.s.close() })

  test('names the right options, the stored explanation and related key points, all escaped', async () => {
    const res = await call(f.s, 'aijiexi', { id: f.id.qA1 }, token)
    expect(res.code).toBe(1)
    const html: string = res.data
    expect(html).toContain('正确答案是 A')
    expect(html).toContain('<li>A. 脂质和蛋白质（正确）</li>')
    expect(html).toContain('<li>B. 糖类</li>')
    expect(html).toContain('<p>细胞膜以脂质双分子层为基架&amp;镶嵌蛋白质</p>')
    expect(html).toContain('<strong>细胞膜的结构</strong>')
    expect(html).not.toContain('心输出量')
    expect(html).not.toMatch(/<img|onerror/)
  })

  test('a multiple-choice question lists every right option', async () => {
    const html: string = (await call(f.s, 'aijiexi', { id: f.id.qA2 }, token)).data
    expect(html).toContain('<li>A. 红细胞（正确）</li><li>B. 神经元</li><li>C. 血小板（正确）</li>')
    expect(html).toContain('题库暂无本题的文字解析')
  })

  // Three refusals with three messages: a question that exists but is not offered, an id that is
  // not a number, and a numeric id that matches nothing. All of them come back as `code: 0` with
  // null data.
  test('a question not offered for AI explanation is refused', async () => {
    expect(await call(f.s, 'aijiexi', { id: f.id.qB1 }, token)).toEqual({ code: 0, msg: '该题暂不支持AI解析', data: null })
    expect(await call(f.s, 'aijiexi', { id: 'x' }, token)).toEqual({ code: 0, msg: '题目不正确', data: null })
    expect(await call(f.s, 'aijiexi', { id: 999_999 }, token)).toEqual({ code: 0, msg: '没有找到该题目', data: null })
  })

  test('bank text that is not HTML-safe stays text', async () => {
    // Calls the explainer directly, so the hostile text needs no row in the bank. The explanation
    // mixes a raw `<` with an already encoded `&lt;`; both must come out encoded exactly once,
    // never as `&amp;lt;`.
    const html = await new LocalExplainer().explain(
      { type: 1, stem: 'a < b', options: [{ code: 'A', text: '<b>x</b> & "y"' }, { code: 'B', text: 'z' }], rightAnswer: 'A', explanation: '1 < 2 &lt;script&gt;' },
      { keyPoints: [{ title: '<i>t</i>', content: '<script>alert(1)</script>c' }] },
    )
    expect(html).toContain('<li>A. x &amp; &quot;y&quot;（正确）</li>')
    expect(html).toContain('<p>1 &lt; 2 &lt;script&gt;</p>')
    // Tags are dropped and their inner text kept, so `<i>t</i>` becomes `t`. A script element goes
    // together with its body, which leaves just the `c` behind it.
    expect(html).toContain('<strong>t</strong>：c')
    expect(html).not.toMatch(/<script|<i>|<b>/)
  })
})

describe('text helpers', () => {
  // Paragraph ends and `<br>` become line breaks, and named, hexadecimal and decimal entities are
  // decoded. An unknown name and the code point zero stay as they were written.
  test.each([
    ['<p>一</p><p>二</p>', '一\n二'],
    ['a<br>b&nbsp;&amp;&lt;c&gt;&#x4e2d;&#25991;', 'a\nb &<c>中文'],
    ['<script>bad()</script>ok', 'ok'],
    ['&bogus; &#0;', '&bogus; &#0;'],
  ])('htmlToText(%j)', (html, expected) => {
    expect(htmlToText(html)).toBe(expected)
  })

  // A single line break gives `<br>` and a blank line starts a new paragraph. Of the Markdown,
  // bold is turned into `<strong>` and heading marks are dropped. Text of nothing but white space
  // gives an empty string, not an empty paragraph.
  test.each([
    ['first\nsecond\n\n**重点**', '<p>first<br>second</p><p><strong>重点</strong></p>'],
    ['## 标题\n<img src=x onerror=alert(1)>', '<p>标题<br>&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['\n\n  \n', ''],
  ])('textToHtml(%j)', (text, expected) => {
    expect(textToHtml(text)).toBe(expected)
  })

  // The two characters of `……` count towards the cap. With a cap of 12, ten characters remain: in
  // the third case the last `。` among them is the eighth, so the cut falls there. In the fourth it
  // is the fourth, too early to keep so little, so all ten stay. Six emoji with a cap of 5 leave
  // three and the mark.
  test.each([
    ['a short text', '答案是A。', 10, '答案是A。'],
    ['exactly the cap', '一二三四五', 5, '一二三四五'],
    ['cut after the last sentence', '第一句很长很长。第二句还很长', 12, '第一句很长很长。……'],
    ['no sentence end in the second half', '第一句。后面是一段没有句号的很长的话', 12, '第一句。后面是一段没……'],
    ['characters, not UTF-16 units', '😀😀😀😀😀😀', 5, '😀😀😀……'],
  ])('capAnswer: %s', (_name, text, max, expected) => {
    expect(capAnswer(text, max)).toBe(expected)
  })

  test('related key points share terms with the stem, a shared term in the title weighing twice', () => {
    const points = [
      { title: '血液凝固', content: '凝血因子' },
      { title: '心肌', content: '细胞与血液' },
      { title: '细胞膜', content: '脂质' },
      { title: 'ATP', content: '能量' },
      { title: '肾脏', content: '血液' },
    ]
    // 细胞膜: 细胞 and 胞膜 in the title (4); 心肌: 细胞, 与血, 血液 in the text (3); 血液凝固: 血液 in the title (2);
    // 肾脏 shares one term of its text only
    expect(relatedKeyPoints('<p>细胞膜与血液的关系</p>', points).map((p) => p.title)).toEqual(['细胞膜', '心肌', '血液凝固'])
    // The title match alone scores 2, which is enough to be listed, while the score of 1 for 肾脏
    // above was not. A stem that shares no term gives an empty list rather than some default
    // points.
    expect(relatedKeyPoints('ATP 的作用', points).map((p) => p.title)).toEqual(['ATP'])
    expect(relatedKeyPoints('无关题干', points)).toEqual([])
  })
})

describe('choosing the explainer', () => {
  test('the bank\'s own unless an AI address is set; a bad address stops start-up', () => {
    expect(createExplainer(loadSettings({}))).toBeInstanceOf(LocalExplainer)
    // Nothing has to listen on this port, because the test looks at the class chosen and sends no
    // question.
    expect(createExplainer(loadSettings({ AI_BASE_URL: 'http://127.0.0.1:9/v1' }))).toBeInstanceOf(FallbackExplainer)
    // Both bad values are refused while the settings are read, before any explainer exists.
    expect(() => loadSettings({ AI_BASE_URL: 'ftp://example.com' })).toThrow(SettingsError)
    expect(() => loadSettings({ AI_TIMEOUT_MS: '10' })).toThrow('AI_TIMEOUT_MS must lie between')
  })
})

describe('the OpenAI-compatible explainer', () => {
  // A distinctive value, so that searching the captured log for it gives a clear result.
  const KEY = 'sk-test-key-never-logged'
  let f: Fixture
  let token: string
  let fake: http.Server
  // Read by the fake server when a request has fully arrived. It keeps its value between tests, so
  // a test that relies on a behaviour sets it first.
  let mode: 'ok' | 'error' | 'limited' | 'slow' | 'garbage' | 'huge' | 'huge-declared' | 'long' | 'long-unbroken' = 'ok'
  /** bytes of a huge answer the fake service managed to hand over before the connection closed */
  let handedOver = 0
  // Requests are recorded before `mode` is looked at, so the last entry belongs to the latest call
  // even when that call was answered with an error.
  const seen: Array<{ url: string, auth: string | undefined, body: { model: string, messages: Array<{ role: string, content: string }> } }> = []
  const logs = new LogCapture()

  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      let raw = ''
      req.on('data', (c: Buffer) => { raw += c.toString('utf8') })
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(raw) })
        if (mode === 'error') {
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"overloaded"}}')
        } else if (mode === 'limited') {
          res.writeHead(429, { 'content-type': 'application/json' }).end('{"error":{"message":"Rate limit reached","type":"requests","code":"rate_limit_exceeded"}}')
        } else if (mode === 'long' || mode === 'long-unbroken') {
          // a model that ran on: 60 sentences of 100 characters, or one line without a sentence end
          const sentence = `${'细胞膜由脂质双分子层构成'.repeat(8)}。\n`
          const content = mode === 'long' ? sentence.repeat(60) : '膜'.repeat(9000)
          res.writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ choices: [{ index: 0, finish_reason: 'length', message: { role: 'assistant', content } }] }))
        } else if (mode === 'slow') {
          // never answers: the explainer's time-out has to end the wait
          res.writeHead(200, { 'content-type': 'application/json' })
        } else if (mode === 'huge' || mode === 'huge-declared') {
          // 32 MB of one answer, written as fast as it is taken
          const chunk = Buffer.alloc(64 * 1024, 'a')
          // 512 chunks of 64 KiB make the 32 MB.
          const total = 512
          let written = 0
          handedOver = 0
          // The declared variant announces its full size in the header, so a reader could refuse
          // it at once. The other gives no length, so its size shows only while the body is being
          // read.
          res.writeHead(200, { 'content-type': 'application/json', ...(mode === 'huge-declared' ? { 'content-length': String(total * chunk.length) } : {}) })
          const more = () => {
            while (written < total && !res.destroyed) {
              written++
              // A false result means the buffer is full, so writing pauses until `drain`. Without
              // the pause all 32 MB would be queued here at once. Chunks are counted in the write
              // callback, not when they are queued.
              if (!res.write(chunk, () => { handedOver += chunk.length })) return void res.once('drain', more)
            }
            if (written === total) res.end()
          }
          // When the reader hangs up, this ends the loop condition, so a later `drain` cannot
          // start the writing again.
          res.on('close', () => { written = total })
          more()
        } else if (mode === 'garbage') {
          res.writeHead(200, { 'content-type': 'application/json' }).end('not json')
        } else {
          const content = '**答案**：A <script>alert(1)</script>\n\n细胞膜由脂质和蛋白质构成。'
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }))
        }
      })
    })
    // Port 0 lets the system pick a free one. The fake must be listening before the fixture
    // starts, since the port goes into its settings.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
    const port = (fake.address() as AddressInfo).port
    // The base address ends in a slash on purpose: the path checked below must still be
    // `/v1/chat/completions`, without a doubled slash. The time-out of one second keeps the slow
    // case short.
    f = await startFixture({ AI_BASE_URL: `http://127.0.0.1:${port}/v1/`, AI_API_KEY: KEY, AI_MODEL: 'test-model', AI_TIMEOUT_MS: '1000' })
    token = (await addUser(f.s)).token
  })
  afterAll(async () => {
    await f.s.close()
    // `close` waits for open connections, and the slow mode leaves its response unfinished, so the
    // connections are cut first.
    fake.closeAllConnections()
    await new Promise((resolve) => fake.close(resolve))
  })

  test('posts the question to /chat/completions and shows the answer as escaped paragraphs', async () => {
    mode = 'ok'
    const res = await call(f.s, 'aijiexi', { id: f.id.qA1 }, token)
    expect(res).toEqual({
      code: 1, msg: 'ok',
      data: '<p><strong>答案</strong>：A &lt;script&gt;alert(1)&lt;/script&gt;</p><p>细胞膜由脂质和蛋白质构成。</p>',
    })
    const req = seen.at(-1)!
    expect(req.url).toBe('/v1/chat/completions')
    expect(req.auth).toBe(`Bearer ${KEY}`)
    expect(req.body.model).toBe('test-model')
    const prompt = req.body.messages.find((m) => m.role === 'user')!.content
    expect(prompt).toContain('题干：细胞膜的主要成分是')
    expect(prompt).toContain('A. 脂质和蛋白质')
    expect(prompt).toContain('正确答案：A')
    expect(prompt).toContain('相关考点：细胞膜的结构')
  })

  test.each([
    ['error', 'HTTP 500', 'AI解析暂时不可用，以下为题库解析。'],
    ['limited', 'HTTP 429', 'AI解析暂时不可用，以下为题库解析。'],
    ['garbage', '不是 JSON 的答复', 'AI解析暂时不可用，以下为题库解析。'],
    ['slow', '超时', 'AI解析超时，以下为题库解析。'],
  ] as const)('%s (%s) gives the bank\'s own explanation, saying so', async (m, _what, note) => {
    mode = m
    const started = Date.now()
    const res = await call(f.s, 'aijiexi', { id: f.id.qA1 }, token)
    expect(res.code).toBe(1)
    const html = res.data as string
    // The note comes first and the bank's explanation follows straight after it, so the user
    // learns why the text is not the AI's.
    expect(html.startsWith(`<p>${note}</p><h4>答案</h4>`)).toBe(true)
    expect(html).toContain('<li>A. 脂质和蛋白质（正确）</li>')
    expect(html).toContain('<strong>细胞膜的结构</strong>')
    // the slow service is waited for AI_TIMEOUT_MS (1 s), not for ever
    if (m === 'slow') expect(Date.now() - started).toBeLessThan(5000)
  })

  test.each(['huge', 'huge-declared'] as const)('a %s answer is not read whole; the bank\'s explanation stands in', async (m) => {
    mode = m
    const res = await call(f.s, 'aijiexi', { id: f.id.qA1 }, token)
    expect(res.code).toBe(1)
    expect(res.data).toMatch(/^<p>AI解析暂时不可用，以下为题库解析。<\/p><h4>答案<\/h4>/)
    // what reached the server is the cap and what the sockets buffered, far from the 32 MB
    expect(handedOver).toBeLessThan(8 * 1024 * 1024)
  })

  test('an over-long answer is cut after its last whole sentence within the cap, and marked', async () => {
    mode = 'long'
    const html: string = (await call(f.s, 'aijiexi', { id: f.id.qA1 }, token)).data
    // Turned back into plain text, because the cap applies to the characters of the answer and not
    // to the tags around them.
    const text = htmlToText(html)
    expect([...text].length).toBeLessThanOrEqual(ANSWER_MAX)
    expect([...text].length).toBeGreaterThan(ANSWER_MAX / 2)
    expect(text.endsWith('。……')).toBe(true)
    // No line may end in anything but `。`, which would betray a sentence cut in the middle.
    expect(text).not.toMatch(/[^。]\n/)
    // An answer that was cut short still counts as the AI's, so the fallback note must be absent.
    expect(html).not.toContain('以下为题库解析')
  })

  test('an over-long answer with no sentence end is cut at the cap', async () => {
    mode = 'long-unbroken'
    const text = htmlToText((await call(f.s, 'aijiexi', { id: f.id.qA1 }, token)).data)
    // `ANSWER_MAX - 2` characters and the two of the mark fill the cap exactly.
    expect(text).toBe(`${'膜'.repeat(ANSWER_MAX - 2)}……`)
  })

  test('the model is asked for a bounded answer', async () => {
    mode = 'ok'
    await call(f.s, 'aijiexi', { id: f.id.qA1 }, token)
    // The cast is needed because the type of `seen` does not list `max_tokens`.
    expect((seen.at(-1)!.body as unknown as { max_tokens: number }).max_tokens).toBe(1500)
  })

  test('a failure is logged without the key', async () => {
    const { buildApp } = await import('../src/app')
    const { clock, random } = f.s.app.ctx
    // A second app on the same database, clock and settings, so the token and question ids stay
    // valid and the fake service is still the one asked. It differs in logging at `info` level
    // into `logs`.
    const app = await buildApp({ ...f.s.settings, logLevel: 'info' }, f.s.db, { clock, random, logStream: logs })
    try {
      mode = 'error'
      const res = await app.inject({
        method: 'POST', url: `/api.php/qorvex.ai/aijiexi?token=${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `id=${f.id.qA1}`,
      })
      expect(res.json()).toMatchObject({ code: 1 })
      expect(logs.text).toContain('AI explanation failed')
      expect(logs.text).toContain('HTTP 500')
      expect(logs.text).not.toContain(KEY)
      // The session token travels in the request's URL, so a log line that quotes the URL would
      // give it away.
      expect(logs.text).not.toContain(token)
    } finally {
      await app.close()
    }
  })
})
