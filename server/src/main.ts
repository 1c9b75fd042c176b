// `npm start`: the built app at /, the service at /api/, the media store, on one port.
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { basename, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { seedDemo } from './demo/index'
import { startLiveRelay } from './live/index'
import { loadSettings, type Settings } from './settings'
import { closeGracefully, shutdownBound } from './shutdown'

// Not hashed, yet they decide which build the phone runs: always asked afresh.
const FRESH = new Set(['index.html', 'sw.js', 'manifest.webmanifest'])

/**
 * Serves the built app at `/` when there is one; answers whether there was. The build lays a
 * brotli and a gzip copy beside each file, sent to a client that takes that encoding.
 */
export async function serveBuiltApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(join(appDir, 'index.html'))) return false
  const assets = join(appDir, 'assets')
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, sent) {
      // Built assets carry a content hash in their names; the page that names them must be
      // fetched afresh so that a new build is picked up at once. A compressed copy is its file.
      const path = sent.replace(/\.(br|gz)$/, '')
      if (path.endsWith('.html') || FRESH.has(basename(path))) res.header('Cache-Control', 'no-cache')
      else if (path.startsWith(assets)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      else res.header('Cache-Control', 'public, max-age=86400')
    },
  })
  return true
}

/** The whole service, listening, with demo data laid down on a new database. */
export async function startService(settings: Settings = loadSettings()): Promise<FastifyInstance> {
  const app = await buildApp(settings)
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
  const app = await startService(settings)
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  process.stdout.write(`Ambero 已启动: http://${shown.includes(':') ? `[${shown}]` : shown}:${settings.port}/\n`)

  let closing = false
  const stop = (signal: string) => {
    if (closing) {
      // A second signal: the operator does not want to wait.
      process.exit(1)
    }
    closing = true
    // A balancer's SIGTERM gets the drain; Ctrl-C at a terminal stops at once, in-flight requests still finishing.
    const drain = signal === 'SIGTERM'
    app.log.info(`${signal}: closing`)
    setTimeout(() => {
      process.stderr.write(`Ambero did not close within ${shutdownBound(settings, drain)} ms; exiting\n`)
      process.exit(1)
    }, shutdownBound(settings, drain)).unref()
    closeGracefully(app, { drain }).then(
      () => process.exit(0),
      (error) => {
        process.stderr.write(`${String(error)}\n`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    process.stderr.write(`Ambero could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    process.exit(1)
  })
}
