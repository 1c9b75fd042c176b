// What the service benchmarks share: a bounded autocannon run, a loopback listener, the plain
// Fastify reference route and the printed table of figures beside it.
import autocannon from 'autocannon'
import Fastify from 'fastify'

/** One bounded load run against a loopback address; the load runs in worker threads. */
export function load(url, connections, seconds, options = {}) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration: seconds, workers: 2, ...options }, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

export async function listening(app) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${app.server.address().port}`
}

/** The reference: a plain Fastify route answering a constant JSON. */
export async function plainServer() {
  const app = Fastify({ logger: false })
  app.get('/plain', async () => ({ code: 200, message: 'success', data: { items: [] } }))
  return { app, url: `${await listening(app)}/plain` }
}

/** Prints the rows, the first one being the plain reference the others are compared with. */
export function printRows(title, rows) {
  const plain = rows[0].rps
  console.log(title)
  for (const r of rows) {
    const share = r === rows[0] ? '' : `  ${((r.rps / plain) * 100).toFixed(1)}% of plain`
    console.log(`  ${r.name.padEnd(30)} ${String(Math.round(r.rps)).padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms${share}`)
  }
}

/** Measures on SQLite, then on a throwaway PostgreSQL cluster, printing each engine's rows. */
export async function onBothEngines(prefix, measure, print) {
  const { mkdtempSync, rmSync } = await import('node:fs')
  const { tmpdir } = await import('node:os')
  const { join } = await import('node:path')
  const { startCluster } = await import('../server/tests/pg-cluster.ts')
  const dir = mkdtempSync(join(tmpdir(), prefix))
  let cluster
  try {
    print('SQLite', await measure('SQLite', join(dir, 'bench.db'), join(dir, 'sqlite')))
    cluster = await startCluster()
    print('PostgreSQL', await measure('PostgreSQL', cluster.url, join(dir, 'pg')))
  } finally {
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
