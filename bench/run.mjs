// Start-up figures of the app beside a blank Vue 3 + Vant 4 app (bench/blank: it fetches news
// page 1 into a Vant list), both built and served the same way (by the service, with its headers
// and pre-compressed copies, on the demo data) in the same run, each cold start in a fresh phone
// at 4× CPU slowdown on a Fast-3G-like link, the two taking turns (BENCH_RUNS pairs, default 5):
// - home opened directly: until its news rows are visible (the first row's picture decoded), and
//   the JS + CSS asked for before then (brotli, as the service sends it);
// - the start-up page through to home: opened at the app's start, its skip tapped as soon as its
//   picture shows, until home's news rows are visible;
// - Lighthouse's mobile performance score of home and of the blank app (Lighthouse 12, the last
//   that runs on Node 20, driving Debian's Chromium), median of BENCH_LIGHTHOUSE_RUNS (3).
// A phone that has agreed to the terms before (the agreement popup does not cover home).
// Run: npm run bench
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM, CPU_SLOWDOWN, freshPhone, kB, seconds, serveApp, untilVisible } from './phone.mjs'
import { median, paired } from './stats.mjs'
import { goal, printTable } from './table.mjs'

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)))
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
const HOME = '#/pages/index/index'
const APP_ROWS = '.news-row img'
const BLANK_ROWS = '.bench-row__cover'
const AGREED = { isAgree: true }

const work = mkdtempSync(join(tmpdir(), 'ambero-bench-'))

async function viteBuild(root, configFile, outDir) {
  await build({ configFile, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

/** The brotli size of a built file, as the service sends it (its .br copy, else compressed now). */
function brotliSize(dir, path) {
  const file = join(dir, decodeURIComponent(path))
  if (existsSync(`${file}.br`)) return readFileSync(`${file}.br`).length
  return existsSync(file) ? brotliCompressSync(readFileSync(file)).length : 0
}

/** One throttled cold start: content visible, and the JS + CSS asked for before it. */
async function coldStart(browser, dir, url, selector, { through } = {}) {
  const phone = await freshPhone(browser, { visible: selector, storage: AGREED })
  const { page } = phone
  try {
    await page.goto(url)
    await through?.(page)
    await untilVisible(page)
    const { visible, fcp, assets } = await page.evaluate(() => ({
      visible: window.__visible,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      assets: performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= window.__visible && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname),
    }))
    const bytes = assets.reduce((sum, path) => sum + brotliSize(dir, path), 0)
    return { visible, fcp, bytes, files: assets.length }
  } finally {
    await phone.close()
  }
}

/** From the start-up page: its skip tapped once its picture (or brand) shows. */
async function throughStartUp(page) {
  await page.locator('.start-up__image, .start-up__brand').first().waitFor({ timeout: 120_000 })
  await page.waitForFunction(() => {
    const img = document.querySelector('.start-up__image')
    return !img || (img.complete && img.naturalWidth > 0)
  }, null, { timeout: 120_000, polling: 100 })
  await page.locator('.start-up__skip').click()
}

/** Lighthouse's mobile performance score (0 to 100) of one cold load in a fresh Chromium, with
 * Lighthouse's own default throttling (a mid-range phone on a slow 4G link, simulated). */
async function lighthouseScore(url) {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] })
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], formFactor: 'mobile', logLevel: 'error', output: 'json' })
    const score = result?.lhr.categories.performance.score
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no score for ${url}: ${result?.lhr.runtimeError?.message ?? ''}`)
    return Math.round(score * 100)
  } finally {
    chrome.kill()
  }
}

const servers = []
let browser
try {
  const appOut = join(work, 'app')
  const blankOut = join(work, 'blank')
  await viteBuild(join(repo, 'app'), join(repo, 'app/vite.config.ts'), appOut)
  await viteBuild(join(repo, 'bench/blank'), join(repo, 'bench/blank/vite.config.ts'), blankOut)
  const ambero = await serveApp(appOut, join(work, 'data-app'))
  servers.push(ambero)
  const blank = await serveApp(blankOut, join(work, 'data-blank'))
  servers.push(blank)

  browser = await chromium.launch({ executablePath: CHROMIUM })
  const home = []
  const startUp = []
  for (let i = 0; i < RUNS; i++) {
    // the two sides take turns, so that whatever else the machine does weighs on both alike
    const reference = () => coldStart(browser, blankOut, `${blank.origin}/`, BLANK_ROWS)
    const direct = () => coldStart(browser, appOut, `${ambero.origin}/${HOME}`, APP_ROWS)
    const viaStartUp = () => coldStart(browser, appOut, `${ambero.origin}/`, APP_ROWS, { through: throughStartUp })
    if (i % 2) {
      const b = await reference()
      home.push({ app: await direct(), blank: b })
      startUp.push({ app: await viaStartUp(), blank: await reference() })
    } else {
      const a = await direct()
      home.push({ app: a, blank: await reference() })
      const s = await viaStartUp()
      startUp.push({ app: s, blank: await reference() })
    }
  }
  const figure = (pairs, key) => paired(pairs.map((p) => ({ project: p.app[key], reference: p.blank[key] })))
  const visible = figure(home, 'visible')
  const bytes = figure(home, 'bytes')
  const fcp = figure(home, 'fcp')
  const via = figure(startUp, 'visible')
  const files = (side) => median(home.map((p) => p[side].files))
  printTable(`Start-up against a blank Vue 3 + Vant 4 app fetching news page 1 into a Vant list (${CPU_SLOWDOWN}× CPU, Fast 3G; ${RUNS} pairs, ratio median (spread))`, [
    { name: 'home opened directly: news rows visible', project: seconds(visible.project), reference: seconds(visible.reference), ratio: visible.ratio, spread: visible.spread, wanted: '≤ 1.2' },
    { name: 'JS + CSS asked for before those rows (brotli)', project: `${kB(bytes.project)} in ${files('app')} files`, reference: `${kB(bytes.reference)} in ${files('blank')} files`, ratio: bytes.ratio, spread: bytes.spread, wanted: '≤ 1.2' },
    { name: 'home opened directly: first contentful paint', project: seconds(fcp.project), reference: seconds(fcp.reference), ratio: fcp.ratio, spread: fcp.spread },
    { name: 'start-up page, skipped at its picture, to home\'s news rows', project: seconds(via.project), reference: seconds(via.reference), ratio: via.ratio, spread: via.spread },
  ])

  const scores = { app: [], blank: [] }
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    scores.app.push(await lighthouseScore(`${ambero.origin}/${HOME}`))
    scores.blank.push(await lighthouseScore(`${blank.origin}/`))
  }
  const score = median(scores.app)
  const blankScore = median(scores.blank)
  const spreadOf = (xs) => `${Math.min(...xs)}–${Math.max(...xs)}`
  printTable(`Lighthouse mobile performance against the blank app (median of ${LIGHTHOUSE_RUNS}; spread in brackets)`, [
    {
      name: 'home opened directly',
      project: `${score} (${spreadOf(scores.app)})`,
      reference: `${blankScore} (${spreadOf(scores.blank)})`,
      ratio: score / blankScore,
      goal: goal('≥ 95 and ≥ blank', score >= 95 && score >= blankScore),
    },
  ])
} finally {
  await browser?.close()
  for (const s of servers) await s.stop()
  rmSync(work, { recursive: true, force: true })
}
