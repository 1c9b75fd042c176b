// Scrolling figures in Chromium at 4× CPU slowdown, each beside a plain Vant list drawing every
// row (bench/blank), built and served the same way, on the same data, in the same run:
// - home with 1,000 news rows (pulled in page by page, as a reader scrolling down does), scrolled
//   from top to bottom, against the plain list holding the same 1,000 rows;
// - a class chat of 5,000 messages (every tenth a picture; every older page pulled down, as a
//   reader does), scrolled from its oldest line down, against the plain list holding them all.
// Figures: total blocking time of the scroll (long tasks' time past 50 ms) and the JS heap after
// it (after a full collection). The two sides take turns, BENCH_RUNS (3) scrolls each.
// Run: npm run bench (needs Debian's chromium; BENCH_ROWS, BENCH_MESSAGES for a quicker look).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { HISTORY_PAGE_SIZE } from '../server/src/orgs/chat.ts'
import { loginAs } from '../server/tests/helpers.ts'
import { closeBrowser } from '../e2e/harness.ts'
import { chatBox, fillGroup, openLongChat, PARENT, pullDown, serveLongChat } from '../e2e/chat-history.ts'
import { demoCover, manyArticles } from './articles.mjs'
import { CHROMIUM, CPU_SLOWDOWN, MB, freshPhone, heapAfterCollection, serveApp } from './phone.mjs'
import { blockingTime, paired } from './stats.mjs'
import { printTable } from './table.mjs'

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)))
const ROWS = Number(process.env.BENCH_ROWS ?? 1000)
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/** px a frame: a quick scroll with the finger, about 3,600 px a second at 60 frames */
const STEP = 60
const NEWS_PAGE = 10
const BLANK_BOX = '.bench-scroll'
const work = mkdtempSync(join(tmpdir(), 'ambero-bench-scroll-'))

/**
 * Scrolls `selector`'s box from its top to its bottom a step each frame, under the cheap phone's
 * CPU: the long tasks on the way and the heap after a full collection.
 */
async function scrollThrough(phone, selector) {
  const { page, cdp } = phone
  await page.evaluate((sel) => (document.querySelector(sel).scrollTop = 0), selector)
  await page.waitForTimeout(1000)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    const r = await page.evaluate(
      async ({ sel, step }) => {
        const box = document.querySelector(sel)
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
        const tasks = []
        const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)))
        observer.observe({ type: 'longtask' })
        let still = 0
        // the end is where the box stops moving (rows measured on the way may still grow it)
        while (still < 3) {
          const before = box.scrollTop
          box.scrollTop += step
          await frame()
          still = box.scrollTop === before ? still + 1 : 0
        }
        await frame()
        observer.disconnect()
        return { tasks, travelled: box.scrollTop }
      },
      { sel: selector, step: STEP },
    )
    return { tbt: blockingTime(r.tasks), travelled: r.travelled, heap: await heapAfterCollection(cdp) }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

/** Home with `rows` news rows pulled in by scrolling to the list's end, as a reader does. */
async function homeWithRows(browser, origin, rows) {
  const phone = await freshPhone(browser, { throttled: false, storage: { isAgree: true } })
  const { page } = phone
  let pages = 0
  page.on('response', (r) => {
    if (r.url().includes('/api/news/list')) pages++
  })
  await page.goto(`${origin}/#/pages/index/index`)
  await page.locator('.news-row').first().waitFor()
  const box = await page.evaluateHandle(() => document.querySelector('.home').closest('.page__body'))
  await box.evaluate((b) => b.classList.add('bench-home-box'))
  while (pages < rows / NEWS_PAGE) {
    const asked = pages
    await box.evaluate((b) => (b.scrollTop = b.scrollHeight))
    const deadline = Date.now() + 10_000
    while (pages === asked && Date.now() < deadline) await page.waitForTimeout(50)
    if (pages === asked) throw new Error(`home stopped at ${pages} pages of news`)
  }
  await page.waitForLoadState('networkidle')
  return { ...phone, box: '.bench-home-box' }
}

/** The plain list: the blank app holding every row from the start. */
async function blankWith(browser, url) {
  const phone = await freshPhone(browser, { throttled: false })
  await phone.page.goto(url)
  await phone.page.locator('.van-list__finished-text').waitFor({ timeout: 300_000 })
  await phone.page.waitForLoadState('networkidle')
  return { ...phone, box: BLANK_BOX }
}

