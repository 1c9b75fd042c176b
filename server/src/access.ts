// Who may call which route. Every route states its access in its options
// (`config: { access }`); one that states none stops the service at start-up, so a new route
// cannot be left open by forgetting a check in its handler.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type UserRow, userOfToken } from './accounts/users'
import { BizError } from './envelope'

/**
 * A rule an area supplies over signed-in users (owner of the record, manager of the group, …).
 * It runs once the request is validated, so it sees the body; a refusal answers `refusal`
 * (40011 when not given).
 */
export interface AccessRule {
  rule: string
  allows(req: FastifyRequest, user: UserRow): boolean | Promise<boolean>
  refusal?: number
}

/**
 * A rule that the route's own query checks together with the token, so that the route makes one
 * round trip where the hooks would make two or three (the chat's poll, asked every 2 s by every
 * open chat). The hooks then only refuse a request without any token; the handler answers 40003
 * for a token that is unknown or expired and its refusal when the rule fails, as the hooks would.
 */
export interface RuleInQuery {
  rule: string
  inQuery: true
}

/** `public`: anyone; `user`: a valid login token; a rule: a valid token and the rule. */
export type Access = 'public' | 'user' | AccessRule | RuleInQuery

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
  interface FastifyRequest {
    /** The signed-in caller of a route whose access is not `public`. */
    signedIn?: UserRow
  }
}

export function accessRule(rule: string, allows: AccessRule['allows'], refusal?: number): AccessRule {
  return { rule, allows, refusal }
}

export function ruleInQuery(rule: string): RuleInQuery {
  return { rule, inQuery: true }
}

function isRuleInQuery(access: unknown): access is RuleInQuery {
  return typeof access === 'object' && access !== null && (access as RuleInQuery).inQuery === true
}

/**
 * Installs the check on every route registered in `app` after this call. The token is checked
 * when the request arrives, before its body is read or validated: a signed-out caller gets 40003
 * whatever it sent.
 */
export function enforceAccess(app: FastifyInstance): void {
  app.decorateRequest('signedIn', undefined)
  app.addHook('onRoute', (route) => {
    const access = route.config?.access
    const valid =
      access === 'public' ||
      access === 'user' ||
      isRuleInQuery(access) ||
      (typeof access === 'object' && typeof (access as AccessRule | undefined)?.allows === 'function')
    if (!valid) {
      const methods = Array.isArray(route.method) ? route.method.join(',') : route.method
      throw new Error(`route ${methods} ${route.url} declares no access (config.access: 'public', 'user' or a rule)`)
    }
  })
  app.addHook('onRequest', async (req) => {
    const access = req.routeOptions.config.access
    if (access === undefined || access === 'public') return
    if (isRuleInQuery(access)) {
      if (!req.headers.authorization) throw new BizError(40003)
      return
    }
    const user = await optionalUser(req)
    if (!user) throw new BizError(40003)
    req.signedIn = user
  })
  app.addHook('preHandler', async (req) => {
    const access = req.routeOptions.config.access
    if (typeof access !== 'object' || isRuleInQuery(access) || !req.signedIn) return
    if (!(await access.allows(req, req.signedIn))) throw new BizError(access.refusal ?? 40011)
  })
}

/** The caller of a route declared `user` or with a rule; the access check has found them already. */
export function signedIn(req: FastifyRequest): UserRow {
  if (!req.signedIn) throw new Error(`${req.method} ${req.url}: no signed-in caller; is the route declared public?`)
  return req.signedIn
}

/**
 * For a route of a `ruleInQuery`, whose schema check is taken with `attachValidation`: a request
 * that failed it is answered as the hooks answer elsewhere, 40003 without a valid token and the
 * schema's refusal with one.
 */
export async function refusedInvalid(req: FastifyRequest): Promise<void> {
  if (!req.validationError) return
  if (!(await optionalUser(req))) throw new BizError(40003)
  throw req.validationError
}

/** The caller whose unexpired token is in `Authorization` (exactly as issued), or undefined. */
export async function optionalUser(req: FastifyRequest): Promise<UserRow | undefined> {
  if (req.signedIn) return req.signedIn
  const header = req.headers.authorization
  const token = typeof header === 'string' ? header : ''
  if (!token) return undefined
  return userOfToken(req.server.db, token, req.server.settings.clock())
}
