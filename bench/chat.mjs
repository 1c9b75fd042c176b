// The chat's poll under load: requests per second and p99 latency of message/latest with 200
// concurrent pollers on a group of 5,000 messages, beside a plain Fastify route answering a
// constant JSON in the same run (the ratio is what counts), on both engines.
// Run: npm run bench, or node --import tsx bench/chat.mjs
import { listening, load as run, onBothEngines, plainServer, printRows } from './load.mjs'
import { buildApp } from '../server/src/app.ts'
import { seedDemo } from '../server/src/demo/index.ts'
import { loginAs } from '../server/tests/helpers.ts'
import { fillGroup } from '../e2e/chat-history.ts'

const POLLERS = 200
const MESSAGES = 5000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

async function measure(engine, db, dataDir) {
  const app = await buildApp({ db, dataDir, logger: false, dbPoolSize: 20, rateLimits: false })
  await app.ready()
  await seedDemo(app)
  const { groupUuid, latestId } = await fillGroup(app, MESSAGES)
  const base = await listening(app)
  const { app: plain, url: plainUrl } = await plainServer()
  try {
    const token = await loginAs(app, '19900000002')
    // A poller that is up to date: the usual answer, nothing new.
    const poll = `${base}/api/message/latest?groupUuid=${groupUuid}&latestId=${latestId}`
    const check = await fetch(poll, { headers: { authorization: token } }).then((r) => r.json())
    if (check.code !== 200) throw new Error(`${engine}: the poll answered ${JSON.stringify(check)}`)
    const rows = []
    for (const [name, url, options] of [
      ['plain constant JSON', plainUrl, {}],
      [`message/latest (${MESSAGES} held)`, poll, { headers: { authorization: token } }],
    ]) {
      const r = await run(url, POLLERS, SECONDS, options)
      if (r.non2xx || r.errors) throw new Error(`${engine} ${name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`)
      rows.push({ name, rps: r.requests.average, p99: r.latency.p99 })
    }
    return rows
  } finally {
    await plain.close()
    await app.close()
  }
}


const print = (engine, rows) => printRows(`Chat poll on ${engine} (${POLLERS} pollers, ${SECONDS} s each):`, rows)

await onBothEngines('ambero-bench-chat-', measure, print)
