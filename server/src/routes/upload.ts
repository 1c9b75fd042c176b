/*
 * Gives a signed-in user an upload token that lasts 3600 seconds; `requireUser` is awaited first,
 * so if it throws, no token is issued.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { issueUploadToken } from '../media/token'

/** How long an upload token lets its holder upload. */
const UPLOAD_TOKEN_SECONDS = 3600

export default async function upload(app: FastifyInstance): Promise<void> {
  app.get('/upload/token', { schema: { querystring: { type: 'object' } } }, async (req) => {
    await requireUser(req)
    return ok(issueUploadToken(app.settings, UPLOAD_TOKEN_SECONDS))
  })
}
