// Reads that most requests repeat (a login token, the published news list, the parts of the
// user record) are kept in memory, each beside a mark of what its tables looked like when it was
// read, and answered from there until one of those tables changes. A change counts wherever it
// was made: by this process (seen as its statements go to the database, with what the foreign
// keys cascade to), by another process on the same SQLite file (the operator's command line;
// seen through `pragma data_version`), or by another instance on the same PostgreSQL database
// (a trigger on each kept table notifies every instance that listens).
import { type Kysely, sql } from 'kysely'
import pg from 'pg'
import { engineOf, exclusive, LOCKS } from './dialect'

/** Statements that change no table's rows. */
const NO_CHANGE = /^\s*(?:begin|commit|end|rollback|savepoint|release|pragma|select|set|reset|show|listen|unlisten|analyze|explain)\b/i
const WRITE_TARGET = /^\s*(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from|truncate(?:\s+table)?)\s+(?:only\s+)?"?(\w+)"?/i

/**
 * The table a statement may change rows of: null for a statement that changes none, undefined
 * when that cannot be told from its text (a schema change, a statement opened with `with`), which
 * counts as a change of every table.
 */
export function changedTable(text: string): string | null | undefined {
  const target = WRITE_TARGET.exec(text)
  if (target) return target[1]!.toLowerCase()
  return NO_CHANGE.test(text) ? null : undefined
}

/** One database's changes as far as this process knows them. */
export class Changes {
  private readonly counts = new Map<string, number>()
  private everything = 0
  /** For each table, the tables a change of its rows may reach through foreign-key actions. */
  private reach = new Map<string, readonly string[]>()
  /** Whether changes made elsewhere are heard; until then, and while they are not, nothing is kept. */
  heard = false
  /** Stops hearing them (PostgreSQL's listening connection), when the database is closed. */
  stop?: () => Promise<void>

  /** `elsewhere` says whether another process may have changed the database since it was last asked. */
  constructor(private readonly elsewhere: () => boolean = () => false) {}

  /** A statement of this process was run (or, on PostgreSQL, committed). */
  ran(text: string): void {
    const table = changedTable(text)
    if (table === null) return
    if (table === undefined) this.everything++
    else for (const t of this.reach.get(table) ?? [table]) this.bump(t)
  }

  /** Another process changed rows of `table` (rows its foreign keys reach are named on their own). */
  changed(table: string): void {
    this.bump(table.toLowerCase())
  }

  /** Anything may have changed (a lost listener, a reconnection). */
  changedAll(): void {
    this.everything++
  }

  /** Takes the tables whose rows a parent's change may change: `links` of a child and its parent. */
  follow(links: readonly { parent: string; child: string }[]): void {
    const children = new Map<string, string[]>()
    for (const { parent, child } of links) children.set(parent, [...(children.get(parent) ?? []), child])
    const reach = new Map<string, readonly string[]>()
    for (const table of children.keys()) {
      const seen = new Set([table])
      const queue = [table]
      while (queue.length > 0) {
        for (const child of children.get(queue.pop()!) ?? []) {
          if (seen.has(child)) continue
          seen.add(child)
          queue.push(child)
        }
      }
      reach.set(table, [...seen])
    }
    this.reach = reach
  }

  /**
   * A number that moves on every change of any of `tables` (the counters only grow, so their
   * sum moves whenever one does), or undefined while changes made elsewhere are not heard.
   */
  mark(tables: readonly string[]): number | undefined {
    if (!this.heard) return undefined
    if (this.elsewhere()) this.everything++
    let mark = this.everything
    for (const t of tables) mark += this.counts.get(t) ?? 0
    return mark
  }

  private bump(table: string): void {
    this.counts.set(table, (this.counts.get(table) ?? 0) + 1)
  }
}

interface Watched {
  changes: Changes
  /** PostgreSQL: where a listening connection goes. */
  address?: string
}

const watched = new WeakMap<Kysely<any>, Watched>()

/** Ties a database opened by this process to what it knows of its changes. */
export function trackChanges(db: Kysely<any>, changes: Changes, address?: string): void {
  watched.set(db, { changes, address })
}

/** Every table a kept read reads from: each is watched for changes made elsewhere. */
const keptTables = new Set<string>()

const CHANNEL = 'ambero_changes'
const RELISTEN_MS = 1000

/**
 * Starts keeping reads of `db` (after its migrations): learns the foreign keys, and on
 * PostgreSQL makes sure every kept table notifies its changes and listens for them.
 */
