/*
 * Serves three lists for the app to choose from or show: banners by grade, and categories and tags
 * by type. Each handler runs a single query sorted by `sort`, with `id` deciding between equal
 * values so that the order stays stable.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'

/**
 * Takes whole numbers from 0 up, without checking that the type exists; an unknown one gives an
 * empty list.
 */
const typeQuery = {
  type: 'object',
  required: ['type'],
  properties: { type: { type: 'integer', minimum: 0 } },
} as const

export default async function lookup(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { grade: number } }>(
    '/banner',
    {
      schema: {
        querystring: { type: 'object', required: ['grade'], properties: { grade: { type: 'integer', enum: [1, 2, 3] } } },
      },
    },
    async (req) => {
      const rows = await app.db
        .selectFrom('banners')
        .select(['image', 'url'])
        .where('grade', '=', req.query.grade)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // The answer is the bare array, while the two routes below wrap theirs in a named field.
      return ok(rows)
    },
  )

  app.get<{ Querystring: { type: number } }>('/category', { schema: { querystring: typeQuery } }, async (req) => {
    const categories = await app.db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('type', '=', req.query.type)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok({ categories })
  })

  app.get<{ Querystring: { type: number } }>('/tag', { schema: { querystring: typeQuery } }, async (req) => {
    const tags = await app.db
      .selectFrom('tags')
      .select(['id', 'name'])
      .where('type', '=', req.query.type)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok({ tags })
  })
}
