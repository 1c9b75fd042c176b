import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { issueUploadToken } from './token'

/** How long an upload token lets its holder upload. */
const UPLOAD_TOKEN_SECONDS = 3600

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.get('/upload/token', { config: { access: 'user' }, schema: { querystring: { type: 'object' } } }, async () =>
    ok(issueUploadToken(app.settings, UPLOAD_TOKEN_SECONDS)),
  )
}