export async function watchChanges(db: Kysely<any>): Promise<void> {
  const entry = watched.get(db)
  if (entry === undefined || entry.changes.heard || entry.changes.stop) return
  const { changes } = entry
  if (engineOf(db) === 'sqlite') {
    const links = await sql<{ parent: string; child: string; on_delete: string; on_update: string }>`
      select lower(f."table") as parent, lower(m.name) as child, f.on_delete, f.on_update
      from sqlite_master m join pragma_foreign_key_list(m.name) f where m.type = 'table'`.execute(db)
    changes.follow(links.rows.filter((l) => ![l.on_delete, l.on_update].every((a) => a === 'NO ACTION' || a === 'RESTRICT')))
    changes.heard = true
    return
  }
  const links = await sql<{ parent: string; child: string; on_delete: string; on_update: string }>`
    select p.relname as parent, c.relname as child, f.confdeltype as on_delete, f.confupdtype as on_update
    from pg_constraint f join pg_class c on c.oid = f.conrelid join pg_class p on p.oid = f.confrelid
    where f.contype = 'f' and f.connamespace = current_schema()::regnamespace`.execute(db)
  // PostgreSQL's codes: a = no action, r = restrict; the others change the child's rows.
  changes.follow(links.rows.filter((l) => ![l.on_delete, l.on_update].every((a) => a === 'a' || a === 'r')))
  await exclusive(db, LOCKS.migrate, (conn) => noticeChanges(conn, [...keptTables]))
  if (entry.address === undefined) return
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s
  changes.stop = listen(entry.address, schema, changes)
}

/** PostgreSQL: a trigger on each table that tells every listening instance of a change. */
async function noticeChanges(db: Kysely<any>, tables: string[]): Promise<void> {
  const present = await sql<{ relname: string }>`
    select c.relname from pg_trigger t join pg_class c on c.oid = t.tgrelid
    where t.tgname = ${CHANNEL} and c.relnamespace = current_schema()::regnamespace`.execute(db)
  const missing = tables.filter((t) => !present.rows.some((r) => r.relname === t))
  if (missing.length === 0) return
  await sql`
    create or replace function ambero_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(CHANNEL)}, tg_table_schema || '.' || tg_table_name);
      return null;
    end $$`.execute(db)
  for (const table of missing) {
    await sql`create or replace trigger ${sql.id(CHANNEL)} after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function ambero_changed()`.execute(db)
  }
}

/**
 * PostgreSQL: one connection of its own that hears the changes of this schema's kept tables.
 * While it is lost nothing is kept, and when it is back everything counts as changed, since what
 * was said meanwhile went unheard.
 */
function listen(address: string, schema: string, changes: Changes): () => Promise<void> {
  let stopped = false
  let client: pg.Client | undefined
  let retry: NodeJS.Timeout | undefined
  const lost = () => {
    changes.heard = false
    changes.changedAll()
    const gone = client
    client = undefined
    gone?.end().catch(() => {})
    if (!stopped && retry === undefined) retry = setTimeout(connect, RELISTEN_MS)
  }
  const connect = () => {
    retry = undefined
    if (stopped) return
    const c = new pg.Client({ connectionString: address })
    client = c
    c.on('error', lost)
    c.on('end', () => client === c && lost())
    c.on('notification', (n) => {
      const [from, table] = (n.payload ?? '').split('.')
      if (from === schema && table) changes.changed(table)
    })
    c.connect()
      .then(() => c.query(`listen ${CHANNEL}`))
      .then(() => {
        if (client !== c) return
        changes.changedAll()
        changes.heard = true
      })
      .catch(lost)
  }
  connect()
  return async () => {
    stopped = true
    clearTimeout(retry)
    changes.heard = false
    const c = client
    client = undefined
    await c?.end().catch(() => {})
  }
}

/**
 * A read answered from memory while none of `tables` has changed since it was read. Its value is
 * frozen, since every caller gets the same one. Inside a transaction, on a database this process
 * did not open, or while changes made elsewhere are not heard, it is read each time.
 */
export function keptRead<K, V>(
  tables: readonly string[],
  read: (db: Kysely<any>, key: K) => Promise<V>,
  options: { key: (key: K) => string | number; most: number },
): (db: Kysely<any>, key: K) => Promise<V> {
  for (const t of tables) keptTables.add(t)
  const stores = new WeakMap<Kysely<any>, Map<string | number, { mark: number; value: V }>>()
  return async (db, key) => {
    const mark = db.isTransaction ? undefined : watched.get(db)?.changes.mark(tables)
    if (mark === undefined) return read(db, key)
    let store = stores.get(db)
    if (store === undefined) stores.set(db, (store = new Map()))
    const name = options.key(key)
    const kept = store.get(name)
    if (kept !== undefined && kept.mark === mark) return kept.value
    // The mark from before the read: a change while it runs leaves the value stale at once.
    const value = frozen(await read(db, key))
    store.delete(name)
    if (store.size >= options.most) store.delete(store.keys().next().value!)
    store.set(name, { mark, value })
    return value
  }
}

function frozen<V>(value: V): V {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value)) frozen(v)
  }
  return value
}
