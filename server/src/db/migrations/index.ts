/*
 * Collects the `up` functions of the separate migration modules into one array, each paired with a
 * name. Later steps build on tables and indexes that earlier ones left: `053_bills` references
 * `research_applications`, which `051_declaration_review_order` has already indexed. A new module
 * takes effect here only through both an import and an entry in the array.
 */
import type { Kysely } from 'kysely'
import * as accounts from './001_accounts'
import * as lookups from './002_lookups'
import * as news from './010_news'
import * as listOrder from './011_list_order'
import * as rateCounts from './005_rate_counts'
import * as organisations from './020_organisations'
import * as agencies from './030_agencies'
import * as classroom from './040_classroom'
import * as reviewOrder from './041_review_order'
import * as declaration from './050_declaration'
import * as declarationReviewOrder from './051_declaration_review_order'
import * as chat from './021_chat'
import * as declarationStages from './052_declaration_stages'
import * as bills from './053_bills'
import * as groupLastMessage from './060_group_last_message'
import * as noChangeNotices from './062_no_change_notices'
import * as commitOrder from './070_commit_order'
import * as livePush from './075_live_push'
import * as memberOrder from './080_member_order'
import * as userSigns from './081_user_signs'
import * as record from './090_record'

export interface Migration {
  /**
   * The zero-padded prefix makes plain text order match numeric order: '005_rate_counts' sorts
   * before '011_list_order', although it stands after it in the array.
   */
  name: string
  /**
   * Typed `any` because the tables differ from step to step, so the compiler checks no table or
   * column name. Steps may not be repeatable: a second run of `081_user_signs` would fail on
   * creating a table that already exists.
   */
  up(db: Kysely<any>): Promise<void>
}

/** Every migration of the service; they run in name order, each once. */
export const migrations: Migration[] = [
  { name: '001_accounts', up: accounts.up },
  { name: '002_lookups', up: lookups.up },
  { name: '010_news', up: news.up },
  { name: '011_list_order', up: listOrder.up },
  { name: '005_rate_counts', up: rateCounts.up },
  { name: '020_organisations', up: organisations.up },
  { name: '030_agencies', up: agencies.up },
  { name: '040_classroom', up: classroom.up },
  { name: '041_review_order', up: reviewOrder.up },
  { name: '050_declaration', up: declaration.up },
  { name: '051_declaration_review_order', up: declarationReviewOrder.up },
  { name: '021_chat', up: chat.up },
  { name: '052_declaration_stages', up: declarationStages.up },
  { name: '053_bills', up: bills.up },
  { name: '060_group_last_message', up: groupLastMessage.up },
  { name: '062_no_change_notices', up: noChangeNotices.up },
  { name: '070_commit_order', up: commitOrder.up },
  { name: '075_live_push', up: livePush.up },
  { name: '080_member_order', up: memberOrder.up },
  { name: '081_user_signs', up: userSigns.up },
  { name: '090_record', up: record.up },
]
