// How statements go to PostgreSQL: by name while the connection keeps them, unnamed once a
// pooler shows that it does not, and what the setting allows. A stand-in pool records what is
// sent, so these run on either engine's project.
import type pg from 'pg'
import { describe, expect, it } from 'vitest'
import { pooledStatements } from '../src/db/index'
import { loadSettings } from '../src/settings'

/**
 * One statement as the fake client received it; name is absent when it came as plain text.
 */
interface Sent {
  name?: string
  text: string
}

/** A pool of one connection whose server knows no name it did not parse itself on that connection. */
function standInPool(misfit: (sent: Sent) => string | undefined) {
  const sent: Sent[] = []
  const client = {
    on: () => client,
    release: () => {},
    query: async (first: string | { name: string; text: string; values: unknown[] }) => {
      // A string as first argument is an unnamed statement, an object a named one. It is recorded
      // before the error is thrown, so failed statements show up in sent too.
      const s = typeof first === 'string' ? { text: first } : { name: first.name, text: first.text }
      sent.push(s)
      const code = misfit(s)
      if (code) throw Object.assign(new Error(`prepared statement "${s.name}" ${code === '42P05' ? 'already exists' : 'does not exist'}`), { code })
      return { rows: [] }
    },
  }
  const pool = { connect: async () => client, end: async () => {} } as unknown as pg.Pool
  return { pool, sent }
}

/**
 * Connects for each statement, so a name reused in the next run was kept across connects.
 */
const run = async (pool: ReturnType<typeof pooledStatements>, text: string) => {
  const client = (await pool.connect()) as unknown as { query(text: string, values: unknown[]): Promise<unknown> }
  return client.query(text, [1])
}

describe('statements sent to PostgreSQL', () => {
  it('go by name, one name per text, while naming is on, and unnamed while it is off', async () => {
    const names = { on: true }
    const { pool, sent } = standInPool(() => undefined)
    const statements = pooledStatements(pool, names)
    await run(statements, 'select 1 where $1 = 1')
    await run(statements, 'select 1 where $1 = 1')
    await run(statements, 'select 2 where $1 = 1')
    // Flipped after the pool was wrapped, so the flag has to be read at each query: the first text
    // already has ambero_1 and still goes unnamed.
    names.on = false
    await run(statements, 'select 1 where $1 = 1')
    expect(sent.map((s) => s.name)).toEqual(['ambero_1', 'ambero_1', 'ambero_2', undefined])
  })

  it.each([
    ['already exists', '42P05'],
    ['does not exist', '26000'],
  ])('stop going by name for good, once told, when the server connection says a name %s', async (_what, code) => {
    const names = { on: true }
    // Just ambero_1 is refused. The third statement would pass as ambero_2, so its undefined name
    // shows that naming stopped for all texts and not for the failed one alone.
    const { pool, sent } = standInPool((s) => (s.name === 'ambero_1' ? code : undefined))
    const told: string[] = []
    const statements = pooledStatements(pool, names, (error) => told.push(error.message))
    // The failure reaches the caller and the statement is not sent again: three runs leave three
    // entries in sent.
    await expect(run(statements, 'select 1 where $1 = 1')).rejects.toMatchObject({ code })
    await run(statements, 'select 1 where $1 = 1')
    await run(statements, 'select 2 where $1 = 1')
    expect(sent.map((s) => s.name)).toEqual(['ambero_1', undefined, undefined])
    expect(names.on).toBe(false)
    expect(told).toHaveLength(1)
  })

  it('leave naming on for any other error', async () => {
    const names = { on: true }
    // 23505 is PostgreSQL's unique violation. The fake error still carries a message about a
    // prepared statement, so naming must stay on because of the code, whatever the wording.
    const { pool } = standInPool(() => '23505')
    const statements = pooledStatements(pool, names)
    await expect(run(statements, 'insert into t values ($1)')).rejects.toMatchObject({ code: '23505' })
    expect(names.on).toBe(true)
  })

  it.each([
    [undefined, 'auto'],
    ['auto', 'auto'],
    ['true', 'on'],
    ['1', 'on'],
    ['false', 'off'],
    ['0', 'off'],
  ])('AMBERO_DB_PREPARE=%s reads as %s', (given, read) => {
    expect(loadSettings({ AMBERO_DB_PREPARE: given }).dbPrepare).toBe(read)
  })

  it('refuse a prepare setting they cannot read, and wait a minute for the database unless told', () => {
    expect(() => loadSettings({ AMBERO_DB_PREPARE: 'sometimes' })).toThrow(/AMBERO_DB_PREPARE/)
    expect(loadSettings({}).dbWaitMs).toBe(60_000)
    // The setting is given in seconds and read into milliseconds: '5' becomes 5000.
    expect(loadSettings({ AMBERO_DB_WAIT: '5' }).dbWaitMs).toBe(5000)
  })
})
