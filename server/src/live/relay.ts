import { request } from 'node:http'
import { connect, createServer } from 'node:net'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { holdPush, refreshPush, releasePush } from '../classroom/rooms'
import { findFfmpeg } from '../media/still'
import type {} from '../app' // the service's own fields on its Fastify instance
import type { Settings } from '../settings'
import { checkPush, isStreamName } from './address'
import { createIngest, type Ingest } from './ingest'

const require = createRequire(import.meta.url)

/** The part of the relay's session this service reads. */
interface RelaySession {
  streamName: string
  streamQuery?: Record<string, unknown>
  /** RTMP sessions */
  socket?: { destroy(): void }
  /** HTTP-FLV sessions: the request, and the response or WebSocket */
  req?: { socket?: { destroy(): void } }
  res?: { terminate?(): void }
}

/** Cuts a session at once: closing it only half-closes, and it would go on sending. */
function cut(session: RelaySession): void {
  session.socket?.destroy()
  session.req?.socket?.destroy()
  session.res?.terminate?.()
}

interface MediaServer {
  on(event: 'prePublish', listener: (session: RelaySession) => void): void
  run(): Promise<void>
  stop(): Promise<void>
}

/** The relay's application name in its RTMP and HTTP-FLV addresses. */
const RELAY_APP = 'live'

export interface LiveRelay {
  /** "rtmp://127.0.0.1:port/live": the relay's own push base address. */
  rtmpBase: string
  /** "http://127.0.0.1:port/live": the relay's own HTTP-FLV base address. */
  flvBase: string
  /** The streams the ingest is taking now. */
  streams(): string[]
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** The relay starts listening without saying when it does. */
async function listening(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy()
        resolve(true)
      })
      socket.on('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`the live relay did not listen on port ${port}`)
}

/** A local address ('/live/') is served on the service's own port; a full one belongs to a CDN. */
function localPath(address: string): string | undefined {
  return address.startsWith('/') ? (address.endsWith('/') ? address : `${address}/`) : undefined
}

let running: Promise<LiveRelay> | undefined

/**
 * Starts the local live relay for the service: the RTMP/HTTP-FLV relay on loopback ports, the
 * WebSocket ingest at the push path and the HTTP-FLV streams at the pull path, both on the
 * service's own port. Call before `app.ready()`; the relay stops when the service closes.
 * Answers undefined when the relay is off (a CDN carries the streams).
 */
export async function startLiveRelay(app: FastifyInstance, settings: Settings = app.settings): Promise<LiveRelay | undefined> {
  if (settings.liveRelay === 'off') return undefined
  // The relay keeps its state in one module of its own: one relay per process.
  if (running) throw new Error('the live relay is already running in this process')
  running = openRelay(app, settings)
  try {
    return await running
  } catch (error) {
    running = undefined
    throw error
  }
}

