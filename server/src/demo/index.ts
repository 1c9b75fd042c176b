import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { exclusive, LOCKS } from '../db/dialect'
import { type DB, getMeta, setMeta } from '../db/index'
import { seedChat } from './chat'
import { seedLookups } from './lookups'
import { seedNews } from './news'
import { seedOrgs } from './orgs'
import { seedAgencies } from './agencies'
import { seedClassroom } from './classroom'
import { seedDeclaration } from './declaration'
import { seedStages } from './stages'
import { seedLiveRooms } from './liveRooms'
import { seedCourseReviews } from './courseReviews'
import { seedUserNews } from './userNews'
import { seedBills } from './bills'
import { seedRecord } from './record'

export interface Seeder {
  /** Recorded in `meta` once the seeder has run, so it never runs twice on one database. */
  name: string
  run(app: FastifyInstance): Promise<void>
}

/** Every area's demo data, in the order it is laid down. */
export const seeders: Seeder[] = [
  { name: 'lookups', run: seedLookups },
  { name: 'news', run: seedNews },
  { name: 'orgs', run: seedOrgs },
  { name: 'agencies', run: seedAgencies },
  { name: 'classroom', run: seedClassroom },
  { name: 'declaration', run: seedDeclaration },
  { name: 'stages', run: seedStages },
  { name: 'liveRooms', run: seedLiveRooms },
  { name: 'courseReviews', run: seedCourseReviews },
  { name: 'userNews', run: seedUserNews },
  { name: 'chat', run: seedChat },
  { name: 'bills', run: seedBills },
  { name: 'record', run: seedRecord },
]

/** The service as a seeder sees it, with every query going into `db`. */
function onDb(app: FastifyInstance, db: Kysely<DB>): FastifyInstance {
  return Object.create(app, { db: { value: db } }) as FastifyInstance
}

/**
 * Runs each seeder that has not run on this database yet; answers the names that ran. Instances
 * started together on one PostgreSQL database seed it once between them: each seeder's
 * transaction takes the lock and asks its flag again, so one that waited finds the work done.
 */
export async function seedDemo(app: FastifyInstance, list: Seeder[] = seeders): Promise<string[]> {
  const ran: string[] = []
  for (const seeder of list) {
    const flag = `seeded:${seeder.name}`
    // A seeder's rows and its flag are written together: one that stops halfway leaves nothing
    // behind, so running it again at the next start cannot lay its records down twice.
    const done = await exclusive(app.db, LOCKS.seed, async (trx: Kysely<DB>) => {
      if (await getMeta(trx, flag)) return false
      await seeder.run(onDb(app, trx))
      await setMeta(trx, flag, new Date(app.settings.clock()).toISOString())
      return true
    })
    if (done) ran.push(seeder.name)
  }
  return ran
}
