import type { Kysely } from 'kysely'
import * as accounts from './001_accounts'
import * as lookups from './002_lookups'
import * as news from './010_news'
import * as rateCounts from './005_rate_counts'
import * as organisations from './020_organisations'
import * as chat from './030_chat'

export interface Migration {
  name: string
  up(db: Kysely<any>): Promise<void>
}

/** Every migration of the service; they run in name order, each once. */
export const migrations: Migration[] = [
  { name: '001_accounts', up: accounts.up },
  { name: '002_lookups', up: lookups.up },
  { name: '010_news', up: news.up },
  { name: '005_rate_counts', up: rateCounts.up },
  { name: '020_organisations', up: organisations.up },
  { name: '030_chat', up: chat.up },
]
