// The service's hot routes on both engines, each beside a plain Fastify route answering the same
// bytes (the project's real answer, taken once), in a process of its own; autocannon in a process
// of its own. Every project run is paired with a reference run right beside it (the order
// alternating), and the median and spread of the pairs' ratios are printed.
// - message/latest with nothing new (every open chat asks it every 2 s), 200 pollers, on a group
//   of 5,000 messages; its p99 too;
// - news/list page 1 (home), company/routes (the route tab), users/info (the user tab);
// - message/store and comment/create (writes);
// - the reads (the poll, the news list, the user's record) with 10% writes mixed in (a message to
//   another group, a comment on the first article), against the same reads without them;
// - a page deep in a long news list against the first one.
// The service logs as it does when run (the console's lines, at its default level), into a sink
// that drops them; the rate limits are off, since they would refuse the load itself.
// Run: npm run bench, or node --import tsx bench/service.mjs (BENCH_SECONDS, BENCH_REPEATS)
import { buildApp } from '../server/src/app.ts'
import { seedDemo } from '../server/src/demo/index.ts'
import { REVIEW } from '../server/src/review.ts'
import { consoleLogger } from '../server/src/log.ts'
import { manyArticles } from './articles.mjs'
import { listening, load, onBothEngines, startReference, takeAnswer } from './load.mjs'
import { median, paired } from './stats.mjs'
import { printTable } from './table.mjs'
import { loginAs } from '../server/tests/helpers.ts'
import { fillGroup, PARENT } from '../e2e/chat-history.ts'

const CONNECTIONS = 100
const POLLERS = 200
const MESSAGES = 5000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3)
const ARTICLES = 2000
const DEPTH_REQUESTS = 200
/** The class teacher: admitted to the class group and to another one. */
const TEACHER = '19900000001'

/** A group other than `groupUuid` that the user is admitted to (a message's table, not its rows). */
async function otherGroupOf(app, userId, groupUuid) {
  const row = await app.db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select('groups.uuid')
    .where('group_members.user_id', '=', userId)
    .where('groups.uuid', '!=', groupUuid)
    .where('groups.dissolved_at', 'is', null)
    .executeTakeFirst()
  return row?.uuid ?? groupUuid
}

