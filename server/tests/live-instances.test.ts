// A live room behind a balancer: the push lands on one instance, viewers come through any.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../src/app'
import { findFfmpeg } from '../src/media/still'
import { decideReview } from '../src/review'
import { call, freshDatabase, loginAs, placeMedia, testEngine } from './helpers'
import { startServiceProcess, type ServiceProcess } from './serviceProcess'

const SECRET = 'live-instances-secret'

/** A few seconds of a moving test picture, as a browser's recorder sends it (WebM). */
function webmClip(ffmpeg: string, seconds: number): Buffer {
  const out = spawnSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '500k', '-f', 'webm', 'pipe:1',
  ], { maxBuffer: 64 * 1024 * 1024 })
  if (out.status !== 0) throw new Error(out.stderr.toString())
  return out.stdout
}

let dir: string
let drop: () => Promise<void> = async () => {}
const instances: Record<'a' | 'b', ServiceProcess> = {} as never
let owner: string
let room: string
let clip: Buffer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ambero-live-instances-'))
  const fresh = testEngine() === 'postgres' ? await freshDatabase() : { db: join(dir, 'ambero.db'), drop: async () => {} }
  drop = fresh.drop
  const shared = { AMBERO_DB: fresh.db, AMBERO_MEDIA_DIR: join(dir, 'media'), AMBERO_LIVE_SECRET: SECRET, AMBERO_QINIU_SECRET_KEY: SECRET, AMBERO_DRAIN_SECONDS: '0' }
  // The room and its owner, laid down the way the app does, before the instances start.
  const setup = await buildApp({ db: fresh.db, dataDir: join(dir, 'setup'), mediaDir: shared.AMBERO_MEDIA_DIR, logger: false })
  try {
    const category = (await setup.db.insertInto('categories').values({ type: 4, name: '名师课堂' }).returning('id').executeTakeFirstOrThrow()).id
    owner = await loginAs(setup, '13900000011')
    const [cover] = await placeMedia(setup, 'RoomCover1234567.jpg')
    const applied = await call(setup, 'POST', 'live/apply/store', { name: '湿地观鸟直播', cover, categoryId: category }, owner)
    room = applied.data.uuid
    await decideReview(setup.db, 'live', room, true)
  } finally {
    await setup.close()
  }
  // Each instance serves the streams its ingest holds under a path of its own, which the balancer routes to it.
  for (const name of ['a', 'b'] as const) {
    instances[name] = await startServiceProcess({ ...shared, AMBERO_DATA_DIR: join(dir, name), AMBERO_LIVE_PULL_URL: `/live/${name}/` })
  }
  clip = webmClip((await findFfmpeg())!, 6)
}, 180_000)
afterAll(async () => {
  await Promise.all(Object.values(instances).map((s) => s.stop()))
  await drop()
  rmSync(dir, { recursive: true, force: true })
})

/** The balancer's part: a pull address's instance path names the instance that answers it. */
function routed(address: string): string {
  const name = /^\/live\/([ab])\//.exec(address)?.[1] as 'a' | 'b' | undefined
  if (!name) throw new Error(`no instance serves ${address}`)
  return instances[name].origin + address
}

/** Sends the clip in recorder-sized pieces at about its own pace. */
function push(origin: string, address: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(origin.replace(/^http/, 'ws') + address)
    ws.on('error', reject)
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)))
    ws.on('open', () => {
      resolve(ws)
      const piece = Math.ceil(clip.length / 60)
      let at = 0
      const timer = setInterval(() => {
        if (at >= clip.length || ws.readyState !== ws.OPEN) return clearInterval(timer)
        ws.send(clip.subarray(at, (at += piece)))
      }, 100)
    })
  })
}

/** Reads a stream until `bytes` arrived or the time is up. */
async function pull(url: string, bytes: number, ms = 15_000): Promise<Buffer> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  const parts: Buffer[] = []
  try {
    const res = await fetch(url, { signal: ctrl.signal })
    let got = 0
    for await (const part of res.body as unknown as AsyncIterable<Uint8Array>) {
      parts.push(Buffer.from(part))
      if ((got += part.length) >= bytes) break
    }
  } catch {
    // time is up
  } finally {
    clearTimeout(timer)
    ctrl.abort()
  }
  return Buffer.concat(parts)
}

const heartbeat = async (via: ServiceProcess) =>
  ((await (await fetch(`${via.origin}/api/live/apply/heartbeat?uuid=${room}`)).json()) as { data: { heartbeat: boolean } }).data.heartbeat
const beat = (via: ServiceProcess) =>
  fetch(`${via.origin}/api/live/apply/heartbeat`, { method: 'POST', headers: { authorization: owner, 'content-type': 'application/json' }, body: JSON.stringify({ uuid: room }) })

async function until(what: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await what()) return true
    await new Promise((r) => setTimeout(r, 200))
  }
  return false
}

describe('a live room on two instances', () => {
  it('is watched through the pull address any instance hands out, and ends for all when its push goes', async () => {
    const { a, b } = instances
    // The owner asks one instance for the address; the balancer sends the push itself to another.
    const started = (await (await fetch(`${b.origin}/api/live/apply/start`, {
      method: 'POST', headers: { authorization: owner, 'content-type': 'application/json' }, body: JSON.stringify({ uuid: room }),
    })).json()) as { data: { url: string } }
    const ws = await push(a.origin, started.data.url)
    expect((await beat(b)).status).toBe(200)
    expect(await until(async () => {
      const { data } = (await (await fetch(`${b.origin}/api/live/apply/pull?uuid=${room}`)).json()) as { data: { HDL: string } }
      return data.HDL === `/live/a/${room}.flv`
    })).toBe(true)
    expect(await heartbeat(b)).toBe(true)

    const body = await pull(routed(`/live/a/${room}.flv`), 100_000)
    expect(body.subarray(0, 3).toString()).toBe('FLV')
    // Video tags with an H.264 key frame follow the header: the player starts.
    expect(body.length).toBeGreaterThan(20_000)
    expect(body.includes(Buffer.from([0x17, 0x00]))).toBe(true)

    ws.close()
    await beat(b)
    // The owner's page still beats, yet there is nothing to watch any more.
    expect(await until(async () => !(await heartbeat(a)) && !(await heartbeat(b)))).toBe(true)
    expect((await beat(a)).status).toBe(200)
    expect(await heartbeat(b)).toBe(false)
  }, 90_000)
})