async function turns(project, reference) {
  const pairs = []
  for (let i = 0; i < RUNS; i++) {
    const [first, second] = i % 2 ? [reference, project] : [project, reference]
    const a = await scrollThrough(first, first.box)
    const b = await scrollThrough(second, second.box)
    pairs.push(i % 2 ? { project: b, reference: a } : { project: a, reference: b })
  }
  return pairs
}

function rowsOf(title, pairs) {
  const tbt = paired(pairs.map((p) => ({ project: p.project.tbt, reference: p.reference.tbt })), { floor: 1 })
  const heap = paired(pairs.map((p) => ({ project: p.project.heap, reference: p.reference.heap })))
  const s = (ms) => `${Math.round(ms)} ms`
  console.log(`(${title}: scrolled ${pairs.map((p) => `${Math.round(p.project.travelled)} | ${Math.round(p.reference.travelled)}`).join(', ')} px)`)
  return [
    { name: `${title}: total blocking time`, project: s(tbt.project), reference: s(tbt.reference), ratio: tbt.ratio, spread: tbt.spread, wanted: '≤ 0.8' },
    { name: `${title}: JS heap after scrolling`, project: MB(heap.project), reference: MB(heap.reference), ratio: heap.ratio, spread: heap.spread, wanted: '≤ 1' },
  ]
}

const opened = []
const servers = []
let browser
try {
  const appOut = join(work, 'app')
  const blankOut = join(work, 'blank')
  await build({ configFile: join(repo, 'app/vite.config.ts'), root: join(repo, 'app'), logLevel: 'error', build: { outDir: appOut, emptyOutDir: true } })
  await build({ configFile: join(repo, 'bench/blank/vite.config.ts'), root: join(repo, 'bench/blank'), logLevel: 'error', build: { outDir: blankOut, emptyOutDir: true } })
  browser = await chromium.launch({ executablePath: CHROMIUM })
  const rows = []

  // news: each side on a service of its own holding the same articles
  const withArticles = { prepare: async (app) => manyArticles(app, ROWS, await demoCover(app)) }
  const appNews = await serveApp(appOut, join(work, 'news-app'), withArticles)
  servers.push(appNews)
  const blankNews = await serveApp(blankOut, join(work, 'news-blank'), withArticles)
  servers.push(blankNews)
  const home = await homeWithRows(browser, appNews.origin, ROWS)
  opened.push(home)
  const plainNews = await blankWith(browser, `${blankNews.origin}/?rows=${ROWS}`)
  opened.push(plainNews)
  rows.push(...rowsOf(`home, ${ROWS} news rows`, await turns(home, plainNews)))
  await home.close()
  await plainNews.close()

  // the chat: the app on the long-chat service, the plain list on a service of its own
  const chat = await serveLongChat(MESSAGES, appOut)
  servers.push(chat)
  let blankChat
  const blankChatService = await serveApp(blankOut, join(work, 'chat-blank'), {
    prepare: async (app) => {
      blankChat = { ...(await fillGroup(app, MESSAGES)), token: await loginAs(app, PARENT) }
    },
  })
  servers.push(blankChatService)
  const long = await openLongChat(chat)
  opened.push(long)
  const pages = Math.ceil(MESSAGES / HISTORY_PAGE_SIZE)
  for (let n = 2; n <= pages; n++) {
    if (!(await pullDown(long, { settle: false }))) throw new Error(`chat page ${n} of ${pages} was not asked for`)
  }
  if (await pullDown(long)) throw new Error('pull-down went on past the oldest page')
  const plainChat = await blankWith(browser, `${blankChatService.origin}/?chat=${blankChat.groupUuid}&token=${encodeURIComponent(blankChat.token)}`)
  opened.push(plainChat)
  rows.push(...rowsOf(`chat, ${MESSAGES} messages`, await turns({ ...long, box: chatBox }, plainChat)))
  if (long.errors.length) throw new Error(`script errors in the chat: ${long.errors.join('; ')}`)

  printTable(`Scrolling against a plain Vant list drawing every row (${CPU_SLOWDOWN}× CPU, ${STEP} px a frame, top to bottom; ${RUNS} pairs, ratio median (spread))`, rows)
} finally {
  for (const p of opened) await p.close().catch(() => undefined)
  await browser?.close()
  await closeBrowser()
  for (const s of servers) await s.stop()
  rmSync(work, { recursive: true, force: true })
}
