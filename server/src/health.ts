// What a load balancer, a supervisor and a monitoring system ask of an instance: whether the
// process answers, whether it should be sent requests, and its figures. These routes sit outside
// `/api/`, under no access rule and no rate limit: a balancer asks them every second or two.
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import { unappliedMigrations } from './db/index'

/** How long a readiness check waits for the database before it answers that it is unreachable. */
const READY_TIMEOUT_MS = 2000

/** The part of a connection pool the figures show. */
export interface PoolUse {
  totalCount: number
  idleCount: number
  waitingCount: number
}

const draining = new WeakSet<FastifyInstance>()
const closing = new WeakSet<FastifyInstance>()

/** From now on `/readyz` answers 503: the instance is going away and takes no new work. */
export function startDraining(app: FastifyInstance): void {
  draining.add(app)
}

export function isDraining(app: FastifyInstance): boolean {
  return draining.has(app)
}

/** From now on every answer closes its connection: a keep-alive connection whose request was in
 * flight when the listener closed would otherwise stay open, idle, until its time-out. */
export function stopKeepingAlive(app: FastifyInstance): void {
  closing.add(app)
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/**
 * Why the instance is not ready, or undefined when it is: the database answers and has every
 * migration of this build applied. One check at a time goes to the database; readiness asked
 * meanwhile waits for its answer, so a database that hangs does not pile up waiting queries.
 */
function readiness(app: FastifyInstance): () => Promise<string | undefined> {
  let pending: Promise<string | undefined> | undefined
  const check = async (): Promise<string | undefined> => {
    try {
      const unapplied = await withTimeout(unappliedMigrations(app.db), READY_TIMEOUT_MS)
      return unapplied === 0 ? undefined : 'migrations not applied'
    } catch (error) {
      app.log.warn(`readiness: database unreachable: ${(error as Error).message}`)
      return 'database unreachable'
    }
  }
  return () => {
    if (isDraining(app)) return Promise.resolve('shutting down')
    pending ??= check().finally(() => (pending = undefined))
    return pending
  }
}

/** The figures `/metrics` shows: requests per route, their latency, pool use and the event loop. */
function figures(app: FastifyInstance, pool: PoolUse | undefined): Registry {
  const registry = new Registry()
  // Event-loop delay, memory, handles, CPU: the library's figures for any Node process.
  collectDefaultMetrics({ register: registry })
  const latency = new Histogram({
    name: 'ambero_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route (the pattern, not the path) and status; its _count counts requests.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  app.addHook('onResponse', async (req, reply) => {
    // Routes, never paths: a path carries uuids and keys, and each would be a series of its own.
    const route = req.routeOptions.url ?? 'unmatched'
    latency.observe({ method: req.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
  })
  if (pool) {
    const gauge = (name: string, help: string, read: (p: PoolUse) => number) =>
      new Gauge({ name, help, registers: [registry], collect() { this.set(read(pool)) } })
    gauge('ambero_db_pool_connections', 'Connections the database pool holds open.', (p) => p.totalCount)
    gauge('ambero_db_pool_idle', 'Pooled connections not in use.', (p) => p.idleCount)
    gauge('ambero_db_pool_in_use', 'Pooled connections running a query or a transaction.', (p) => p.totalCount - p.idleCount)
    gauge('ambero_db_pool_waiting', 'Queries waiting for a pooled connection.', (p) => p.waitingCount)
  }
  return registry
}

/** `/healthz`, `/readyz` and, when the `metrics` setting is on, `/metrics`; on the root instance,
 * before the areas, so that the figures cover every route. */
export function healthRoutes(app: FastifyInstance, options: { pool?: PoolUse } = {}): void {
  const ready = readiness(app)
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing.has(app)) reply.header('Connection', 'close')
    return payload
  })
  app.get('/healthz', (_req, reply) => reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'))
  app.get('/readyz', async (_req, reply) => {
    const why = await ready()
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8')
    return why === undefined ? reply.send('ready\n') : reply.code(503).send(`not ready: ${why}\n`)
  })
  if (!app.settings.metrics) return
  const registry = figures(app, options.pool)
  app.get('/metrics', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').type(registry.contentType).send(await registry.metrics()),
  )
}
