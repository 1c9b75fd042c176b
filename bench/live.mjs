// Live figures, each beside a plain reference measured in the same run:
// - glass-to-glass delay: a frame counter drawn into the pusher page's camera, read back on the
//   viewer page, through the ingest, ffmpeg and the relay; reference: the same counter shown
//   straight from the camera on the page (what the measurement itself costs);
// - the relay's CPU per viewer with 20 viewers; reference: a plain Node fan-out of the same
//   stream to 20 viewers.
// Run: npm run bench (needs Debian's chromium).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { buildApp } from '../server/src/app.ts'
import { livePullAddress, livePushAddress, startLiveRelay } from '../server/src/live/index.ts'
import { fakeCameraBrowser, openLivePage, serveLivePage } from '../e2e/live-page/serve.ts'

const ROOM = 'bench-room'
const VIEWERS = 20
const DELAY_MS = 10_000
const CPU_MS = 6_000

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p90 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]

/** CPU of this process (the service and its relay run in it) in % of one core over `ms`. */
async function cpuOver(ms) {
  const start = process.cpuUsage()
  const t0 = performance.now()
  await sleep(ms)
  const used = process.cpuUsage(start)
  return ((used.user + used.system) / 1000 / (performance.now() - t0)) * 100
}

/** `count` viewers reading `url` in a process of their own, so that their reading is not counted. */
function viewers(url, count) {
  const script = `
    const url = process.argv[1], n = Number(process.argv[2]); let open = 0
    for (let i = 0; i < n; i++) fetch(url).then(async (res) => { open++; if (open === n) console.log('open'); for await (const _ of res.body); })
  `
  const child = spawn(process.execPath, ['-e', script, url, String(count)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const ready = new Promise((resolve) => child.stdout.once('data', resolve))
  return { ready, stop: () => child.kill('SIGKILL') }
}

/** The plainest relay: one reader of the stream, every chunk written to every viewer. */
async function plainFanOut(source) {
  const clients = new Set()
  let header = []
  const upstream = request(source, (res) => {
    res.on('data', (chunk) => {
      if (header.length < 3) header.push(chunk)
      for (const c of clients) c.write(chunk)
    })
  })
  upstream.end()
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/x-flv' })
    for (const h of header) res.write(h)
    clients.add(res)
    req.on('close', () => clients.delete(res))
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    stop() {
      upstream.destroy()
      server.closeAllConnections()
      server.close()
    },
  }
}

async function perViewer(url) {
  const idle = await cpuOver(CPU_MS)
  const crowd = viewers(url, VIEWERS)
  await crowd.ready
  await sleep(1500)
  const busy = await cpuOver(CPU_MS)
  crowd.stop()
  await sleep(500)
  return { idle, busy, each: (busy - idle) / VIEWERS }
}

const dataDir = mkdtempSync(join(tmpdir(), 'ambero-bench-live-'))
const app = await buildApp({ db: ':memory:', dataDir, logger: false, liveSecret: randomBytes(24).toString('base64url') })
const relay = await startLiveRelay(app)
await app.listen({ port: 0, host: '127.0.0.1' })
const origin = `http://127.0.0.1:${app.server.address().port}`
const page = await serveLivePage()
const browser = await fakeCameraBrowser()
const open = async () => (await openLivePage(browser, page)).page

try {
  const owner = await open()
  await owner.evaluate(() => window.live.useCounterCamera())
  await owner.evaluate((url) => window.live.push(url), origin.replace(/^http/, 'ws') + livePushAddress(app.settings, ROOM))
  const viewer = await open()
  await viewer.evaluate((url) => window.live.play(url), origin + livePullAddress(app.settings, ROOM))
  await viewer.waitForFunction(() => window.live.frames().decoded > 30, undefined, { timeout: 30_000 })
  // let the player's latency chasing settle before measuring
  await sleep(3000)
  const delays = await viewer.evaluate((ms) => window.live.delays(ms), DELAY_MS)

  const local = await open()
  await local.evaluate(() => {
    window.live.useCounterCamera()
    return window.live.playLocal()
  })
  const localDelays = await local.evaluate((ms) => window.live.delays(ms), 4000)
  await local.context().close()
  await viewer.context().close()

  if (delays.length < 10 || localDelays.length < 10) throw new Error(`too few frames read: ${delays.length}, ${localDelays.length}`)
  const g2g = median(delays)
  const floor = median(localDelays)
  console.log('Live glass-to-glass delay (frame counter read on the viewer page):')
  console.log(`  through ingest, ffmpeg and relay  median ${g2g} ms, p90 ${p90(delays)} ms (${delays.length} frames)`)
  console.log(`  camera shown on the page directly median ${floor} ms (reference)`)
  console.log(`  ratio ${(g2g / Math.max(1, floor)).toFixed(1)}×, added ${g2g - floor} ms`)

  const relayCpu = await perViewer(origin + livePullAddress(app.settings, ROOM))
  const plain = await plainFanOut(`${relay.flvBase}/${ROOM}.flv`)
  await sleep(1000)
  const plainCpu = await perViewer(plain.url)
  plain.stop()
  console.log(`Live relay CPU with ${VIEWERS} viewers (% of one core, service process):`)
  console.log(`  relay        ${relayCpu.idle.toFixed(1)}% idle → ${relayCpu.busy.toFixed(1)}%: ${relayCpu.each.toFixed(2)}% per viewer`)
  console.log(`  plain fan-out ${plainCpu.idle.toFixed(1)}% idle → ${plainCpu.busy.toFixed(1)}%: ${plainCpu.each.toFixed(2)}% per viewer (reference)`)
  console.log(`  ratio ${(relayCpu.each / Math.max(0.01, plainCpu.each)).toFixed(1)}×`)
  await owner.evaluate(() => window.live.stopPush())
} finally {
  await browser.close()
  await page.stop()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
