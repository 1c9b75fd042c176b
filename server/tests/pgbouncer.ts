// A throwaway PgBouncer in transaction pooling in front of a test cluster, for the tests of
// instances that reach PostgreSQL through a pooler. Debian's `pgbouncer` package provides it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from './serviceProcess'

/**
 * Also used by pgbouncerMissing, so the check and the start look at the same program.
 */
export const PGBOUNCER = '/usr/sbin/pgbouncer'

/** Why the pooler's tests cannot run here, or undefined when they can. */
export function pgbouncerMissing(): string | undefined {
  // The returned text serves as the reason for skipping; undefined means the tests can run.
  return existsSync(PGBOUNCER) ? undefined : `${PGBOUNCER} is missing (apt-get install pgbouncer): the tests through a pooler are skipped`
}


export interface Pooler {
  /** The address of `database` through the pooler. */
  url(database: string): string
  /**
   * Resolves after the process has exited and its folder is removed.
   */
  stop(): Promise<void>
}

/** PgBouncer on a free loopback port, every database passed on to the server at `port`. It will not run as root. */
export async function startPgBouncer(serverPort: number, options: { poolSize?: number; roundRobin?: boolean } = {}): Promise<Pooler> {
  const dir = mkdtempSync(join(tmpdir(), 'ambero-pgbouncer-'))
  const port = await freePort()
  // With auth_type trust no password is compared, but PgBouncer still requires the user to be
  // listed in this file.
  writeFileSync(join(dir, 'users.txt'), '"ambero" ""\n')
  // The * entry passes each database name on unchanged, so databases created later need no entry.
  // Transaction pooling hands a server connection to another client after each transaction, so
  // session state does not carry over.
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=127.0.0.1 port=${serverPort}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${options.poolSize ?? 10}`,
      'max_client_conn = 1000',
      'server_login_retry = 1',
      `server_round_robin = ${options.roundRobin ? 1 : 0}`,
      'ignore_startup_parameters = extra_float_digits',
      `logfile = ${join(dir, 'pgbouncer.log')}`,
      '',
    ].join('\n'),
  )
  const root = process.getuid?.() === 0
  if (root) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, id('-u'), id('-g'))
    // Root has just written these files, so they must change owner too before the pooler runs as
    // postgres.
    for (const f of ['users.txt', 'pgbouncer.ini']) chownSync(join(dir, f), id('-u'), id('-g'))
  }
  chmodSync(dir, 0o700)
  const user = root ? { uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })) } : {}
  const child: ChildProcess = spawn(PGBOUNCER, [join(dir, 'pgbouncer.ini')], { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, ...user })
  let log = ''
  // Keeps only the last 4000 characters, for the error message of a failed start.
  child.stderr?.on('data', (chunk) => (log = (log + String(chunk)).slice(-4000)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // An exit handler cannot wait, so it only sends the signal and leaves the folder behind.
  const onExit = () => child.exitCode === null && child.kill('SIGINT')
  process.once('exit', onExit)
  const stop = async () => {
    process.off('exit', onExit)
    // A process ended by a signal keeps exitCode null, so signalCode is checked as well; otherwise
    // stop would signal a process that has already gone.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const url = (database: string) => `postgres://ambero@127.0.0.1:${port}/${database}`
  const deadline = Date.now() + 20_000
  for (;;) {
    // A pg client cannot connect a second time, so each attempt makes a new one.
    const client = new pg.Client({ connectionString: url('postgres') })
    try {
      await client.connect()
      // Proves that a query gets through to PostgreSQL, not merely that the pooler accepts
      // connections.
      await client.query('select 1')
      await client.end()
      return { url, stop }
    } catch (error) {
      await client.end().catch(() => {})
      if (child.exitCode !== null || Date.now() > deadline) {
        // Cleans up before throwing, because the caller never receives a stop function.
        await stop()
        throw new Error(`PgBouncer did not start: ${String(error)}\n${log}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}
