// What the form upload does before it trusts a sender: nothing is stored for a sender without a
// token, one address holds only a few uploads at once, and a broken form is the sender's fault.
import type { FastifyInstance } from 'fastify'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { request, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueUploadToken } from '../src/media/token'
import { samples } from './fixtures/media/store'
import { capturedLog, newApp } from './helpers'

const BOUNDARY = 'guard-boundary'
/**
 * Serves both as the app's setting and as the number of uploads the limit test holds open, so the
 * two cannot drift apart.
 */
const UPLOADS_PER_CLIENT = 2

let app: FastifyInstance
let dataDir: string
let base: string
const { entries: log, stream: logStream } = capturedLog()

beforeAll(async () => {
  app = await newApp({ logger: true, uploadsPerClient: UPLOADS_PER_CLIENT }, { logStream })
  dataDir = app.settings.dataDir
  // Port 0 lets the system choose a free port. A real socket is needed because the tests below
  // leave request bodies unfinished.
  await app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
afterAll(() => app.close())

const incoming = () => readdirSync(join(dataDir, 'media', '.incoming'))
const token = () => issueUploadToken(app.settings)
/**
 * The three builders fit together byte by byte: a field ends with its own line break, a file head
 * stops right where the file's bytes begin, and the closing boundary starts with the line break
 * that ends those bytes.
 */
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
const fileHead = (type = 'image/png') =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`
const close = `\r\n--${BOUNDARY}--\r\n`

/** An upload whose body is sent in pieces, so the test sees what the store does meanwhile. */
function openUpload(contentType = `multipart/form-data; boundary=${BOUNDARY}`) {
  // Resolved once the whole answer has been read. If the connection breaks before that, the
  // promise stays pending and the waiting test runs into its timeout.
  let resolveAnswer!: (a: { status: number; body: string }) => void
  const answer = new Promise<{ status: number; body: string }>((r) => (resolveAnswer = r))
  const req = request(`${base}/upload`, { method: 'POST', headers: { 'content-type': contentType } }, (res: IncomingMessage) => {
    let body = ''
    res.on('data', (c) => (body += c))
    res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body }))
  })
  // Destroying a request, or the store closing the connection on it, can raise an error event, and
  // without a listener Node would throw it.
  req.on('error', () => undefined)
  return { req, answer }
}

async function until(done: () => boolean) {
  // Polls up to 500 times with 10 ms between, so about five seconds at the longest. The
  // expectation afterwards turns a wait that ran out into a failed test.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(done()).toBe(true)
}

describe('a sender without a token', () => {
  it.each([
    ['no token at all', ''],
    ['a token only after the file', 'later'],
  ])('with %s is answered at the file part, and nothing of the file reaches the disk', async (_, tokenLater) => {
    const { req, answer } = openUpload()
    // The body stays open: a store that waited for the token would write and wait too.
    req.write(Buffer.concat([Buffer.from(fileHead()), samples.png.subarray(0, 40)]))
    const { status, body } = await answer
    expect(status).toBe(401)
    expect(JSON.parse(body)).toEqual({ error: 'token not specified' })
    expect(incoming()).toEqual([])
    if (tokenLater) req.end(close + field('token', token()))
    else req.destroy()
  })
})

describe('uploads of one address at once', () => {
  it('refuses one more than the limit while the others are still arriving, and takes it again once one has ended', async () => {
    const held = Array.from({ length: UPLOADS_PER_CLIENT }, () => openUpload())
    // Token, file head and the first 40 bytes of the picture are sent, then nothing more, so each
    // of these uploads stays unfinished and keeps its place.
    for (const { req } of held) req.write(Buffer.concat([Buffer.from(field('token', token()) + fileHead()), samples.png.subarray(0, 40)]))
    // Both must be seen arriving before the next request goes out. Otherwise that one could come
    // in while a place was still free and be accepted.
    await until(() => incoming().length === UPLOADS_PER_CLIENT)

    // Builds a new form with a new token for each request.
    const form = () => {
      const f = new FormData()
      f.append('token', token())
      f.append('file', new Blob([new Uint8Array(samples.png)], { type: 'image/png' }), 'a.png')
      return f
    }
    const refused = await fetch(`${base}/upload`, { method: 'POST', body: form() })
    expect(refused.status).toBe(429)
    expect(await refused.json()).toEqual({ error: 'too many uploads at once' })

    const [first, second] = held
    // The rest from byte 40 on, followed by the closing boundary, makes the held upload a complete
    // picture.
    first.req.end(Buffer.concat([samples.png.subarray(40), Buffer.from(close)]))
    expect((await first.answer).status).toBe(200)
    // One upload is still held, so this is the second of two allowed and fits again. The place
    // must be free by the time the first answer has been read.
    const taken = await fetch(`${base}/upload`, { method: 'POST', body: form() })
    expect(taken.status).toBe(200)

    // A sender that gives up frees its place as well.
    second.req.destroy()
    await until(() => incoming().length === 0)
    // Two at once fill the limit exactly. Had the abandoned upload kept its place, there would be
    // room for just one of them.
    const results = await Promise.all([1, 2].map(() => fetch(`${base}/upload`, { method: 'POST', body: form() })))
    expect(results.map((r) => r.status)).toEqual([200, 200])
  })
})

describe('a broken form', () => {
  // Bodies are given as functions because the table is built before beforeAll has started the app,
  // and token() needs its settings.
  it.each<[string, string, () => string]>([
    ['a body cut off inside the file', `multipart/form-data; boundary=${BOUNDARY}`, () => field('token', token()) + fileHead() + 'abc'],
    ['a body cut off inside a field', `multipart/form-data; boundary=${BOUNDARY}`, () => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc`],
    ['garbage after the boundary', `multipart/form-data; boundary=${BOUNDARY}`, () => `--${BOUNDARY}\r\n\u0000\u0001garbage without headers`],
    ['no boundary named', 'multipart/form-data', () => field('token', token()) + fileHead() + close],
  ])('with %s answers 400 in the store\'s form and logs no error', async (_, contentType, body) => {
    // The log is shared by the tests of this file, so only entries written from this point on are
    // judged.
    const from = log.length
    const res = await app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': contentType }, payload: body() })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'invalid multipart format' })
    // Level 50 is the logger's "error" and 60 its "fatal"; a sender's mistake must stay below
    // both.
    expect(log.slice(from).filter((e) => e.level >= 50)).toEqual([])
    expect(incoming()).toEqual([])
  })
})

