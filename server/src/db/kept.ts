// A read that many requests repeat, whose answer may be a moment old, kept in memory for a short
// while. Nothing tells an instance of another's writes (a pooler in front of PostgreSQL carries
// no notices reliably), so a kept answer lives at most `ttl` ms: that bounds how late a write
// made elsewhere (another instance, the operator's command line) shows. A write of this process
// that changes what the read answers calls `forget` where it happens, and shows at the next read.
// Reads that must never be late (a login token, a user's rights) are not kept at all.
import type { DialectAdapter, Kysely } from 'kysely'
import { LRUCache } from 'lru-cache'

export interface KeptRead<K, V> {
  (db: Kysely<any>, key: K): Promise<V>
  /** Forgets what is kept for this database (`db` may be a transaction on it). */
  forget(db: Kysely<any>): void
}

interface Store<V> {
  cache: LRUCache<string, { value: V }>
  /** Moves on every `forget`, so that a read under way when it came keeps nothing. */
  generation: number
}

/**
 * `read` answered from memory per `key(k)` for at most `ttl` ms, at most `max` answers per
 * database. Values are frozen, since every caller gets the same one. Inside a transaction it
 * reads each time (the transaction may have changed what it reads).
 */
export function keptRead<K, V>(
  read: (db: Kysely<any>, key: K) => Promise<V>,
  options: { key: (key: K) => string; max: number; ttl: number },
): KeptRead<K, V> {
  // By the database's adapter, which a database shares with its transactions and plugins:
  // every database opened by this process keeps its own answers.
  const stores = new WeakMap<DialectAdapter, Store<V>>()
  const storeOf = (db: Kysely<any>): Store<V> => {
    const adapter = db.getExecutor().adapter
    let store = stores.get(adapter)
    if (store === undefined) {
      store = { cache: new LRUCache({ max: options.max, ttl: options.ttl }), generation: 0 }
      stores.set(adapter, store)
    }
    return store
  }
  const kept = async (db: Kysely<any>, k: K): Promise<V> => {
    if (db.isTransaction) return read(db, k)
    const store = storeOf(db)
    const name = options.key(k)
    const hit = store.cache.get(name)
    if (hit !== undefined) return hit.value
    const generation = store.generation
    const value = frozen(await read(db, k))
    if (store.generation === generation) store.cache.set(name, { value })
    return value
  }
  return Object.assign(kept, {
    forget(db: Kysely<any>) {
      const store = storeOf(db)
      store.generation++
      store.cache.clear()
    },
  })
}

function frozen<V>(value: V): V {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value)) frozen(v)
  }
  return value
}