async function openRelay(app: FastifyInstance, settings: Settings): Promise<LiveRelay> {
  const rtmpPort = settings.liveRtmpPort || (await freePort())
  const httpPort = settings.liveHttpPort || (await freePort())
  // The relay logs to stdout itself, from its banner on; its warnings and errors go to the
  // service's log instead, the rest is dropped.
  const relayLog = require('node-media-server/src/core/logger.js') as { log(message: string, level?: string): void }
  relayLog.log = (message, level = 'info') => {
    if (level === 'error') app.log.error(`live relay: ${message}`)
    else if (level === 'warn') app.log.warn(`live relay: ${message}`)
  }
  const NodeMediaServer = require('node-media-server') as new (config: object) => MediaServer
  const relay = new NodeMediaServer({
    bind: '127.0.0.1',
    rtmp: { port: rtmpPort },
    http: { port: httpPort },
    webadmin: { enable: false },
    store: { path: join(settings.dataDir, 'live-relay') },
    notify: { url: '' },
  })
  relay.on('prePublish', (session) => {
    const refusal = checkPush(settings, session.streamName, session.streamQuery ?? {})
    if (refusal) {
      app.log.warn(`live relay: push to ${JSON.stringify(String(session.streamName).slice(0, 80))} refused (${refusal})`)
      cut(session)
    }
  })
  // The relay's store would answer SIGINT and SIGTERM itself by killing the process again; the
  // service's own shutdown stops the relay in its turn, so its handlers are taken back out.
  const signals = ['SIGINT', 'SIGTERM'] as const
  const before = new Map(signals.map((s) => [s, new Set(process.listeners(s))]))
  await relay.run()
  for (const s of signals) for (const l of process.listeners(s)) if (!before.get(s)!.has(l)) process.removeListener(s, l)
  await Promise.all([listening(rtmpPort), listening(httpPort)])

  const rtmpBase = `rtmp://127.0.0.1:${rtmpPort}/${RELAY_APP}`
  const flvBase = `http://127.0.0.1:${httpPort}/${RELAY_APP}`
  const pushPath = localPath(settings.livePushUrl)
  const pullPath = localPath(settings.livePullUrl)

  let ingest: Ingest | undefined
  if (pushPath) {
    const ffmpeg = await findFfmpeg()
    if (!ffmpeg) app.log.warn('live: no bundled ffmpeg on this platform; browsers cannot push')
    else {
      ingest = createIngest({ settings, path: pushPath, ffmpeg, rtmpBase, log: (m) => app.log.warn(m), onPush: recordPush(app, settings) })
      app.server.on('upgrade', (req, socket, head) => {
        // Another listener may take the rest; with none, an unanswered upgrade would hang.
        if (!ingest!.upgrade(req, socket, head) && app.server.listenerCount('upgrade') === 1) socket.destroy()
      })
    }
  }

  // Viewers' streams have no end of their own: they are ended when the service closes, or it
  // would wait for the last viewer to leave.
  const viewers = new Set<{ destroy(): void }>()
  if (pullPath) {
    app.get<{ Params: { file: string } }>(`${pullPath}:file`, (req, reply) => {
      const match = /^(.+)\.flv$/.exec(req.params.file)
      if (!match || !isStreamName(match[1])) return reply.code(404).send()
      // A live stream has no end: the relay's answer is passed on as it comes, until either side leaves.
      const upstream = request(`${flvBase}/${match[1]}.flv`, (res) => {
        reply
          .code(res.statusCode ?? 502)
          .header('Content-Type', 'video/x-flv')
          .header('Cache-Control', 'no-store')
          // Streams are public, like a CDN's: a player on another origin may read them too.
          .header('Access-Control-Allow-Origin', '*')
          .send(res)
      })
      upstream.on('error', () => {
        if (!reply.sent) reply.code(502).send()
      })
      viewers.add(reply.raw)
      req.raw.on('close', () => {
        viewers.delete(reply.raw)
        upstream.destroy()
      })
      upstream.end()
      return reply
    })
  }

  const handle: LiveRelay = {
    rtmpBase,
    flvBase,
    streams: () => ingest?.streams() ?? [],
    async stop() {
      ingest?.stop()
      await relay.stop()
      running = undefined
    },
  }
  app.addHook('preClose', async () => {
    ingest?.stop()
    for (const viewer of viewers) viewer.destroy()
    viewers.clear()
  })
  app.addHook('onClose', () => handle.stop())
  return handle
}

/**
 * Records on the room which instance holds its push (this one's pull base) and, while frames
 * arrive, that it still does. A database fault costs the record, never the push or the instance.
 */
function recordPush(app: FastifyInstance, settings: Settings): (event: 'start' | 'frames' | 'end', stream: string) => void {
  const base = settings.livePullUrl
  return (event, stream) => {
    const now = settings.clock()
    const write =
      event === 'start' ? holdPush(app.db, stream, base, now)
        : event === 'frames' ? refreshPush(app.db, stream, base, now)
          : releasePush(app.db, stream, base)
    write.catch((error: Error) => app.log.warn(`live push ${stream}: its record was not written: ${error.message}`))
  }
}
