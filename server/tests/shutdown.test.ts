// The whole process as a supervisor and a balancer see it: SIGTERM, the drain, the exit.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { Agent, get, request, type ClientRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { livePushAddress } from '../src/live/address'
import { issueUploadToken } from '../src/media/token'
import { loadSettings } from '../src/settings'
import { shutdownBound } from '../src/shutdown'
import { samples } from './fixtures/media/store'
import { freshDatabase, testEngine } from './helpers'
import { startServiceProcess, type ServiceProcess } from './serviceProcess'

const SECRET = 'shutdown-test-secret'
const ROOM = '2f1c7a52-3b1d-4c55-9a0e-3f1f0c2a9b11'
const settings = { drainSeconds: 1.5, shutdownSeconds: 4 }

let dir: string
let drop: () => Promise<void> = async () => {}
let service: ServiceProcess
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ambero-shutdown-'))
  const fresh = testEngine() === 'postgres' ? await freshDatabase() : { db: join(dir, 'ambero.db'), drop: async () => {} }
  drop = fresh.drop
  service = await startServiceProcess({
    AMBERO_DB: fresh.db,
    AMBERO_DATA_DIR: dir,
    AMBERO_QINIU_SECRET_KEY: SECRET,
    AMBERO_LIVE_SECRET: SECRET,
    AMBERO_DRAIN_SECONDS: String(settings.drainSeconds),
    AMBERO_SHUTDOWN_SECONDS: String(settings.shutdownSeconds),
  })
}, 120_000)
afterAll(async () => {
  await service?.stop()
  await drop()
  rmSync(dir, { recursive: true, force: true })
})

/** A form upload whose file arrives piece by piece, one every `pace` ms; `pieces` of them, or
 * without end when `pieces` is Infinity. Resolves with the answer, or rejects when the
 * connection is cut. */
function slowUpload(
  origin: string,
  pieces: number,
  pace = 250,
  agent: Agent | false = false,
): { answer: Promise<{ status: number; body: string }>; closed: Promise<void>; req: ClientRequest } {
  const boundary = 'ambero-slow-upload'
  const token = issueUploadToken({ ...loadSettings({}), qiniuSecretKey: SECRET, clock: Date.now })
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const piece = Buffer.alloc(100)
  const length = Number.isFinite(pieces) ? head.length + samples.png.length + piece.length * pieces + tail.length : undefined
  const req = request(`${origin}/upload`, {
    method: 'POST',
    agent,
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, ...(length ? { 'Content-Length': length } : {}) },
  })
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = ''
      res.on('data', (d) => (body += d)).on('end', () => resolve({ status: res.statusCode ?? 0, body })).on('error', reject)
    })
    req.on('error', reject)
  })
  const closed = new Promise<void>((resolve) => req.once('socket', (socket) => socket.once('close', () => resolve())))
  req.write(Buffer.concat([head, samples.png]))
  let sent = 0
  const timer = setInterval(() => {
    if (req.destroyed) return clearInterval(timer)
    if (sent++ < pieces) req.write(piece)
    else {
      clearInterval(timer)
      req.end(tail)
    }
  }, pace)
  return { answer, closed, req }
}

/** A live viewer of a room nobody pushes to: the relay holds the request open, waiting for the
 * stream. Resolves once the request is in; `ended` resolves when the service ends it. */
async function liveViewer(origin: string): Promise<{ ended: Promise<void> }> {
  const req = get(`${origin}/live/${ROOM}.flv`, { agent: false }, (res) => res.resume())
  const ended = new Promise<void>((resolve) => req.once('close', () => resolve()))
  req.on('error', () => {})
  await new Promise<void>((resolve) => req.once('socket', (socket) => socket.once('connect', () => resolve())))
  await new Promise((r) => setTimeout(r, 300))
  return { ended }
}

/** A keep-alive connection that answered one request and now sits idle; `closed` resolves when
 * the service closes it. */
