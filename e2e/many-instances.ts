// The service the way a province runs it: one PostgreSQL, PgBouncer in front of it in transaction
// pooling, several instances (each with a data folder of its own, all sharing one media folder)
// on that pooler, and haproxy spreading requests over them round robin, taking an instance out
// while its `/readyz` does not answer 200. Everything listens on free loopback ports, runs as a
// child of this process and is ended by its process id, also when the run dies half-way.
import { type ChildProcess, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { DB } from '../server/src/db/schema'
import { startCluster, type Cluster } from '../server/tests/pg-cluster'
import { PGBOUNCER, startPgBouncer, type Pooler } from '../server/tests/pgbouncer'
import { startServiceProcess, type ServiceProcess } from '../server/tests/serviceProcess'
import { appDir, freePort, type System } from './harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = promisify(execFile)

export const HAPROXY = process.env.HAPROXY || '/usr/sbin/haproxy'

/** What one child keeps of its output: the end, for the message when it fails. */
const TAIL = 8000

interface Child {
  process: ChildProcess
  output(): string
  exited: Promise<void>
}

const children = new Set<ChildProcess>()
// A run that dies half-way (a failed assertion past a hook, an interrupt) still ends them.
process.once('exit', () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
})

/** Ends `child` with the others when this process exits. */
function adopt(child: ChildProcess): void {
  children.add(child)
  child.once('exit', () => children.delete(child))
}

function launch(command: string, args: string[], options: Parameters<typeof spawn>[2]): Child {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
  adopt(child)
  let output = ''
  const keep = (d: Buffer) => (output = (output + d.toString()).slice(-TAIL))
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return { process: child, output: () => output, exited }
}

const running = (child: Child | undefined) => !!child && child.process.exitCode === null && child.process.signalCode === null

/** Sends `signal`, and SIGKILL if the child has not ended within `grace` ms. */
async function end(child: Child | undefined, signal: NodeJS.Signals = 'SIGTERM', grace = 10_000): Promise<void> {
  if (!child || !running(child)) return
  child.process.kill(signal)
  const timer = setTimeout(() => child.process.kill('SIGKILL'), grace)
  await child.exited
  clearTimeout(timer)
}

