/*
 * Serves the look-up lists as public reads: Fastify checks the query string against the route's
 * schema, then the handler queries by that number and wraps the rows with `ok`.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { listBanners, listLookup } from './lookups'
import { integerField } from '../shared'
import { typed } from '../typed'

/**
 * Without `as const` these literals would widen to `string` and `string[]`.
 */
const typeQuery = {
  type: 'object',
  required: ['type'],
  properties: { type: integerField(0) },
} as const

export default async function lookupRoutes(server: FastifyInstance): Promise<void> {
  const app = typed(server)
  app.get(
    '/banner',
    {
      config: { access: 'public' },
      schema: {
        querystring: { type: 'object', required: ['grade'], properties: { grade: { type: 'integer', enum: [1, 2, 3] } } },
      },
    },
    async (req) => ok(await listBanners(app.db, req.query.grade)),
  )

  // A type that no row carries answers an empty list, not an error.
  app.get('/category', { config: { access: 'public' }, schema: { querystring: typeQuery } }, async (req) =>
    ok({ categories: await listLookup(app.db, 'categories', req.query.type) }),
  )

  app.get('/tag', { config: { access: 'public' }, schema: { querystring: typeQuery } }, async (req) =>
    ok({ tags: await listLookup(app.db, 'tags', req.query.type) }),
  )
}
