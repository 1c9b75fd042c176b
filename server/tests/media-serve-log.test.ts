// The log of served media says what the client got, once, without warnings: an operator reading
// it must be able to trust a 200 or a 404.
import type { FastifyInstance } from 'fastify'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeFile } from '../src/media/index'
import { makeVideo, samples } from './fixtures/media/store'
import { capturedLog, newApp } from './helpers'

let app: FastifyInstance
let picture: string
let video: string
let big: string
/**
 * One log collects the entries of the whole run, so each test notes its length first and looks
 * only at what was added after that.
 */
const { entries: log, stream: logStream } = capturedLog()

beforeAll(async () => {
  app = await newApp({ logger: true, logLevel: 'debug' }, { logStream })
  picture = await storeFile(app, samples.png, 'png')
  video = await storeFile(app, makeVideo(1), 'mp4')
  // Eight megabytes of zeros behind a real picture make the transfer long enough for a client to
  // leave in the middle of it.
  big = await storeFile(app, Buffer.concat([samples.png, Buffer.alloc(8 * 1024 * 1024)]), 'png')
  // Port 0 lets the system pick a free port, which `giveUp` reads back from the server. The cases
  // that use `inject` need no open port.
  await app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => app.close())

describe('the log of served media', () => {
  // Keys are known only once stored, so each case names its request as a function.
  it.each<[string, () => [string, Record<string, string>?], number]>([
    ['a whole picture', () => [`/media/${picture}`], 200],
    ['a range of a video', () => [`/media/${video}`, { range: 'bytes=0-99' }], 206],
    ['a copy the client holds', () => [`/media/${picture}`, { 'if-none-match': `"${picture}"` }], 304],
    ['a range past the end', () => [`/media/${picture}`, { range: 'bytes=99999-' }], 416],
    ['a still of a video', () => [`/media/${video}?vframe/jpg/offset/0`], 200],
    ['a key never stored', () => ['/media/AAAAAAAAAAAAAAAA.png'], 404],
  ])('for %s records the status the client got and no warning', async (_, request, status) => {
    // Inside this test `request` is the function from the table and hides the one imported from
    // `node:http`.
    const [url, headers = {}] = request()
    const from = log.length
    const res = await app.inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(status)
    const entries = log.slice(from)
    const completed = entries.filter((e) => e.res?.statusCode !== undefined)
    // The one-element array demands a single entry with a status: a request logged twice, or first
    // as 200 and then as 416, would fail.
    expect(completed.map((e) => e.res?.statusCode)).toEqual([status])
    // Pino numbers a warning 40, so this covers warnings, errors and fatal entries.
    expect(entries.filter((e) => e.level >= 40).map((e) => e.msg)).toEqual([])
  })
})

/** Asks for `path` over a real connection and closes it after the first bytes (or at once). */
function giveUp(path: string, headers: Record<string, string>, at: 'first bytes' | 'connected') {
  const { port } = app.server.address() as { port: number }
  return new Promise<void>((resolve) => {
    // The response handler matters only for 'first bytes'. The first chunk proves that the server
    // has begun to send, and the connection is cut there.
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => res.once('data', () => req.destroy()))
    // The extra 100 ms give the server time to notice the lost connection and log it. Without them
    // the test could look at the log before a late warning arrives.
    req.on('close', () => setTimeout(resolve, 100))
    // Destroying a request before its response has come raises an error event, which would be
    // thrown if nobody listened.
    req.on('error', () => {})
    // Waiting one turn of the event loop after connecting leaves room for the request to go out
    // before the connection is cut.
    if (at === 'connected') req.on('socket', (socket) => socket.on('connect', () => setImmediate(() => req.destroy())))
    req.end()
  })
}

describe('a media request the client gives up', () => {
  it.each<[string, () => string, Record<string, string>, 'first bytes' | 'connected']>([
    ['a large picture, after its first bytes', () => `/media/${big}`, {}, 'first bytes'],
    ['a range of a large picture, at once', () => `/media/${big}`, { range: 'bytes=100-' }, 'connected'],
    ['a video the player stops loading', () => `/media/${video}`, { range: 'bytes=0-' }, 'first bytes'],
    ['a still being made', () => `/media/${video}?vframe/jpg/offset/1`, {}, 'connected'],
  ])('%s ends quietly: no warning, no line on the operator’s console', async (_, path, headers, at) => {
    const from = log.length
    await giveUp(path(), headers, at)
    // The operator's console writes from `info` up by default.
    const entries = log.slice(from)
    // Level 30 is info, so a debug entry about the aborted request is still allowed.
    expect(entries.filter((e) => e.level >= 30).map((e) => e.msg)).toEqual([])
  })
})
