// The service's throughput on both engines: requests per second and p99 latency at 100
// connections for a public read (the news list), a signed-in read (users/info) and a write (a
// comment), each beside a plain Fastify route answering a constant JSON, measured in the same run.
// Run: npm run bench (after the app's figures), or node --import tsx bench/service.mjs
import { listening, load as run, onBothEngines, plainServer, printRows } from './load.mjs'
import { buildApp } from '../server/src/app.ts'
import { seedDemo } from '../server/src/db/seed/index.ts'
import { loginAs } from '../server/tests/helpers.ts'

const CONNECTIONS = 100
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)




async function measure(engine, db, dataDir) {
  // The limits would refuse the load itself; this measures the routes' own speed.
  const app = await buildApp({ db, dataDir, logger: false, dbPoolSize: 20, rateLimits: false })
  await app.ready()
  await seedDemo(app)
  const base = await listening(app)
  const plain = await plainServer()
  try {
    const token = await loginAs(app, '13800138000')
    const article = (await fetch(`${base}/api/news/list`).then((r) => r.json())).data.items[0].uuid
    const cases = [
      ['plain constant JSON', plain.url, {}],
      ['news/list (public read)', `${base}/api/news/list?page=1`, {}],
      ['users/info (signed-in read)', `${base}/api/users/info`, { headers: { authorization: token } }],
      [
        'comment/create (write)',
        `${base}/api/comment/create`,
        {
          method: 'POST',
          headers: { authorization: token, 'content-type': 'application/json' },
          body: JSON.stringify({ type: 1, uuid: article, context: '带孩子去过，讲解很用心。' }),
        },
      ],
    ]
    const rows = []
    for (const [name, url, options] of cases) {
      const r = await run(url, CONNECTIONS, SECONDS, options)
      if (r.non2xx || r.errors) throw new Error(`${engine} ${name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`)
      rows.push({ name, rps: r.requests.average, p99: r.latency.p99 })
    }
    return rows
  } finally {
    await plain.app.close()
    await app.close()
  }
}


const print = (engine, rows) => printRows(`Service on ${engine} (${CONNECTIONS} connections, ${SECONDS} s each):`, rows)

await onBothEngines('ambero-bench-svc-', measure, print)
