import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { MSG } from '../errors'
import { readiness } from '../services/health'

/**
 * Two checks kept apart: `/healthz` says the process is alive (its event loop answers), which is
 * what a service manager restarts on, and never touches the database, so that a database outage
 * does not get every server restarted; `/readyz` says it can serve (database reachable, migrations
 * done), which is what a load balancer sends requests by.
 */
export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async () => ({ code: 1, msg: 'ok', data: { uptime: Math.round(process.uptime()) } }))

  app.get('/readyz', async (req, reply) => {
    let state
    try {
      state = await readiness(ctx.db)
    } catch (err) {
      req.log.error({ err }, 'readiness check failed')
      state = { db: false, pending: [] }
    }
    const data = { db: state.db, migrated: state.db && state.pending.length === 0, pending: state.pending }
    if (data.migrated) return { code: 1, msg: 'ok', data }
    if (!state.db) req.log.warn('readiness check: the database does not answer')
    return reply.status(503).send({ code: 0, msg: MSG.busy, data })
  })
}
