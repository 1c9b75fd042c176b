import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import Ajv from 'ajv'
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { enforceAccess } from './access'
import { consoleLogger, RequestLines } from './log'
import { chooseStatements, isConnectionFault, migrate, openDb, sharesServerConnections, waitForDatabase } from './db/index'
import type { DB } from './db/schema'
import { BizError, fail } from './envelope'
import { healthRoutes } from './health'
import { validationRefusal } from './refusals'
import { scheduleHousekeeping } from './housekeeping'
import { enforceLimits } from './limits/index'
import { mediaStore } from './media/index'
import { securityHeaders } from './security'
import { routes } from './routes'
import { loadSettings, type Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>
    settings: Settings
  }
}

// Query strings carry only text, so their values are coerced to the declared types; JSON bodies
// are typed already, and a value of the wrong type there is refused rather than converted.
const ajvOptions = { removeAdditional: true, useDefaults: true, allErrors: false } as const
const queryAjv = new Ajv({ ...ajvOptions, coerceTypes: 'array' })
const bodyAjv = new Ajv({ ...ajvOptions, coerceTypes: false })

function hasInfinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value)
  if (value && typeof value === 'object') return Object.values(value).some(hasInfinite)
  return false
}

/** Builds the service: database opened and migrated, media store and every area's routes. */
/** The smallest answer sent compressed, in bytes. */
export const ANSWER_COMPRESS_MIN = 1024

export async function buildApp(
  overrides: Partial<Settings> = {},
  options: { logStream?: NodeJS.WritableStream; logger?: FastifyBaseLogger } = {},
): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(), ...overrides }
  // A given stream gets the structured log (what tests read); otherwise the console's lines.
  const logging = !settings.logger
    ? { logger: false as const }
    : options.logStream
      ? { logger: { level: settings.logLevel, stream: options.logStream } }
      : { loggerInstance: options.logger ?? consoleLogger(settings.logLevel) }
  const app = Fastify({
    ...logging,
    logController: new RequestLines(),
    bodyLimit: settings.bodyLimit,
    // Behind that many proxies the client's address is read from X-Forwarded-For; with none the
    // header is ignored, so a client cannot pick the address its limits are counted against.
    trustProxy: (_address: string, hop: number) => hop < settings.trustProxyHops,
  })
  const { db, pool } = openDb(settings.db, {
    poolSize: settings.dbPoolSize,
    onConnectionError: (error) => app.log.warn(`database connection lost: ${error.message}`),
    onNamesLost: (error) =>
      app.log.error(`named prepared statements fail through AMBERO_DB (${error.message}): a pooler shares server connections; sending them unnamed from now on (set AMBERO_DB_PREPARE=false)`),
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  try {
    await waitForDatabase(db, settings.dbWaitMs, (line) => app.log.warn(line))
    if (settings.dbPrepare !== 'off') {
      const pooled = await sharesServerConnections(settings.db)
      if (pooled) app.log.info('AMBERO_DB reaches PostgreSQL through a pooler that shares server connections: statements go unnamed')
      chooseStatements(db, settings.dbPrepare, pooled)
    }
    await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  scheduleHousekeeping(app)

  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart === 'body') return bodyAjv.compile(schema)
    const check = queryAjv.compile(schema)
    // Coercion reads "Infinity" and "1e309" as numbers that pass every integer and range check,
    // and the database then refuses them: such a query is refused here instead.
    return (data: unknown) =>
      !check(data)
        ? { error: Object.assign(new Error(queryAjv.errorsText(check.errors)), { validation: check.errors ?? [] }) }
        : hasInfinite(data)
          ? { error: Object.assign(new Error('not a finite number'), { validation: [] }) }
          : true
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof BizError) return reply.code(error.httpStatus).send(fail(error.code, error.message))
    const status = error.statusCode ?? 500
    if (error.validation || (status >= 400 && status < 500 && status !== 404)) {
      // Missing or mistyped fields, unreadable or oversized bodies: refused, nothing changed; a
      // text or list over its bound is named.
      const refused = error.validation ? validationRefusal(error) : new BizError(40011)
      return reply.code(200).send(fail(refused.code, refused.message))
    }
    if (status === 404) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // While the database is away every request fails alike: one line each, not a stack.
    if (isConnectionFault(error)) req.log.warn(`database unreachable: ${error.message}`)
    else req.log.error(error)
    return reply.code(500).send(fail(500, '服务器错误'))
  })
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  healthRoutes(app, { pool })
  securityHeaders(app)
  await app.register(compress, {
    // A chat's poll (every open chat, every 2 s) answers a few dozen bytes, which compressing
    // would only make slower; lists and records are worth it. The app's built files come with
    // their own compressed copies and are sent as they are.
    threshold: ANSWER_COMPRESS_MIN,
    encodings: ['br', 'gzip'],
    // quick settings: an answer is compressed each time it is sent
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
  await app.register(async (service) => {
    enforceAccess(service)
    await enforceLimits(service)
    await service.register(mediaStore)
    await service.register(
      async (api) => {
        for (const area of routes) await api.register(area)
      },
      { prefix: '/api' },
    )
  })
  return app
}
