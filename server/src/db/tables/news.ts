import type { Generated } from 'kysely'

export interface NewsTable {
  id: Generated<number>
  uuid: string
  /** Author; null for the editorial articles the service ships with. */
  user_id: number | null
  category_id: number
  title: string
  description: string
  image: string
  /** The content blocks as a JSON array of {title, context, images, showType, url}. */
  context: string
  /** Its review status (`REVIEW` of the review module); published once passed. */
  status: number
  created_at: string
  updated_at: string
}

/** Tags of an article in the order the author chose them. */
export interface NewsTagTable {
  news_id: number
  tag_id: number
  position: number
}

/** One row per user who liked an article: a user counts once however often they tap. */
export interface NewsHeartTable {
  news_id: number
  user_id: number
  created_at: string
}

export interface NewsCollectionTable {
  /** Increasing with every collection, so "newest collection first" has no ties. */
  id: Generated<number>
  news_id: number
  user_id: number
  created_at: string
}

/** Comments on articles (type 1) and reviews of courses (type 2), shown once they pass review. */
export interface CommentTable {
  id: Generated<number>
  uuid: string
  type: number
  /** uuid of the article or course commented on. */
  target_uuid: string
  user_id: number
  star: number
  context: string
  status: number
  created_at: string
}

export interface NewsTables {
  news: NewsTable
  news_tags: NewsTagTable
  news_hearts: NewsHeartTable
  news_collections: NewsCollectionTable
  comments: CommentTable
}
