// One process of the load on the answer path (scripts/bench-pg.mjs starts several, so that the
// load generator is not what runs out of CPU): the users whose number is `index` modulo `of`, each
// working through a chapter of their own, as fast as the server takes their answers. Prints its
// result as one line of JSON.
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

const job = JSON.parse(process.argv[2])
const plan = JSON.parse(readFileSync(job.plan, 'utf8'))
const mine = plan.tokens.map((token, i) => ({ token, i })).filter((u) => u.i % job.of === job.index)

let turn = 0
let refused = 0
const started = process.cpuUsage()
const result = await new Promise((ok, fail) => {
  autocannon({
    url: `${job.base}api.php/qorvex.unit/ansqueedit`,
    connections: job.connections,
    duration: job.seconds,
    requests: [{
      method: 'POST',
      setupRequest: (req) => {
        const n = turn++
        const u = mine[n % mine.length]
        const chapter = plan.leaves[u.i % plan.leaves.length]
        const q = chapter[Math.floor(n / mine.length) % chapter.length]
        const answer = q.codes.length > 0 ? q.codes[n % q.codes.length] : ''
        return {
          ...req,
          path: `/api.php/qorvex.unit/ansqueedit?token=${u.token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', token: u.token },
          body: new URLSearchParams({ id: String(q.id), answer }).toString(),
        }
      },
      onResponse: (status, body) => {
        try {
          if (JSON.parse(body).code !== 1) refused++
        } catch {
          refused++
        }
      },
    }],
  }, (err, r) => (err ? fail(err) : ok(r)))
})
const cpu = process.cpuUsage(started)
console.log(JSON.stringify({
  total: result.requests.total,
  seconds: result.duration,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors + result.non2xx + result.timeouts,
  refused,
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
}))
