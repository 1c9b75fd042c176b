import type { FastifyInstance } from 'fastify'
import { getMeta, setMeta } from '../index'
import { seedLookups } from './lookups'
import { seedNews } from './news'

export interface Seeder {
  /** Recorded in `meta` once the seeder has run, so it never runs twice on one database. */
  name: string
  run(app: FastifyInstance): Promise<void>
}

/** Every area's demo data, in the order it is laid down. */
export const seeders: Seeder[] = [
  { name: 'lookups', run: seedLookups },
  { name: 'news', run: seedNews },
]

/** Runs each seeder that has not run on this database yet; answers the names that ran. */
export async function seedDemo(app: FastifyInstance, list: Seeder[] = seeders): Promise<string[]> {
  const ran: string[] = []
  for (const seeder of list) {
    const flag = `seeded:${seeder.name}`
    if (await getMeta(app.db, flag)) continue
    await seeder.run(app)
    await setMeta(app.db, flag, new Date(app.settings.clock()).toISOString())
    ran.push(seeder.name)
  }
  return ran
}
