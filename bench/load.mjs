// What the service benchmarks share: the load generator and the plain reference, each in a
// process of its own, the project's real answer taken once for the reference to send, and both
// engines in turn.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const here = (name) => fileURLToPath(new URL(name, import.meta.url))

/** A child process speaking by messages: its first message answers `request`. */
function child(file, request) {
  const proc = fork(here(file), [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const first = new Promise((resolve, reject) => {
    proc.once('message', resolve)
    proc.once('error', reject)
    proc.once('exit', (code) => reject(new Error(`${file} ended (${code}) before answering`)))
  })
  proc.send(request)
  return { proc, first }
}

/**
 * One bounded autocannon run against a loopback address, from a process of its own; throws on
 * any answer that is not 2xx, so that a refused request never counts as a fast one.
 */
export async function load(url, connections, seconds, options = {}) {
  const { first } = child('cannon-run.mjs', { url, connections, duration: seconds, ...options })
  const r = await first
  if (r.error) throw new Error(r.error)
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors of ${r.total}`)
  return r
}

/** The project's answer to one request, taken once: what the reference then sends. */
export async function takeAnswer(url, { method = 'GET', headers = {}, body } = {}) {
  const res = await fetch(url, { method, headers, body })
  const bytes = Buffer.from(await res.arrayBuffer())
  if (res.status !== 200) throw new Error(`${method} ${url} answered ${res.status}: ${bytes.toString().slice(0, 300)}`)
  const json = JSON.parse(bytes.toString())
  if (json.code !== 200) throw new Error(`${method} ${url} answered ${bytes.toString().slice(0, 300)}`)
  return { method, path: new URL(url).pathname, status: res.status, contentType: res.headers.get('content-type') ?? 'application/json', body: bytes.toString('base64'), size: bytes.length }
}

/** The plain Fastify reference in a process of its own, sending each answer's bytes at its path. */
export async function startReference(answers) {
  const { proc, first } = child('reference-server.mjs', answers)
  const { port } = await first
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve()
        proc.once('exit', () => resolve())
        proc.disconnect()
      }),
  }
}

export async function listening(app) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${app.server.address().port}`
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
