// The service's throughput on both engines: requests per second and p99 latency at 100
// connections for a public read (the news list), a signed-in read (users/info) and a write (a
// comment), each beside a plain Fastify route answering a constant JSON, measured in the same run;
// and how a page deep in a long news list costs against the first one. The service logs as it
// does when run (the console's lines, at its default level), into a sink that drops them.
// Run: npm run bench (after the app's figures), or node --import tsx bench/service.mjs
import { sql } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import { seedDemo } from '../server/src/demo/index.ts'
import { REVIEW } from '../server/src/review.ts'
import { consoleLogger } from '../server/src/log.ts'
import { saveArticle } from '../server/src/news/articles.ts'
import { inTransaction } from '../server/src/shared.ts'
import { listening, load as run, onBothEngines, plainServer } from './load.mjs'
import { goal, printTable } from './table.mjs'
import { loginAs } from '../server/tests/helpers.ts'

const CONNECTIONS = 100
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3)
const ARTICLES = 2000
const DEPTH_REQUESTS = 200

const load = (url, options) => run(url, CONNECTIONS, SECONDS, options)
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function measure(engine, db, dataDir) {
  // The limits would refuse the load itself; this measures the routes' own speed.
  const app = await buildApp({ db, dataDir, logger: true, dbPoolSize: 20, rateLimits: false }, { logger: consoleLogger('info', { write() {} }) })
  await app.ready()
  await seedDemo(app)
  const base = await listening(app)
  const plain = await plainServer()
  try {
    const token = await loginAs(app, '13800138000')
    const article = (await fetch(`${base}/api/news/list`).then((r) => r.json())).data.items[0].uuid
    const cases = [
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
    const once = async (name, url, options) => {
      const r = await load(url, options)
      if (r.non2xx || r.errors) throw new Error(`${engine} ${name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`)
      return { rps: r.requests.average, p99: r.latency.p99 }
    }
    for (const [name, url, options] of cases) {
      // The machine may be shared: each run of a route is paired with a run of the reference
      // just before it, and the medians of the pairs are reported.
      const pairs = []
      for (let i = 0; i < REPEATS; i++) pairs.push({ plain: await once('plain', plain.url, {}), route: await once(name, url, options) })
      rows.push({
        name,
        rps: median(pairs.map((p) => p.route.rps)),
        p99: median(pairs.map((p) => p.route.p99)),
        plainRps: median(pairs.map((p) => p.plain.rps)),
        plainP99: median(pairs.map((p) => p.plain.p99)),
        rpsRatio: median(pairs.map((p) => p.route.rps / p.plain.rps)),
        p99Ratio: median(pairs.map((p) => p.route.p99 / Math.max(p.plain.p99, 1))),
      })
    }
    await manyArticles(app)
    const depth = { first: await oneAtATime(`${base}/api/news/list?page=1`), deep: await oneAtATime(`${base}/api/news/list?page=100`) }
    return { rows, depth }
  } finally {
    await plain.app.close()
    await app.close()
  }
}

/** Enough published articles for page 100 of the list, each with two tags. */
async function manyArticles(app) {
  const category = await app.db.selectFrom('categories').select('id').where('type', '=', 1).executeTakeFirstOrThrow()
  const tags = (await app.db.selectFrom('tags').select('id').where('type', '=', 1).limit(2).execute()).map((t) => t.id)
  await inTransaction(app.db, async (trx) => {
    for (let i = 0; i < ARTICLES; i++) {
      const article = { title: `第 ${i} 篇`, category: category.id, tags, desc: '研学', image: '/media/x.png', context: [] }
      await saveArticle(trx, { ownerId: null, uuid: '', article, now: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(), status: REVIEW.PASSED })
    }
  })
  // What the database's own upkeep (PostgreSQL's autovacuum) does soon after such a load.
  await sql`analyze`.execute(app.db)
}

/** Median time of one request at a time to `url`, in ms. */
async function oneAtATime(url) {
  const times = []
  for (let i = 0; i < DEPTH_REQUESTS; i++) {
    const t0 = performance.now()
    const res = await fetch(url)
    const body = await res.json()
    if (body.code !== 200 || body.data.items.length === 0) throw new Error(`${url}: ${JSON.stringify(body).slice(0, 200)}`)
    times.push(performance.now() - t0)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

function table(engine, { rows, depth }) {
  const figures = []
  for (const r of rows) {
    const measured = r.name !== 'comment/create (write)'
    const rps = r.rpsRatio
    const p99 = r.p99Ratio
    figures.push({
      name: `${r.name}, ${CONNECTIONS} connections: req/s`,
      project: Math.round(r.rps),
      reference: Math.round(r.plainRps),
      ratio: rps,
      goal: measured ? goal('≥ 0.35', rps >= 0.35) : '',
    })
    figures.push({
      name: `${r.name}, ${CONNECTIONS} connections: p99`,
      project: `${r.p99} ms`,
      reference: `${r.plainP99} ms`,
      ratio: p99,
      goal: measured ? goal('≤ 3', p99 <= 3) : '',
    })
  }
  const deep = depth.deep / depth.first
  figures.push({
    name: `News list page 100 vs page 1, ${ARTICLES} articles, one at a time (median)`,
    project: `${depth.deep.toFixed(2)} ms`,
    reference: `${depth.first.toFixed(2)} ms`,
    ratio: deep,
    goal: goal('≤ 1.5', deep <= 1.5),
  })
  printTable(`Service on ${engine} (reference: a plain Fastify route answering a constant JSON; ${SECONDS} s runs, median of ${REPEATS} pairs)`, figures)
}

await onBothEngines('ambero-bench-svc-', measure, table)
