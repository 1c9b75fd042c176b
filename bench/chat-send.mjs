// Sending into one busy group from several instances: messages per second and p99 of the
// service's send (`sendMessages`: the message's transaction, the group's newest-message marker,
// the wait until polls hand the message out) from 20 senders through 4 pools of 5 connections
// (4 instances), beside the reference, the same senders storing the same messages alone in
// their transactions (`storeMessages`, no marker), and beside the marker written inside the
// message's transaction as it was before, in the same run, on a PostgreSQL server whose
// commits wait for the disk. Also how many of the senders' connections waited on a row lock, on
// average. SQLite has one writer at a time: there is nothing to measure there.
// Run: npm run bench, or node --import tsx bench/chat-send.mjs
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { migrate, openDb } from '../server/src/db/index.ts'
import { publishStored, sendMessages, storeMessages } from '../server/src/orgs/groups.ts'
import { startCluster } from '../server/tests/pg-cluster.ts'

const INSTANCES = 4
const POOL = 5
const SENDERS = 20
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const AT = '2025-09-01T08:00:00.000Z'

const dir = mkdtempSync(join(tmpdir(), 'ambero-bench-send-'))
const cluster = await startCluster({ durable: true })
const dbs = Array.from({ length: INSTANCES }, () => openDb(cluster.url, { poolSize: POOL }).db)
const watcher = new pg.Pool({ connectionString: cluster.url, max: 1 })
try {
  const db = dbs[0]
  await migrate(db)
  const { id: userId } = await db.insertInto('users').values({ uuid: 'u-1', name: '李老师', mobile: '19900000001', created_at: AT }).returning('id').executeTakeFirstOrThrow()
  const school = { uuid: 's-1', user_id: userId, admin_id: userId, name: '实验小学', province: '浙江', province_code: 33, address: '', user_name: '', mobile: '', description: '', status: 2, created_at: AT, updated_at: AT }
  const { id: schoolId } = await db.insertInto('schools').values(school).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('groups').values({ uuid: 'g-1', name: '甲', message: '', joinable: 1, school_id: schoolId, manager_id: userId, created_at: AT }).execute()

  async function run(send) {
    const latencies = []
    let waiting = 0
    let samples = 0
    const probe = setInterval(async () => {
      const { rows } = await watcher.query(`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`)
      waiting += rows[0].n
      samples++
    }, 50)
    const end = Date.now() + SECONDS * 1000
    await Promise.all(
      Array.from({ length: SENDERS }, async (_, i) => {
        while (Date.now() < end) {
          const started = performance.now()
          await send(dbs[i % INSTANCES])
          latencies.push(performance.now() - started)
        }
      }),
    )
    clearInterval(probe)
    latencies.sort((a, b) => a - b)
    return { rate: latencies.length / SECONDS, p99: latencies[Math.floor(latencies.length * 0.99)], waiting: waiting / Math.max(1, samples) }
  }

  const body = { content: '明天八点校门口集合', images: [], video: [] }
  const rows = [
    ['messages alone (reference)', await run((d) => storeMessages(d, userId, ['g-1'], 1, body, AT))],
    ['message/store as the service sends', await run((d) => sendMessages(d, userId, ['g-1'], 1, body, AT))],
    // What it did before: the group's marker written inside the message's transaction.
    ['marker in the message\'s transaction', await run((d) => d.transaction().execute(async (trx) => publishStored(trx, await storeMessages(trx, userId, ['g-1'], 1, body, AT))))],
  ]
  const reference = rows[0][1].rate
  console.log(`Sending into one group on PostgreSQL (${SENDERS} senders, ${INSTANCES} instances × ${POOL} connections, ${SECONDS} s each, commits flushed):`)
  for (const [name, r] of rows) {
    const share = r === rows[0][1] ? '' : `  ${((100 * r.rate) / reference).toFixed(1)}% of the reference`
    console.log(`  ${name.padEnd(36)} ${r.rate.toFixed(0).padStart(6)} msg/s  p99 ${r.p99.toFixed(1).padStart(6)} ms  waiting on a lock ${r.waiting.toFixed(1)} of ${SENDERS}${share}`)
  }
} finally {
  await watcher.end()
  for (const d of dbs) await d.destroy()
  await cluster.stop()
  rmSync(dir, { recursive: true, force: true })
}
