// List figures in Chromium with 4× CPU slowdown, on the list check page (the app's own list
// components, rows of two heights under a header), each beside a plain reference measured in the
// same run: the paged list drawing every row, as list pages did before the virtual list.
// - appending page 50 against appending page 2: main-thread time from the new page's rows being
//   handed to the list until they are drawn and laid out (median of BENCH_RUNS runs);
// - scrolling a list of 1,000 rows from top to bottom, a step each frame: long tasks (> 50 ms).
// Run: npm run bench (needs Debian's chromium).
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'
import { serveListPage } from '../e2e/live-page/serve.ts'
import { goal, printTable } from './table.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function openList(browser, origin, plain) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await ctx.newPage()
  await page.goto(`${origin}/${plain ? '?plain' : ''}`)
  await page.waitForFunction(() => 'listPage' in window)
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.evaluate(() => {
    window.longTasks = []
    new PerformanceObserver((list) => window.longTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' })
  })
  return { page, close: () => ctx.close() }
}

/** ms of main-thread work for appending each of pages 1..pages, in order. */
async function appendCosts(browser, origin, plain, pages) {
  const { page, close } = await openList(browser, origin, plain)
  const costs = await page.evaluate(async (pages) => {
    const out = []
    for (let n = 1; n <= pages; n++) out.push(await listPage.appendTimed(10))
    return out
  }, pages)
  await close()
  return costs
}

/** Long tasks while scrolling 1,000 rows from top to bottom, one step a frame. */
async function scrollTasks(browser, origin, plain) {
  const { page, close } = await openList(browser, origin, plain)
  await page.evaluate(async () => {
    for (let n = 0; n < 100; n++) await listPage.append(10)
    window.longTasks.length = 0
  })
  const result = await page.evaluate(async () => {
    const box = listPage.box()
    const t0 = performance.now()
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
      box.scrollTop += 300
      await listPage.frames()
    }
    await listPage.frames()
    return { tasks: window.longTasks.length, taskMs: window.longTasks.reduce((a, b) => a + b, 0), ms: performance.now() - t0 }
  })
  await close()
  return result
}

const served = await serveListPage()
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const runs = { virtual: [], plain: [] }
  for (let i = 0; i < RUNS; i++) {
    for (const kind of ['virtual', 'plain']) runs[kind].push(await appendCosts(browser, served.origin, kind === 'plain', 50))
  }
  const at = (kind, n) => median(runs[kind].map((costs) => costs[n - 1]))
  const v2 = at('virtual', 2)
  const v50 = at('virtual', 50)
  const p2 = at('plain', 2)
  const p50 = at('plain', 50)
  const vScroll = await scrollTasks(browser, served.origin, false)
  const pScroll = await scrollTasks(browser, served.origin, true)
  const ms = (x) => `${x.toFixed(1)} ms`
  // below a millisecond the timer's own grain decides the ratio: 1 ms is the floor of the comparison
  const growth = v50 / Math.max(v2, 1)
  printTable(`Lists (4× CPU, ${RUNS} runs)`, [
    { name: 'append page 2 (virtual | paged list)', project: ms(v2), reference: ms(p2), ratio: v2 / p2 },
    { name: 'append page 50 (virtual | paged list)', project: ms(v50), reference: ms(p50), ratio: v50 / p50 },
    { name: 'page 50 vs page 2 (virtual | its page 2)', project: ms(v50), reference: ms(Math.max(v2, 1)), ratio: growth, goal: goal('≤ 1.2', growth <= 1.2) },
    { name: 'same for the paged list (for comparison)', project: ms(p50), reference: ms(p2), ratio: p50 / p2 },
    {
      name: 'long tasks scrolling 1,000 rows (virtual | paged list)',
      project: `${vScroll.tasks} (${ms(vScroll.taskMs)})`,
      reference: `${pScroll.tasks} (${ms(pScroll.taskMs)})`,
      ratio: pScroll.taskMs > 0 ? vScroll.taskMs / pScroll.taskMs : NaN,
      goal: goal('none', vScroll.tasks === 0),
    },
  ])
} finally {
  await browser.close()
  await served.stop()
}
