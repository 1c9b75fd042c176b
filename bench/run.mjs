// Start-up figures of the app beside a blank Vue 3 + Vant 4 app (bench/blank) built and served
// the same way in the same run: JS + CSS loaded at start (gzip), bytes sent until the first
// screen's content shows, and under a cheap phone's throttling (4x CPU, a Fast-3G-like link,
// through Chromium's DevTools protocol) first contentful paint and content visible, median of
// BENCH_RUNS (default 5); and Lighthouse's mobile performance score of both (Lighthouse 12, the
// last that runs on Node 20, driving Debian's Chromium), median of BENCH_LIGHTHOUSE_RUNS (3).
// Run: npm run bench
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { buildApp } from '../server/src/app.ts'
import { seedDemo } from '../server/src/demo/index.ts'
import { serveBuiltApp } from '../server/src/main.ts'
import { goal, printTable } from './table.mjs'

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)))
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
const CHROMIUM = process.env.CHROMIUM || '/usr/bin/chromium'
const START_UP = 'src/pages/start-up/index.vue'
// DevTools' Fast 3G: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const CPU_SLOWDOWN = 4

const work = mkdtempSync(join(tmpdir(), 'ambero-bench-'))
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function viteBuild(root, configFile, outDir) {
  await build({ configFile, root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
  return JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'))
}

/** The files a chunk brings with it: itself, its CSS, and its static imports, recursively. */
function closure(manifest, key, files = new Set()) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imported of chunk.imports ?? []) closure(manifest, imported, files)
  return files
}

const gz = (dir, files) => [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0)

/** One throttled cold start in a fresh phone: FCP, content visible and bytes received until then. */
async function coldStart(browser, url, contentSelector) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // The content counts as visible in the first frame where its picture has been decoded.
  await ctx.addInitScript((selector) => {
    const look = () => {
      const img = document.querySelector(selector)
      if (img && img.complete && img.naturalWidth > 0) window.__visible = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }, contentSelector)
  await page.goto(url)
  await page.waitForFunction(() => window.__visible !== undefined, null, { timeout: 60_000, polling: 100 })
  // What was asked for before the content showed (what starts after it is not start-up's).
  const bytes = await page.evaluate(() =>
    performance
      .getEntries()
      .filter((e) => (e.entryType === 'navigation' || e.entryType === 'resource') && e.startTime <= window.__visible)
      .reduce((sum, e) => sum + e.transferSize, 0),
  )
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  const visible = await page.evaluate(() => window.__visible)
  await ctx.close()
  return { fcp, visible, bytes }
}

/** Lighthouse's mobile performance score (0 to 100) of one cold load in a fresh Chromium, with
 * Lighthouse's own default throttling (a mid-range phone on a slow 4G link, simulated). */
async function lighthouseScore(url) {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox'] })
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], formFactor: 'mobile', logLevel: 'error', output: 'json' })
    const score = result?.lhr.categories.performance.score
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no score for ${url}: ${result?.lhr.runtimeError?.message ?? ''}`)
    return Math.round(score * 100)
  } finally {
    chrome.kill()
  }
}

async function listening(app) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${app.server.address().port}`
}

let service
let reference
let browser
try {
  const appOut = join(work, 'app')
  const blankOut = join(work, 'blank')
  const appManifest = await viteBuild(join(repo, 'app'), join(repo, 'app/vite.config.ts'), appOut)
  const blankManifest = await viteBuild(join(repo, 'bench/blank'), join(repo, 'bench/blank/vite.config.ts'), blankOut)

  const appEntry = Object.keys(appManifest).find((k) => appManifest[k].isEntry)
  // The start-up page may have a chunk of its own, or come with the entry.
  const appFiles = closure(appManifest, START_UP, closure(appManifest, appEntry))
  const blankFiles = closure(blankManifest, Object.keys(blankManifest).find((k) => blankManifest[k].isEntry))

  // Both built apps served by the service itself (its headers, its pre-compressed copies), each
  // on a database with the demo data; the blank app shows the same banner picture.
  const serve = async (dir, name) => {
    const app = await buildApp({ db: ':memory:', dataDir: join(work, `data-${name}`), logger: false, appDir: dir })
    await serveBuiltApp(app, dir)
    await app.ready()
    await seedDemo(app)
    return { app, url: await listening(app) }
  }
  const ambero = await serve(appOut, 'app')
  service = ambero.app
  const blank = await serve(blankOut, 'blank')
  reference = blank.app
  const appUrl = ambero.url
  const picture = (await (await fetch(`${blank.url}/api/banner?grade=3`)).json()).data[0].image
  const blankUrl = blank.url

  browser = await chromium.launch({ executablePath: CHROMIUM })
  const runs = { app: [], blank: [] }
  for (let i = 0; i < RUNS; i++) {
    runs.app.push(await coldStart(browser, `${appUrl}/`, '.start-up__image'))
    runs.blank.push(await coldStart(browser, `${blankUrl}/?picture=${encodeURIComponent(picture)}`, '.bench-content'))
  }
  const m = (side, key) => median(runs[side].map((r) => r[key]))
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`
  const kB = (b) => `${(b / 1024).toFixed(1)} kB`

  const rows = [
    ['JS + CSS loaded at start (gzip)', gz(appOut, appFiles), gz(blankOut, blankFiles), (b, n) => `${kB(b)} in ${n} files`, [appFiles.size, blankFiles.size], 1.25],
    ['Bytes sent until the content shows (compressed both)', m('app', 'bytes'), m('blank', 'bytes'), kB, null, 1.1],
    [`First contentful paint (${CPU_SLOWDOWN}x CPU, Fast 3G, median of ${RUNS})`, m('app', 'fcp'), m('blank', 'fcp'), s, null, 1.15],
    ['Start-up page\'s content visible (its banner shown)', m('app', 'visible'), m('blank', 'visible'), s, null, 1.4],
  ]
  printTable(
    'Start-up against a blank Vue 3 + Vant 4 app',
    rows.map(([name, a, b, fmt, counts, limit]) => ({
      name,
      project: counts ? fmt(a, counts[0]) : fmt(a),
      reference: counts ? fmt(b, counts[1]) : fmt(b),
      ratio: a / b,
      goal: goal(`≤ ${limit}`, a / b <= limit),
    })),
  )

  const scores = { app: [], blank: [] }
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    scores.app.push(await lighthouseScore(`${appUrl}/`))
    scores.blank.push(await lighthouseScore(`${blankUrl}/?picture=${encodeURIComponent(picture)}`))
  }
  const score = median(scores.app)
  const blankScore = median(scores.blank)
  printTable('Lighthouse against the blank app', [
    {
      name: `Lighthouse mobile performance (median of ${LIGHTHOUSE_RUNS})`,
      project: score,
      reference: blankScore,
      ratio: score / blankScore,
      goal: goal('≥ 97', score >= 97),
    },
  ])
} finally {
  await browser?.close()
  await reference?.close()
  await service?.close()
  rmSync(work, { recursive: true, force: true })
}
