// What the browser benchmarks share: a phone in Debian's Chromium, throttled like a cheap one,
// the moment a piece of content is visible, total blocking time and the JS heap, and a service
// serving a built app (the app or the blank one) on the demo data.
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { seedDemo } from '../server/src/demo/index.ts'
import { serveBuiltApp } from '../server/src/main.ts'
import { chromiumPath } from '../e2e/harness.ts'

// DevTools' Fast 3G: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
export const NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
export const CPU_SLOWDOWN = 4
export const CHROMIUM = chromiumPath()

/** A built app served by the service itself (its headers, its pre-compressed copies) on the demo data. */
export async function serveApp(dir, dataDir, { prepare } = {}) {
  const app = await buildApp({ db: ':memory:', dataDir, logger: false, appDir: dir, rateLimits: false })
  await serveBuiltApp(app, dir)
  await app.ready()
  await seedDemo(app)
  await prepare?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, origin: `http://127.0.0.1:${app.server.address().port}`, stop: () => app.close() }
}

/** Saved values a phone holds before the app starts (JSON, as the platform writes them). */
export const storageScript = (values) => {
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
}

/**
 * A fresh phone (no cache, nothing kept); `throttled` gives it the cheap phone's CPU and link.
 * `visible` names the content a user waits for: it counts as visible in the first frame where the
 * first such picture has been decoded (window.__visible, ms from the navigation).
 */
export async function freshPhone(browser, { throttled = true, visible, storage } = {}) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  if (storage) await ctx.addInitScript(storageScript, storage)
  if (visible) {
    await ctx.addInitScript((selector) => {
      const look = () => {
        const img = document.querySelector(selector)
        if (img && img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().top < innerHeight) window.__visible = performance.now()
        else requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    }, visible)
  }
  await ctx.addInitScript(() => {
    window.__longTasks = []
    new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask', buffered: true })
  })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const throttle = async (on) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 })
    await cdp.send('Network.emulateNetworkConditions', on ? NETWORK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  }
  if (throttled) await throttle(true)
  return { ctx, page, cdp, throttle, close: () => ctx.close() }
}

export const untilVisible = (page) => page.waitForFunction(() => window.__visible !== undefined, null, { timeout: 120_000, polling: 100 })

/** The JS heap in use after a full collection, in bytes. */
export async function heapAfterCollection(cdp) {
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

export const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`
export const kB = (b) => `${(b / 1024).toFixed(1)} kB`
export const MB = (b) => `${(b / 1024 / 1024).toFixed(1)} MB`

export { join }
