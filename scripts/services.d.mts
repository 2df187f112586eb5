// Types of services.mjs for the TypeScript that starts these servers (tests, journeys).
export class ServiceUnavailable extends Error {}

/**
 * What the start functions share: Postgres adds its pid and nginx the errorLog. Stopping is
 * asynchronous, so await it before relying on the service being gone.
 */
export interface RunningService {
  url: string
  port: number
  stop(): Promise<void>
}

export function freePort(): Promise<number>
export const POSTGRES_HINT: string
export const REDIS_HINT: string
export const NGINX_HINT: string
export function startPostgres(options?: { durable?: boolean, log?: (line: string) => void }): Promise<RunningService & { pid: number }>
export function startRedis(options?: { log?: (line: string) => void }): Promise<RunningService>
export function startNginx(site: (port: number) => string, options?: { log?: (line: string) => void }): Promise<RunningService & { errorLog: string }>
/**
 * Returns a function of the port, the very shape startNginx takes as its site argument.
 */
export function deploySite(upstreamPorts: number[]): (port: number) => string
export function ensureNginx(options?: { log?: (line: string) => void }): string
