import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { captchaText as storedCaptcha } from '../src/accounts/codes'
import { buildApp } from '../src/app'
import { mediaDir } from '../src/media/index'
import type { Envelope } from '../src/envelope'
import type { Settings } from '../src/settings'
import { latestOutboxCode } from '../src/sms/index'
import pg from 'pg'
import { inject } from 'vitest'
import type { Engine } from '../src/db/index'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the PostgreSQL test cluster's maintenance database (`pg-cluster.ts`). */
    pgUrl: string
    /** Name of the cluster's database with every migration laid down, which `freshDatabase` copies. */
    pgTemplate: string
  }
}

/** The engine this run of the service suite is on: the PostgreSQL project provides a cluster. */
export function testEngine(): Engine {
  return pgUrl() ? 'postgres' : 'sqlite'
}

function pgUrl(): string {
  try {
    return inject('pgUrl') ?? ''
  } catch {
    return ''
  }
}

function pgTemplate(): string {
  try {
    return inject('pgTemplate') ?? ''
  } catch {
    return ''
  }
}

let admin: pg.Pool | undefined

/**
 * A fresh database for one service: an in-memory SQLite, or on PostgreSQL a database of its own
 * in the test cluster, dropped again by the returned function. On PostgreSQL it is a copy of the
 * cluster's migrated template, so a service starting on it finds every migration applied;
 * `empty` gives one with nothing in it, for tests of laying the migrations down.
 */
export async function freshDatabase(options: { empty?: boolean } = {}): Promise<{ db: string; drop(): Promise<void> }> {
  const url = pgUrl()
  if (!url) return { db: ':memory:', drop: async () => {} }
  if (!admin) {
    admin = new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true })
    // The cluster's shutdown after the last file ends this pool's idle sessions: no test's failure.
    admin.on('error', () => undefined)
  }
  const name = `t_${randomBytes(8).toString('hex')}`
  // CREATE DATABASE runs outside a transaction block: each is a statement of its own. A copy of
  // the files beats one logged page by page when many files start at once on an unsynced cluster.
  await admin.query(options.empty ? `create database ${name}` : `create database ${name} template ${pgTemplate()} strategy file_copy`)
  const db = url.replace(/\/postgres$/, `/${name}`)
  // Forced: a test that failed half-way may leave a session behind, which would keep it.
  return { db, drop: async () => void (await admin!.query(`drop database ${name} with (force)`)) }
}

/** A service on a fresh database (see `freshDatabase`) with its own media folder, removed on close;
 * with `logger: true` and a `logStream` (see `capturedLog`), its log goes there. */
export async function newApp(overrides: Partial<Settings> = {}, options: { logStream?: NodeJS.WritableStream } = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ambero-test-'))
  const fresh = await freshDatabase()
  try {
    const app = await buildApp({ db: fresh.db, dbPoolSize: 4, dataDir, mediaDir: '', logger: false, ...overrides }, options)
    // Hooks run in order: the service's own onClose ends the pool before the database goes.
    app.addHook('onClose', async () => {
      rmSync(dataDir, { recursive: true, force: true })
      await fresh.drop()
    })
    return app
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true })
    await fresh.drop()
    throw error
  }
}

/**
 * Lays files of these names into the service's media folder, as uploads would have left them: a
 * submitted picture or video address must name a file the store holds. Answers their addresses.
 */
export async function placeMedia(app: FastifyInstance, ...names: string[]): Promise<string[]> {
  const dir = mediaDir(app.settings)
  await mkdir(dir, { recursive: true })
  await Promise.all(names.map((name) => writeFile(join(dir, name), 'stored')))
  return names.map((name) => app.settings.mediaUrl + name)
}

/** A clock that stands still until moved; pass `clock.now` as the `clock` setting. */
/** A fresh service with the given demo seeders run on it, in order. */
export async function seededApp(...seeds: Array<(app: FastifyInstance) => Promise<void>>): Promise<FastifyInstance> {
  const app = await newApp()
  for (const seed of seeds) await seed(app)
  return app
}

export function fakeClock(start = Date.parse('2025-09-01T08:00:00.000Z')) {
  let t = start
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
  }
}

/** One service operation by its path under /api/: GET payloads go in the query, POST in the body. */
export async function call<T = any>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  payload?: Record<string, unknown>,
  token = '',
): Promise<Envelope<T>> {
  const headers = { authorization: token, 'content-type': 'application/json; charset=UTF-8' }
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/api/${path}`, query: stringify(payload), headers })
      : await app.inject({ method, url: `/api/${path}`, payload: JSON.stringify(payload ?? {}), headers })
  if (res.statusCode !== 200 && res.headers['content-type']?.toString().startsWith('application/json') !== true) {
    return { code: res.statusCode, message: res.body }
  }
  return res.json() as Envelope<T>
}

function stringify(payload?: Record<string, unknown>): Record<string, string> {
  const query: Record<string, string> = {}
  for (const [k, v] of Object.entries(payload ?? {})) if (v !== undefined) query[k] = String(v)
  return query
}

/** The text of a picture code, read the way the operator's command line reads it. */
export async function captchaText(app: FastifyInstance, key: string): Promise<string> {
  const text = await storedCaptcha(app.db, key)
  if (text === undefined) throw new Error(`no picture code ${key}`)
  return text
}

/** Asks for an SMS code through the real operations and answers the code the outbox got. */
export async function sendSmsCode(app: FastifyInstance, mobile: string): Promise<string> {
  const { data } = await call(app, 'GET', 'captcha')
  const captcha = await captchaText(app, data.src.key)
  const sent = await call(app, 'POST', 'sms', { mobile, captcha, key: data.src.key })
  if (sent.code !== 200 || sent.data?.status === 'FAIL') throw new Error(`sms refused: ${JSON.stringify(sent)}`)
  const code = await latestOutboxCode(app, mobile)
  if (!code) throw new Error('no code in the outbox')
  return code
}

/** Logs in (creating the account the first time) through captcha → sms → login; answers the token. */
export async function loginAs(app: FastifyInstance, mobile = '13800138000'): Promise<string> {
  const code = await sendSmsCode(app, mobile)
  const res = await call(app, 'POST', 'login', { mobile, code })
  if (res.code !== 200) throw new Error(`login refused: ${JSON.stringify(res)}`)
  return res.data.token
}

export interface LogEntry {
  level: number
  msg?: string
  reqId?: string
  res?: { statusCode?: number }
}

/** A log stream for `buildApp(…, { logStream })` that keeps every entry, parsed, in `entries`. */
export function capturedLog(): { entries: LogEntry[]; stream: NodeJS.WritableStream } {
  const entries: LogEntry[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of chunk.toString().split('\n')) if (line) entries.push(JSON.parse(line))
      done()
    },
  })
  return { entries, stream }
}