async function untilListening(port: number, child: Child, what: string): Promise<void> {
  const until = Date.now() + 20_000
  while (Date.now() < until) {
    if (!running(child)) throw new Error(`${what} exited:\n${child.output()}`)
    const open = await new Promise<boolean>((resolve) => {
      import('node:net').then(({ connect }) => {
        const socket = connect(port, '127.0.0.1')
        socket.once('connect', () => (socket.destroy(), resolve(true)))
        socket.once('error', () => resolve(false))
      })
    })
    if (open) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${what} did not listen on ${port} within 20 s:\n${child.output()}`)
}

export interface Instance {
  /** The instance's own address: kept private in production, used here to pick an instance. */
  origin: string
  port: number
  dataDir: string
  /** Whether its process is running. */
  running(): boolean
  /** How it ended, once it has: its exit code, or the signal that ended it. */
  ended(): string | undefined
  output(): string
  /** Starts it again on its port and data after it ended, as a supervisor does. */
  start(): Promise<void>
  /** Ends it (SIGTERM, SIGKILL past 10 s) and waits until it has ended. */
  stop(): Promise<void>
  /** Sends the signal and returns at once. */
  signal(signal: NodeJS.Signals): void
  exited(): Promise<void>
}

export interface ManyInstances {
  /** haproxy's address, the one phones are given. */
  origin: string
  instances: Instance[]
  /** The throwaway PostgreSQL itself, which can be taken down and brought back up. */
  postgres: Cluster
  /** The address every instance is given: PgBouncer's. */
  pooled: string
  /** A connection of the journey's own straight to PostgreSQL, to read what was stored. */
  db: Kysely<DB>
  /** Resolves once the balancer sends requests to every instance again (its checks passed). */
  balanced(within?: number): Promise<void>
  admin: System['admin']
  stop(): Promise<void>
}

export interface ManyOptions {
  instances?: number
  /** Settings every instance is given besides the harness's own. */
  env?: Record<string, string>
}

/** The path under which instance `n` (from 1) passes on the live streams pushed to it. */
export const livePath = (n: number) => `/live/${n}/`

function haproxyConfig(port: number, statsPort: number, backends: number[]): string {
  const check = `check inter 500 fall 2 rise 2`
  const server = (p: number, i: number) => `  server instance${i + 1} 127.0.0.1:${p} ${check}`
  return [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    '  timeout check 2s',
    '  retries 2',
    '  option redispatch',
    '  option httpchk',
    '  http-check send meth GET uri /readyz',
    '  http-check expect status 200',
    'frontend web',
    `  bind 127.0.0.1:${port}`,
    // each instance's figures are for the monitoring system, on its private port
    '  http-request deny if { path_beg /metrics }',
    // a viewer's stream comes from the instance that holds its push
    ...backends.flatMap((_, i) => [`  acl relay${i + 1} path_beg ${livePath(i + 1)}`, `  use_backend relay${i + 1} if relay${i + 1}`]),
    '  default_backend ambero',
    // what the balancer makes of each instance, for the journey to wait on
    'frontend stats',
    `  bind 127.0.0.1:${statsPort}`,
    '  stats enable',
    '  stats uri /stats',
    'backend ambero',
    '  balance roundrobin',
    ...backends.map(server),
    ...backends.flatMap((p, i) => [`backend relay${i + 1}`, server(p, i)]),
    '',
  ].join('\n')
}

export async function startManyInstances(options: ManyOptions = {}): Promise<ManyInstances> {
  const count = options.instances ?? 3
  for (const [program, pkg] of [[PGBOUNCER, 'pgbouncer'], [HAPROXY, 'haproxy']]) {
    if (!existsSync(program)) throw new Error(`${program} is missing (apt-get install ${pkg}); the journey on several instances needs it`)
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'ambero-many-'))
  let postgres: Cluster | undefined
  let bouncer: Pooler | undefined
  let balancer: Child | undefined
  let db: Kysely<DB> | undefined
  const started: Instance[] = []
  const release = async () => {
    await end(balancer)
    await Promise.all(started.map((i) => i.stop()))
    await bouncer?.stop()
    await db?.destroy().catch(() => {})
    await postgres?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    postgres = await startCluster()
    const cluster = postgres

    bouncer = await startPgBouncer(cluster.port)
    const pooled = bouncer.url('postgres')

    const pool = new pg.Pool({ connectionString: cluster.url, max: 4 })
    // The journey takes PostgreSQL down on purpose; an idle connection it ends is replaced later.
    pool.on('error', () => {})
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })

    const media = path.join(dir, 'media')
    mkdirSync(media)
    chmodSync(media, 0o700)
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
    const shared: Record<string, string> = {
      AMBERO_APP_DIR: appDir,
      AMBERO_DB: pooled,
      AMBERO_MEDIA_DIR: media,
      AMBERO_QINIU_SECRET_KEY: 'journey-media-secret',
      AMBERO_LIVE_SECRET: 'journey-live-secret',
      AMBERO_TRUST_PROXY_HOPS: '1',
      AMBERO_LOG_LEVEL: 'warn',
      ...options.env,
    }
    for (const [n, port] of ports.entries()) {
      const dataDir = path.join(dir, `instance${n + 1}`)
      const env = { ...shared, AMBERO_DATA_DIR: dataDir, AMBERO_LIVE_PULL_URL: livePath(n + 1) }
      let child: ServiceProcess | undefined
      const runs = () => !!child && child.child.exitCode === null && child.child.signalCode === null
      const instance: Instance = {
        origin: `http://127.0.0.1:${port}`,
        port,
        dataDir,
        running: runs,
        ended: () => (child && !runs() ? String(child.child.exitCode ?? child.child.signalCode) : undefined),
        output: () => child?.output() ?? '',
        async start() {
          if (runs()) return
          child = await startServiceProcess(env, port)
          adopt(child.child)
        },
        stop: async () => child?.stop(),
        signal(signal) {
          if (runs()) child!.child.kill(signal)
        },
        exited: async () => void (await child?.exited),
      }
      started.push(instance)
    }
    // Started together, as a supervisor starts them: migrations and the demo are laid down once.
    await Promise.all(started.map((i) => i.start()))

    const balancerDir = path.join(dir, 'haproxy')
    mkdirSync(balancerDir)
    const [balancerPort, statsPort] = [await freePort(), await freePort()]
    writeFileSync(path.join(balancerDir, 'haproxy.cfg'), haproxyConfig(balancerPort, statsPort, ports))
    balancer = launch(HAPROXY, ['-db', '-f', path.join(balancerDir, 'haproxy.cfg')], { cwd: balancerDir })
    await untilListening(balancerPort, balancer, 'haproxy')
    const origin = `http://127.0.0.1:${balancerPort}`
    // Until its first checks pass haproxy sends nothing on.
    const until = Date.now() + 20_000
    for (;;) {
      const res = await fetch(`${origin}/api/config`).catch(() => undefined)
      if (res?.ok) break
      if (Date.now() > until) throw new Error(`haproxy passed nothing on within 20 s:\n${balancer.output()}`)
      await new Promise((r) => setTimeout(r, 200))
    }

    const adminEnv = { ...process.env, ...shared }
    return {
      origin,
      instances: started,
      postgres: cluster,
      pooled,
      db,
      async balanced(within = 20_000) {
        const until = Date.now() + within
        for (;;) {
          // one line per proxy and server: its name is the second field, its state the eighteenth
          const csv = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`).then((r) => r.text(), () => '')
          const states = csv.split('\n').map((l) => l.split(',')).filter((f) => f[0] === 'ambero' && f[1]?.startsWith('instance'))
          if (states.length === count && states.every((f) => f[17] === 'UP')) return
          if (Date.now() > until) throw new Error(`the balancer did not have every instance in within ${within} ms: ${states.map((f) => `${f[1]} ${f[17]}`).join(', ')}`)
          await new Promise((r) => setTimeout(r, 100))
        }
      },
      async admin(...args: string[]) {
        const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], { cwd: root, env: adminEnv })
        return stdout.split('\n').filter((l) => l.length > 0)
      },
      stop: release,
    }
  } catch (error) {
    await release()
    throw error
  }
}
