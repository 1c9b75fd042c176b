import type { Generated } from 'kysely'

export interface BannersTable {
  id: Generated<number>
  /** 1 home tab, 2 route tab, 3 start-up page. */
  grade: number
  image: string
  url: Generated<string>
  sort: Generated<number>
}

export interface CategoriesTable {
  id: Generated<number>
  /** 1 news, 2 courses, 4 live rooms. */
  type: number
  name: string
  sort: Generated<number>
}

export interface TagsTable {
  id: Generated<number>
  /** 1 news tags, 3 route and theme tags. */
  type: number
  name: string
  sort: Generated<number>
}

export interface LookupTables {
  banners: BannersTable
  categories: CategoriesTable
  tags: TagsTable
}
