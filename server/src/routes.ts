/*
 * Gathers the route plugins of all areas into one list for the server to register. Importing an
 * area also runs its module-level code: loading `./orgs/routes`, for example, registers the school
 * review kind and its part of `users/info`, so dropping an import here can remove more than
 * endpoints.
 */
import type { FastifyInstance } from 'fastify'
import accountRoutes from './accounts/routes'
import agencyRoutes from './agencies/routes'
import billRoutes from './bills/routes'
import courseRoutes from './classroom/courseRoutes'
import liveRoutes from './classroom/liveRoutes'
import commentRoutes from './comments/routes'
import declareRoutes from './declare/routes'
import lookupRoutes from './lookups/routes'
import uploadRoutes from './media/routes'
import newsRoutes from './news/routes'
import chatRoutes from './orgs/chatRoutes'
import groupRoutes from './orgs/groupRoutes'
import orgRoutes from './orgs/routes'

export type RoutePlugin = (app: FastifyInstance) => Promise<void>

/** Every area's routes, served under /api/; each area keeps its routes beside its data. */
export const routes: RoutePlugin[] = [
  accountRoutes,
  lookupRoutes,
  uploadRoutes,
  newsRoutes,
  commentRoutes,
  orgRoutes,
  groupRoutes,
  chatRoutes,
  agencyRoutes,
  courseRoutes,
  liveRoutes,
  declareRoutes,
  billRoutes,
]