async function idleConnection(origin: string): Promise<{ closed: Promise<void> }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  return new Promise((resolve, reject) => {
    get(`${origin}/healthz`, { agent }, (res) => {
      const socket = res.socket
      res.resume()
      res.on('end', () => resolve({ closed: new Promise<void>((done) => socket.once('close', () => done())) }))
    }).on('error', reject)
  })
}

/** A pusher connected to the WebSocket ingest; `closed` resolves with the close code it is given. */
async function pusher(origin: string): Promise<{ closed: Promise<number> }> {
  const address = livePushAddress({ ...loadSettings({}), liveSecret: SECRET, clock: Date.now }, ROOM)
  const ws = new WebSocket(origin.replace(/^http/, 'ws') + address)
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject))
  return { closed }
}

describe('stopping on SIGTERM', () => {
  it('drains, lets requests in flight finish, ends live viewers and pushes, idle and stalled connections, and exits within its bound', async () => {
    const { origin } = service
    expect((await fetch(`${origin}/readyz`)).status).toBe(200)
    const viewer = await liveViewer(origin)
    const idle = await idleConnection(origin)
    const push = await pusher(origin)
    // Ends well after the listener has closed, well within the grace, on a kept-alive connection
    // (a balancer keeps its connections to the instance open).
    const inFlight = slowUpload(origin, 12, 250, new Agent({ keepAlive: true }))
    const stalled = slowUpload(origin, Infinity, 500)
    const stalledCut = stalled.answer.then(() => 'answered', () => 'cut')
    const at = (p: Promise<unknown>) => p.then(() => Date.now() - signalled)
    let signalled = Infinity
    await new Promise((r) => setTimeout(r, 200))

    signalled = Date.now()
    const viewerEnded = at(viewer.ended)
    const idleClosed = at(idle.closed)
    const pushClosed = at(push.closed)
    const answered = at(inFlight.answer)
    const inFlightClosed = at(inFlight.closed)
    service.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    // At once: not ready, so the balancer stops sending; everything else is still served.
    const ready = await fetch(`${origin}/readyz`)
    expect([ready.status, await ready.text()]).toEqual([503, 'not ready: shutting down\n'])
    expect((await fetch(`${origin}/api/config`)).status).toBe(200)

    const code = await service.exited
    const took = Date.now() - signalled
    expect(code).toBe(0)
    expect(took).toBeGreaterThanOrEqual(settings.drainSeconds * 1000)
    expect(took).toBeLessThan(shutdownBound(settings))

    const uploaded = await inFlight.answer
    expect(uploaded.status).toBe(200)
    expect(await answered).toBeGreaterThan(settings.drainSeconds * 1000)
    // Its connection closes with the answer instead of idling until the end of the grace.
    expect((await inFlightClosed) - (await answered)).toBeLessThan(1000)
    const key = JSON.parse(uploaded.body).key as string
    expect(readdirSync(join(dir, 'media'))).toContain(key)
    // Live viewers and idle connections go with the listener, not at the end of the grace.
    expect(await viewerEnded).toBeGreaterThanOrEqual(settings.drainSeconds * 1000)
    expect(await viewerEnded).toBeLessThan((settings.drainSeconds + settings.shutdownSeconds / 2) * 1000)
    expect(await idleClosed).toBeLessThan((settings.drainSeconds + settings.shutdownSeconds / 2) * 1000)
    // The pusher is told the service is going away, and may push again elsewhere.
    expect(await push.closed).toBe(1001)
    expect(await pushClosed).toBeLessThan((settings.drainSeconds + settings.shutdownSeconds / 2) * 1000)
    // An upload that never ends is cut once the grace is over.
    expect(await stalledCut).toBe('cut')
    expect(took).toBeGreaterThanOrEqual((settings.drainSeconds + settings.shutdownSeconds) * 1000)
    await expect(fetch(`${origin}/healthz`)).rejects.toThrow()
  }, 60_000)
})
