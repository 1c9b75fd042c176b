// Banners, categories and tags: the look-up lists the app's pages and pickers show.
import type { Db } from '../shared'

export async function listBanners(db: Db, grade: number) {
  return db.selectFrom('banners').select(['image', 'url']).where('grade', '=', grade).orderBy('sort').orderBy('id').execute()
}

export async function listLookup(db: Db, table: 'categories' | 'tags', type: number) {
  return db.selectFrom(table).select(['id', 'name']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

export async function addBanner(db: Db, banner: { grade: number; image: string; url: string; sort: number }): Promise<void> {
  await db.insertInto('banners').values(banner).execute()
}

/** Adds look-up names of one type, sorted in the order given; answers their ids. */
export async function addLookups(db: Db, table: 'categories' | 'tags', type: number, names: string[], firstSort = 1): Promise<number[]> {
  if (!names.length) return []
  const rows = await db
    .insertInto(table)
    .values(names.map((name, i) => ({ type, name, sort: firstSort + i })))
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

/** The ids of look-up names of one type by name; names not there yet are added (seeds). */
export async function ensureLookups(db: Db, table: 'categories' | 'tags', type: number, names: string[]): Promise<Map<string, number>> {
  const ids = new Map((await listLookup(db, table, type)).map((r) => [r.name, r.id]))
  for (const [sort, name] of names.entries()) {
    if (ids.has(name)) continue
    const [id] = await addLookups(db, table, type, [name], sort)
    ids.set(name, id)
  }
  return ids
}