async function measure(engine, db, dataDir) {
  const app = await buildApp({ db, dataDir, logger: true, dbPoolSize: 20, rateLimits: false }, { logger: consoleLogger('info', { write() {} }) })
  await app.ready()
  await seedDemo(app)
  const { groupUuid, latestId } = await fillGroup(app, MESSAGES)
  const base = await listening(app)
  let reference
  try {
    const parent = await loginAs(app, PARENT)
    const teacher = await loginAs(app, TEACHER)
    const teacherId = (await app.db.selectFrom('users').select('id').where('mobile', '=', TEACHER).executeTakeFirstOrThrow()).id
    const elsewhere = await otherGroupOf(app, teacherId, groupUuid)
    const article = (await fetch(`${base}/api/news/list?page=1`).then((r) => r.json())).data.items[0].uuid
    const json = (token, body) => ({ method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const get = (token) => (token ? { headers: { authorization: token } } : {})
    const routes = {
      poll: { path: `/api/message/latest?groupUuid=${groupUuid}&latestId=${latestId}`, ...get(parent) },
      news: { path: '/api/news/list?page=1', ...get() },
      ways: { path: `/api/company/routes?companyUuid=&page=1&status=${REVIEW.PASSED}&keywords=`, ...get() },
      user: { path: '/api/users/info', ...get(parent) },
      store: { path: '/api/message/store', ...json(teacher, { groupUuid: [elsewhere], message: { content: '明天早上八点校门口集合，请带好水杯。' }, type: 1 }) },
      comment: { path: '/api/comment/create', ...json(parent, { type: 1, uuid: article, context: '带孩子去过，讲解很用心。' }) },
    }
    const answers = {}
    for (const [key, r] of Object.entries(routes)) answers[key] = await takeAnswer(`${base}${r.path}`, r)
    // the writes taken once above left rows behind; the poll's answer must still be 'nothing new'
    const polled = JSON.parse(Buffer.from(answers.poll.body, 'base64')).data
    if ((Array.isArray(polled) ? polled : polled.items).length) throw new Error(`${engine}: the poll is not up to date`)
    reference = await startReference(Object.values(answers))
    const request = (r) => ({ method: r.method ?? 'GET', path: r.path, headers: r.headers, body: r.body })

    const cases = [
      { name: `message/latest, nothing new (${POLLERS} pollers, ${MESSAGES} held)`, key: 'poll', connections: POLLERS, rps: '≥ 0.5', p99: '≤ 3' },
      { name: 'news/list page 1', key: 'news', rps: '≥ 0.5' },
      { name: 'company/routes page 1', key: 'ways', rps: '≥ 0.5' },
      { name: 'users/info', key: 'user', rps: '≥ 0.4' },
      { name: 'message/store', key: 'store', rps: '≥ 0.3' },
      { name: 'comment/create', key: 'comment', rps: '≥ 0.3' },
    ]
    const rows = []
    for (const c of cases) {
      const r = routes[c.key]
      const connections = c.connections ?? CONNECTIONS
      const options = { method: r.method ?? 'GET', headers: r.headers, body: r.body }
      const pairs = []
      for (let i = 0; i < REPEATS; i++) {
        const runs = [
          ['reference', () => load(`${reference.origin}${r.path}`, connections, SECONDS, options)],
          ['project', () => load(`${base}${r.path}`, connections, SECONDS, options)],
        ]
        const pair = {}
        for (const [side, run] of i % 2 ? runs.reverse() : runs) pair[side] = await run()
        pairs.push(pair)
      }
      const rps = paired(pairs.map((p) => ({ project: p.project.rps, reference: p.reference.rps })))
      rows.push({ name: `${c.name}: req/s`, project: Math.round(rps.project), reference: Math.round(rps.reference), ratio: rps.ratio, spread: rps.spread, wanted: c.rps })
      // a p99 of 0 ms (below the counter's grain) counts as 1 ms
      const p99 = paired(pairs.map((p) => ({ project: p.project.p99, reference: p.reference.p99 })), { floor: 1 })
      rows.push({ name: `${c.name}: p99`, project: `${p99.project} ms`, reference: `${p99.reference} ms`, ratio: p99.ratio, spread: p99.spread, wanted: c.p99 })
    }

    // The reads with one write in ten mixed in, each connection going through the sequence in
    // turn, beside the same reads alone; the reference is the project's own read-only run.
    const reads = ['poll', 'news', 'user', 'poll', 'news', 'user', 'poll', 'news', 'user']
    const mixedPairs = []
    for (let i = 0; i < REPEATS; i++) {
      const alone = await load(base, CONNECTIONS, SECONDS, { requests: reads.map((k) => request(routes[k])) })
      const mixed = await load(base, CONNECTIONS, SECONDS, { requests: [...reads.map((k) => request(routes[k])), request(i % 2 ? routes.store : routes.comment)] })
      mixedPairs.push({ project: mixed.rps * (reads.length / (reads.length + 1)), reference: alone.rps })
    }
    const mixed = paired(mixedPairs)
    rows.push({ name: 'reads with 10% writes: read req/s (against the reads alone)', project: Math.round(mixed.project), reference: Math.round(mixed.reference), ratio: mixed.ratio, spread: mixed.spread, wanted: '≥ 0.8' })

    await manyArticles(app, ARTICLES)
    const first = await oneAtATime(`${base}/api/news/list?page=1`)
    const deep = await oneAtATime(`${base}/api/news/list?page=100`)
    rows.push({ name: `news/list page 100 vs page 1, ${ARTICLES} articles, one at a time`, project: `${deep.toFixed(2)} ms`, reference: `${first.toFixed(2)} ms`, ratio: deep / first, wanted: '≤ 1.5' })
    return { rows, sizes: Object.fromEntries(Object.entries(answers).map(([k, a]) => [k, a.size])) }
  } finally {
    await reference?.stop()
    await app.close()
  }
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
  return median(times)
}

function print(engine, { rows, sizes }) {
  const bytes = Object.entries(sizes).map(([k, n]) => `${k} ${n} B`).join(', ')
  printTable(
    `Service on ${engine} (reference: a plain Fastify route in its own process sending the same bytes: ${bytes}; autocannon in its own process; ${CONNECTIONS} connections unless said; ${SECONDS} s runs, ${REPEATS} pairs, ratio median (spread))`,
    rows,
  )
}

await onBothEngines('ambero-bench-svc-', measure, print)
