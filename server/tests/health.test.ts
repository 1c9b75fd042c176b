/*
 * Exercises the probes a load balancer asks, `/healthz` and `/readyz`, and the Prometheus text at
 * `/metrics`. Readiness is driven to 503 in turn by draining, a migration record taken away and a
 * lost database, while health is expected to stay 200 where it is asked as well. Most cases use a
 * service from `newApp` kept in `app`, which `get` reads and the hook after each test closes. The
 * PostgreSQL case puts a relay between service and database, so that the connection can fail and
 * recover under a running instance.
 */
import type { FastifyInstance } from 'fastify'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { startDraining } from '../src/health'
import { call, freshDatabase, loginAs, newApp, testEngine } from './helpers'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * Used in place of `call` because these routes lie outside `/api/` and the status and raw text
 * matter, not an envelope.
 */
const get = (url: string, headers: Record<string, string> = {}) => app!.inject({ method: 'GET', url, headers })

describe('health and readiness', () => {
  it('answer 200 to anyone, signed in or not, however often they ask', async () => {
    // Limits are switched on so that the 300 requests below would be refused if probes counted
    // towards them.
    app = await newApp({ rateLimits: true })
    const token = await loginAs(app)
    for (const headers of [{}, { authorization: token }, { authorization: 'not-a-token' }] as Array<Record<string, string>>) {
      expect((await get('/healthz', headers)).statusCode).toBe(200)
      const ready = await get('/readyz', headers)
      expect([ready.statusCode, ready.body]).toEqual([200, 'ready\n'])
    }
    // A balancer asks every second or two from one address, for as long as the instance runs.
    const answers = await Promise.all(Array.from({ length: 300 }, () => get('/readyz')))
    expect(answers.filter((r) => r.statusCode !== 200)).toEqual([])
    // A stored answer would go on reporting an instance as ready after it had stopped being so.
    expect(answers[0].headers['cache-control']).toBe('no-store')
  })

  it('are not part of the service under /api/', async () => {
    app = await newApp()
    expect((await get('/api/healthz')).statusCode).toBe(404)
    expect((await get('/api/readyz')).statusCode).toBe(404)
  })

  it('answers 503 while draining, and health stays 200', async () => {
    app = await newApp()
    startDraining(app)
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: shutting down\n'])
    expect((await get('/healthz')).statusCode).toBe(200)
    // Everything else is still served while the balancer takes the instance out.
    expect((await call(app, 'GET', 'config')).code).toBe(200)
  })

  it('answers 503 when a migration of this build is not applied', async () => {
    app = await newApp()
    // Removes only the record that the migration ran and leaves its tables alone, so the database
    // looks like one an older build had migrated. The `never` casts get the table name past the
    // typed schema.
    await app.db.deleteFrom('schema_migrations' as never).where('name' as never, '=', '075_live_push' as never).execute()
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: migrations not applied\n'])
  })

  it('answers 503 once the database has gone', async () => {
    app = await newApp()
    await app.db.destroy()
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: database unreachable\n'])
    // Keeps the hook from closing a service whose database pool is already destroyed.
    app = undefined
  })
})

/** A TCP relay to the database whose connections the test can cut and refuse, and allow again. */
async function cuttableLink(host: string, port: number): Promise<{ port: number; cut(): void; mend(): void; close(): Promise<void> }> {
  // Both ends of each relayed connection are kept, since `cut` must break the ones already open as
  // well as refuse new ones.
  const sockets = new Set<Socket>()
  let open = true
  const server: Server = createServer((client) => {
    // The relay goes on listening while cut and drops each caller at once. Its port therefore
    // stays the same, and the service can reconnect after `mend` without a new address.
    if (!open) return client.destroy()
    const upstream = connect(port, host)
    sockets.add(client).add(upstream)
    client.pipe(upstream).pipe(client)
    // Can run several times for one pair, as destroying one side brings its own `close` event;
    // destroying or deleting again does nothing. The `error` listeners are needed because a socket
    // error nobody listens for would end the test process.
    const end = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      open = false
      for (const s of sockets) s.destroy()
    },
    mend() {
      open = true
    },
    close: () => new Promise((resolve) => {
      // `server.close` calls back only when every connection has ended, so open ones are destroyed
      // first or the wait could last as long as the pool keeps them.
      for (const s of sockets) s.destroy()
      server.close(() => resolve())
    }),
  }
}

describe.runIf(testEngine() === 'postgres')('readiness on PostgreSQL', () => {
  it('answers 503 while the database cannot be reached, 200 again once it can, and the instance stays up', async () => {
    const fresh = await freshDatabase()
    const address = new URL(fresh.db)
    const link = await cuttableLink(address.hostname, Number(address.port))
    const dataDir = mkdtempSync(join(tmpdir(), 'ambero-test-'))
    // Changed only after the relay has been given the real host and port; user and database name
    // in the address stay as they were.
    address.host = `127.0.0.1:${link.port}`
    try {
      app = await buildApp({ db: address.toString(), dbPoolSize: 2, dataDir, logger: false })
      expect((await get('/readyz')).statusCode).toBe(200)
      link.cut()
      const down = await get('/readyz')
      expect([down.statusCode, down.body]).toEqual([503, 'not ready: database unreachable\n'])
      expect((await get('/healthz')).statusCode).toBe(200)
      link.mend()
      let ready = 0
      // The pool needs a moment to connect again, so readiness is asked up to 50 times, 100 ms
      // apart: about five seconds of waiting before the case fails.
      for (let i = 0; i < 50 && ready !== 200; i++) {
        ready = (await get('/readyz')).statusCode
        if (ready !== 200) await new Promise((r) => setTimeout(r, 100))
      }
      expect(ready).toBe(200)
    } finally {
      // The service goes first, while its relay still works, then the relay, and the database
      // last. The drop uses the helpers' own pool and doesn't pass through the relay.
      await app?.close()
      app = undefined
      await link.close()
      rmSync(dataDir, { recursive: true, force: true })
      await fresh.drop()
    }
  })
})

describe('figures', () => {
  it('are not served unless the setting turns them on', async () => {
    app = await newApp()
    expect((await get('/metrics')).statusCode).toBe(404)
  })

  it('count requests and their latency per route, with the pool and the event loop, in Prometheus text', async () => {
    app = await newApp({ metrics: true })
    await call(app, 'GET', 'config')
    await call(app, 'GET', 'config')
    // A key that isn't stored, to get a 404 on a route with a parameter. Labelling by full path
    // would add a new series for each key asked for.
    await app.inject({ method: 'GET', url: '/media/NoSuchKey123456.png' })
    const res = await get('/metrics')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    expect(text).toContain('# TYPE ambero_http_request_duration_seconds histogram')
    // The two `config` calls above must add up to 2 in one series; the `m` flag lets `^` and `$`
    // match at single lines of the text.
    expect(text).toMatch(/^ambero_http_request_duration_seconds_count\{method="GET",route="\/api\/config",status="200"\} 2$/m)
    // The route's pattern, never the path with its key.
    expect(text).toMatch(/route="\/media\/:key",status="404"/)
    expect(text).not.toContain('NoSuchKey')
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m)
    // The pool figures are expected only on PostgreSQL. None waits, as each request above was
    // awaited before the next.
    if (testEngine() === 'postgres') {
      expect(text).toMatch(/^ambero_db_pool_connections \d+$/m)
      expect(text).toMatch(/^ambero_db_pool_waiting 0$/m)
    }
  })
})
