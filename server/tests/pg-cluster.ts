// Starts a throwaway PostgreSQL cluster for the service tests that run on PostgreSQL, in a
// temporary folder on a free loopback port, and removes it when they are done.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { migrate, openDb } from '../src/db/index'

// The provided value's type is declared beside its reader.
import type {} from './helpers'
import { freePort } from './serviceProcess'

/** The newest installed server's bin folder (Debian's `postgresql` puts them by version). */
export function postgresBin(): string {
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres'))) : []
  if (!versions.length) throw new Error('PostgreSQL is not installed (apt-get install postgresql); the service tests need it')
  versions.sort((a, b) => Number(b) - Number(a))
  return join(base, versions[0], 'bin')
}


/**
 * PostgreSQL refuses to run as root: then the cluster belongs to the `postgres` system user
 * that Debian's package makes, and its programs run as that user.
 */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  return { uid: id('-u'), gid: id('-g') }
}

export interface Cluster {
  url: string
  /** The loopback port it listens on. */
  port: number
  /** The fast shutdown (open sessions ended, as `pg_ctl restart -m fast` does), then a start on the same port. */
  restart(downMs?: number): Promise<void>
  stop(): Promise<void>
}

/** `durable`: commits wait for the disk, as on a real server (for benchmarks that measure that). */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBin()
  const dir = mkdtempSync(join(tmpdir(), 'ambero-pg-'))
  const data = join(dir, 'data')
  const user = serverUser()
  if (user) chownSync(dir, user.uid, user.gid)
  chmodSync(dir, 0o700)
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'ambero', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { stdio: 'pipe', cwd: dir, ...user })
  const port = await freePort()
  // Throwaway data: nothing is synced to disk, which keeps the suite fast.
  const unsynced = options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']
  const settings = [...unsynced, '-c', 'max_connections=500']
  const args = ['-D', data, '-p', String(port), '-k', dir, '-h', '127.0.0.1', ...settings]
  const url = `postgres://ambero@127.0.0.1:${port}/postgres`
  let server: ChildProcess
  let exited: Promise<void>
  let log = ''
  const spawnServer = () => {
    server = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, ...user })
    server.stderr?.on('data', (chunk) => {
      log = (log + String(chunk)).slice(-4000)
    })
    exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
  }
  const shutDown = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      // SIGINT: the fast shutdown, which ends open sessions.
      server.kill('SIGINT')
      await exited
    }
  }
  // A run that dies without stopping the cluster still ends the server; its folder is in tmp.
  const onExit = () => {
    if (server.exitCode === null) server.kill('SIGINT')
  }
  process.once('exit', onExit)
  const stop = async () => {
    process.off('exit', onExit)
    await shutDown()
    rmSync(dir, { recursive: true, force: true })
  }
  const accepting = async () => {
    const deadline = Date.now() + 30_000
    for (;;) {
      const client = new pg.Client({ connectionString: url })
      try {
        await client.connect()
        await client.end()
        return
      } catch (error) {
        await client.end().catch(() => {})
        if (server.exitCode !== null || Date.now() > deadline) throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    }
  }
  const restart = async (downMs = 0) => {
    await shutDown()
    await new Promise((r) => setTimeout(r, downMs))
    spawnServer()
    await accepting()
  }
  spawnServer()
  try {
    await accepting()
  } catch (error) {
    await stop()
    throw error
  }
  return { url, port, restart, stop }
}

/** The database every service test's own database is copied from (`freshDatabase`). */
const TEMPLATE_DATABASE = 'ambero_migrated'

/**
 * Lays every migration down once, through the service's own `migrate`, into a database that is
 * then only ever copied: a copy starts with what a fresh service would have laid down, without
 * each test file paying for the migrations again.
 */
async function migratedTemplate(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`create database ${TEMPLATE_DATABASE}`)
  } finally {
    await admin.end()
  }
  const { db } = openDb(url.replace(/\/postgres$/, `/${TEMPLATE_DATABASE}`), { poolSize: 1 })
  try {
    await migrate(db)
  } finally {
    // PostgreSQL copies a database only while nobody is connected to it.
    await db.destroy()
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  try {
    await migratedTemplate(cluster.url)
  } catch (error) {
    await cluster.stop()
    throw error
  }
  project.provide('pgUrl', cluster.url)
  project.provide('pgTemplate', TEMPLATE_DATABASE)
  return () => cluster.stop()
}