describe('a file refused while it is still arriving', () => {
  // With a picture limit of 16 KiB, the 64 KiB of zeros behind a real picture overrun it while the
  // form is still open. The text row is 43 characters repeated four times, 172 bytes, far below
  // the limit, so its type alone gets it refused.
  it.each<[string, number, (token: string) => Buffer]>([
    ['too large', 413, (t) => Buffer.concat([Buffer.from(field('token', t) + fileHead()), samples.png, Buffer.alloc(64 * 1024)])],
    ['not a picture', 415, (t) => Buffer.from(field('token', t) + fileHead() + 'just some text, long enough to be sniffed. '.repeat(4))],
  ])('(%s) is answered and the connection closed before the sender has finished', async (_, status, start) => {
    const small = await newApp({ imageMaxBytes: 16 * 1024 })
    await small.listen({ host: '127.0.0.1', port: 0 })
    try {
      const url = `http://127.0.0.1:${(small.server.address() as AddressInfo).port}/upload`
      const seen = await new Promise<{ status?: number; connection?: string; closed: boolean }>((resolve) => {
        const req = request(url, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }, (res) => {
          // The answer has to be read to its end, here by resume, for the exchange to finish on
          // this side.
          res.resume()
          // The sender never ends its body: only the store can end the exchange.
          res.socket.once('close', () => resolve({ status: res.statusCode, connection: res.headers.connection, closed: true }))
        })
        req.on('error', () => undefined)
        req.write(start(issueUploadToken(small.settings)))
        // Gives up after three seconds. A promise settles once, so this has no effect when the
        // socket closed earlier; otherwise the comparison below fails on closed: false.
        setTimeout(() => resolve({ closed: false }), 3000)
      })
      expect(seen).toEqual({ status, connection: 'close', closed: true })
    } finally {
      await small.close()
    }
  })
})
