// `npm start`: the built app at /, the service at /api/, the media store, on one port.
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { seedDemo } from './db/seed/index'
import { startLiveRelay } from './live/index'
import { loadSettings, type Settings } from './settings'
import { printable } from './terminal'

/** Requests remembered between their start and end lines; one that never ends is forgotten. */
const OPEN_REQUESTS = 1000

/**
 * Turns the service's JSON log into short lines an operator can read in a terminal. A request the
 * client gave up (a video the browser stopped loading, a page closed) ends quietly: the client
 * went away, nothing failed.
 */
export function consoleLog(out: { write(text: string): unknown } = process.stdout): Writable {
  const requests = new Map<string, string>()
  let pending = ''
  const clock = (t: number) => new Date(t).toTimeString().slice(0, 8)
  return new Writable({
    write(chunk, _enc, done) {
      pending += chunk.toString()
      let nl: number
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl)
        pending = pending.slice(nl + 1)
        try {
          const e = JSON.parse(line)
          if (e.msg === 'incoming request' && e.req) {
            requests.set(e.reqId, `${e.req.method} ${e.req.url}`)
            if (requests.size > OPEN_REQUESTS) requests.delete(requests.keys().next().value!)
            continue
          }
          if (e.msg === 'stream closed prematurely') {
            requests.delete(e.reqId)
            continue
          }
          if (e.msg === 'request completed') {
            const what = requests.get(e.reqId) ?? ''
            requests.delete(e.reqId)
            out.write(`${clock(e.time)} ${printable(what)} ${e.res?.statusCode ?? ''} ${Math.round(e.responseTime ?? 0)}ms\n`)
            continue
          }
          const level = e.level >= 50 ? 'ERROR ' : e.level >= 40 ? 'WARN ' : ''
          const extra = e.err?.stack ? `\n${e.err.stack}` : ''
          out.write(`${clock(e.time)} ${level}${printable(String(e.msg ?? line) + extra, { keepNewlines: true })}\n`)
        } catch {
          out.write(`${printable(line)}\n`)
        }
      }
      done()
    },
  })
}

/** Serves the built app at `/` when there is one; answers whether there was. */
export async function serveBuiltApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(join(appDir, 'index.html'))) return false
  const assets = join(appDir, 'assets')
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    cacheControl: false,
    setHeaders(res, path) {
      // Built assets carry a content hash in their names; the page that names them must be
      // fetched afresh so that a new build is picked up at once.
      if (path.endsWith('.html')) res.header('Cache-Control', 'no-cache')
      else if (path.startsWith(assets)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      else res.header('Cache-Control', 'public, max-age=86400')
    },
  })
  return true
}

/** The whole service, listening, with demo data laid down on a new database. */
export async function startService(settings: Settings = loadSettings(), logStream?: NodeJS.WritableStream): Promise<FastifyInstance> {
  const app = await buildApp(settings, { logStream })
  if (!(await serveBuiltApp(app, settings.appDir))) {
    app.log.warn(`no built app in ${settings.appDir}: run "npm run build" first; serving the service only`)
  }
  await startLiveRelay(app)
  await app.ready()
  const seeded = await seedDemo(app)
  if (seeded.length) app.log.info(`demo data laid down: ${seeded.join(', ')}`)

  await app.listen({ port: settings.port, host: settings.host })
  return app
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await startService(settings, consoleLog())
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  process.stdout.write(`Ambero 已启动: http://${shown.includes(':') ? `[${shown}]` : shown}:${settings.port}/\n`)

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      (error) => {
        process.stderr.write(`${String(error)}\n`)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    process.stderr.write(`Ambero could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    process.exit(1)
  })
}
