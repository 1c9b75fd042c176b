/*
 * Tests live streaming in two stages: signing and checking addresses as plain function calls, then
 * real video sent through a running relay. In the second stage one service, one relay and one
 * ffmpeg-made clip are prepared up front and shared. `push` plays the broadcaster, sending the
 * clip over a WebSocket, while `pull` plays the viewer, reading the HTTP answer until it has
 * enough bytes or runs out of time. The viewer is started first and awaited last, because its
 * bytes come only once the push is under way. ffmpeg has to be found on the machine for this
 * stage.
 */
import { spawn, spawnSync } from 'node:child_process'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { checkPush, livePullAddress, livePushAddress, startLiveRelay, type LiveRelay } from '../src/live/index'
import { findFfmpeg } from '../src/media/still'
import { fakeClock, newApp } from './helpers'

const ROOM = '2f1c7a52-3b1d-4c55-9a0e-3f1f0c2a9b11'

describe('push and pull addresses', () => {
  const clock = fakeClock()
  // `livePushTtl` counts seconds while the clock counts milliseconds. Time stands still here
  // unless a test advances it.
  const settings = { dataDir: '/nonexistent', liveSecret: 'test-secret', livePushUrl: '/live/push/', livePullUrl: '/live/', livePushTtl: 600, clock: clock.now }
  // The base address is needed because a push address may be just a path; it does not matter for a
  // full one.
  const query = (address: string) => Object.fromEntries(new URL(address, 'http://x').searchParams)

  it('signs a push address that is let in for its room until it expires', () => {
    const address = livePushAddress(settings, ROOM)
    expect(address.startsWith(`/live/push/${ROOM}?expire=`)).toBe(true)
    expect(checkPush(settings, ROOM, query(address))).toBeNull()
    // With 600 seconds to live, the address still holds at 599 and has expired at 601. The exact
    // boundary is stepped over.
    clock.advance(599_000)
    expect(checkPush(settings, ROOM, query(address))).toBeNull()
    clock.advance(2_000)
    expect(checkPush(settings, ROOM, query(address))).toBe('expired')
  })

  // Each row takes the query of a good push and returns the stream and query to try instead. The
  // later expiry keeps the old signature, so it is refused only if the signature covers the
  // expiry.
  it.each([
    ['another room', (q: Record<string, string>) => ['0000', q]],
    ['no signature', (q: Record<string, string>) => [ROOM, { expire: q.expire }]],
    ['a later expiry than signed', (q: Record<string, string>) => [ROOM, { ...q, expire: String(Number(q.expire) + 3600) }]],
    ['a signature of another secret', () => [ROOM, query(livePushAddress({ ...settings, liveSecret: 'other' }, ROOM))]],
    ['a path in the name', (q: Record<string, string>) => ['../x', q]],
  ])('refuses a push with %s', (_, alter) => {
    const [stream, q] = alter(query(livePushAddress(settings, ROOM))) as [string, Record<string, string>]
    // `checkPush` answers null to let a push in and a reason otherwise; which reason is left open
    // here.
    expect(checkPush(settings, stream, q)).not.toBeNull()
  })

  it('gives CDN addresses from the settings unchanged but for the room and signature', () => {
    const cdn = { ...settings, livePushUrl: 'rtmp://push.example.com/live/', livePullUrl: 'https://play.example.com/live/' }
    expect(livePushAddress(cdn, ROOM)).toMatch(new RegExp(`^rtmp://push\\.example\\.com/live/${ROOM}\\?expire=\\d+&sign=[\\w-]+$`))
    // The viewer's address gets the room and `.flv` but, unlike the push address, no expiry or
    // signature.
    expect(livePullAddress(cdn, ROOM)).toBe(`https://play.example.com/live/${ROOM}.flv`)
  })

  it('keeps a generated secret in the data folder when none is set', async () => {
    const app = await newApp({ liveSecret: '' })
    const address = livePushAddress(app.settings, ROOM)
    // A copy of the settings is passed, so the secret has to be found through their values and not
    // through the object that signed.
    expect(checkPush({ ...app.settings }, ROOM, query(address))).toBeNull()
    expect(checkPush({ ...app.settings, liveSecret: 'built-in' }, ROOM, query(address))).toBe('bad signature')
    await app.close()
  })
})

/** A few seconds of a moving test picture with sound, as a browser's recorder sends it (WebM). */
function webmClip(ffmpeg: string, seconds: number): Buffer {
  // The clip comes back on stdout (`pipe:1`), and spawnSync fails once output passes `maxBuffer`,
  // hence the generous limit. Video is VP8, so H.264 at the viewer's end shows that it was
  // converted on the way.
  const out = spawnSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '500k', '-c:a', 'libopus', '-f', 'webm', 'pipe:1',
  ], { maxBuffer: 64 * 1024 * 1024 })
  if (out.status !== 0) throw new Error(out.stderr.toString())
  return out.stdout
}

