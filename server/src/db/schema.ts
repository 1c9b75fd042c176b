import type { AccountTables } from './tables/accounts'
import type { LookupTables } from './tables/lookups'
import type { NewsTables } from './tables/news'
import type { LimitTables } from './tables/limits'
import type { OrgTables } from './tables/orgs'
import type { AgencyTables } from './tables/agencies'
import type { ClassroomTables } from './tables/classroom'
import type { DeclarationTables } from './tables/declaration'
import type { StageTables } from './tables/stages'
import type { BillTables } from './tables/bills'
import type { RecordTables } from './tables/record'

/** Every table of the service; each area adds its own interface here. */
export interface DB extends AccountTables, LookupTables, NewsTables, LimitTables, OrgTables, AgencyTables, ClassroomTables, DeclarationTables, StageTables, BillTables, RecordTables {}