describe('the local relay with its ingest', () => {
  let app: FastifyInstance
  let relay: LiveRelay
  let origin: string
  let ffmpeg: string
  let clip: Buffer

  beforeAll(async () => {
    app = await newApp({ liveSecret: '' })
    relay = (await startLiveRelay(app))!
    // Port 0 lets the system pick a free port, so the origin can be put together only after
    // listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' })
    origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    ffmpeg = (await findFfmpeg())!
    clip = webmClip(ffmpeg, 4)
  }, 60_000)
  // `app` is still undefined if the setup failed before creating it.
  afterAll(() => app?.close())

  const wsUrl = (address: string) => origin.replace(/^http/, 'ws') + address

  /** Sends the clip in recorder-sized pieces at about its own pace; resolves when sent. */
  function push(address: string): Promise<WebSocket> {
    // Resolves with the socket still open, so closing it, and thereby ending the broadcast, is up
    // to the caller.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl(address))
      ws.on('error', reject)
      // A refused handshake ends up here; the status goes into the message, where the refusal
      // tests look for 403.
      ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)))
      ws.on('open', async () => {
        // Rounded up, so there are at most 40 pieces: at 100 ms each they take about 4 seconds,
        // the length of the clip.
        const piece = Math.ceil(clip.length / 40)
        for (let i = 0; i < clip.length; i += piece) {
          ws.send(clip.subarray(i, i + piece))
          await new Promise((r) => setTimeout(r, 100))
        }
        resolve(ws)
      })
    })
  }

  /** Reads the pull address until `bytes` arrived or the time is up; answers what came. */
  async function pull(address: string, bytes: number, ms = 15_000): Promise<{ status: number; body: Buffer }> {
    // One controller serves both the time limit and the hanging up at the end, as a live answer
    // does not finish by itself. The fetch is outside the try, so if no headers come in time
    // `pull` rejects instead of answering.
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), ms)
    const res = await fetch(origin + address, { signal: ctrl.signal })
    const parts: Buffer[] = []
    let got = 0
    try {
      for await (const part of res.body as unknown as AsyncIterable<Uint8Array>) {
        parts.push(Buffer.from(part))
        got += part.length
        // The last part is kept whole, so the body may be longer than asked for.
        if (got >= bytes) break
      }
    } catch {
      // time is up
    } finally {
      clearTimeout(timer)
      ctrl.abort()
    }
    return { status: res.status, body: Buffer.concat(parts) }
  }

  it('relays a signed push from the ingest to an HTTP-FLV viewer on the service port', async () => {
    // Not awaited yet: waiting here would hold back the push that the viewer needs.
    const viewer = pull(livePullAddress(app.settings, ROOM), 200_000)
    const ws = await push(livePushAddress(app.settings, ROOM))
    const { status, body } = await viewer
    ws.close()
    expect(status).toBe(200)
    expect(body.subarray(0, 3).toString()).toBe('FLV')
    // video tags (type 9) carrying H.264 (codec 7) follow the header
    expect(body.length).toBeGreaterThan(50_000)
    // 0x17 is a key frame (1) in H.264 (7), and the 0x00 after it marks the decoder configuration
    // a player needs first.
    expect(body.includes(Buffer.from([0x17, 0x00]))).toBe(true)
  }, 40_000)

  // Signed addresses are given as functions because `app` does not exist yet when the table is
  // built. The expired one is signed by a clock an hour behind for 60 seconds, so it ran out 59
  // minutes ago.
  it.each([
    ['no signature', `/live/push/${ROOM}`],
    ['a signature of another room', () => livePushAddress(app.settings, 'other-room').replace('other-room', ROOM)],
    ['an expired address', () => livePushAddress({ ...app.settings, clock: () => Date.now() - 3600_000 }, ROOM, 60)],
  ])('refuses a push to the ingest with %s', async (_, address) => {
    const to = typeof address === 'function' ? address() : address
    await expect(push(to)).rejects.toThrow('status 403')
  })

  it('refuses an RTMP push to the relay itself without a valid signature', async () => {
    const stream = 'sneaky-room'
    // The viewer waits 6 seconds while ffmpeg sends 4 seconds of video at its natural pace
    // (`-re`), so it is still there when the sender would be done.
    const viewer = pull(livePullAddress(app.settings, stream), 20_000, 6_000)
    const sender = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=4',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'flv', `${relay.rtmpBase}/${stream}?expire=9999999999&sign=forged`], { stdio: 'ignore' })
    const { body } = await viewer
    sender.kill('SIGKILL')
    // the viewer gets at most the bare FLV header, never a video tag
    expect(body.length).toBeLessThan(100)
  }, 20_000)

  it('answers 404 for a pull address that names no stream', async () => {
    // The slash is encoded so that it stays part of the name and is not taken as a path separator.
    expect((await fetch(`${origin}/live/..%2Fetc.flv`)).status).toBe(404)
    expect((await fetch(`${origin}/live/${ROOM}.mp4`)).status).toBe(404)
  })
})
