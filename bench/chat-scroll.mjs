// Frame timing while scrolling a chat of 5,000 messages, in Chromium at 4× CPU slowdown, against
// the real service (in this process, with the app built for the run): a parent's phone opens the
// demo class's chat, filled up to 5,000 messages (every tenth a picture), and pulls down page by
// page, as a reader does, until the oldest message is in; then the history is scrolled from its
// oldest line down, a step each frame. The reference, in the same run: the same chat holding only
// its newest page, scrolled up and down for as many frames at the same speed. So the ratio says
// what a long history costs beside a short one. Frames are pooled over BENCH_RUNS (3) turns of each.
// Run: npm run bench, or node --import tsx bench/chat-scroll.mjs (needs Debian's chromium;
// BENCH_MESSAGES for another length, for a quicker look).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { HISTORY_PAGE_SIZE } from '../server/src/orgs/chat.ts'
import { closeBrowser } from '../e2e/harness.ts'
import { chatBox, openLongChat, pullDown, serveLongChat } from '../e2e/chat-history.ts'
import { goal, printTable } from './table.mjs'

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000)
const FRAMES = Number(process.env.BENCH_FRAMES ?? 600)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/** px a frame: a quick scroll with the finger, about 3,600 px a second at 60 frames */
const STEP = 60
const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * From the top of the chat, once its pictures there have loaded and the page has been calm for a
 * second, scrolls a step each frame: the gaps between frames, long tasks and the rows drawn.
 */
async function scrollFrames(phone) {
  const { page } = phone
  await page.locator(chatBox).evaluate((box) => (box.scrollTop = 0))
  await page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} img`)).every((p) => p.complete), chatBox)
  await page.waitForTimeout(1000)
  await phone.cdp.send('Performance.enable')
  const cpu = async () => {
    const { metrics } = await phone.cdp.send('Performance.getMetrics')
    const of = (name) => metrics.find((m) => m.name === name)?.value ?? 0
    return { thread: of('ThreadTime') * 1000, layout: (of('LayoutDuration') + of('RecalcStyleDuration')) * 1000, script: of('ScriptDuration') * 1000 }
  }
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    const before = await cpu()
    const r = await phone.page.evaluate(
      async ({ box: selector, frames: count, step }) => {
        const box = document.querySelector(selector)
        const tasks = []
        const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)))
        observer.observe({ type: 'longtask' })
        const times = []
        let down = true
        let drawn = 0
        await new Promise((resolve) => {
          const frame = (t) => {
            times.push(t)
            drawn = Math.max(drawn, box.querySelectorAll('.chat-row').length)
            // a short chat is scrolled back and forth within its height
            if (down && box.scrollTop + box.clientHeight >= box.scrollHeight - 1) down = false
            else if (!down && box.scrollTop <= 0) down = true
            box.scrollTop += down ? step : -step
            if (times.length < count) requestAnimationFrame(frame)
            else resolve()
          }
          requestAnimationFrame(frame)
        })
        observer.disconnect()
        const gaps = times.slice(1).map((t, i) => t - times[i])
        return { gaps, tasks, drawn, travelled: box.scrollTop }
      },
      { box: chatBox, frames: FRAMES, step: STEP },
    )
    const after = await cpu()
    // the main thread's own CPU time, which the machine's other work does not stretch
    return { ...r, thread: after.thread - before.thread, script: after.script - before.script, layout: after.layout - before.layout }
  } finally {
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length

const outDir = mkdtempSync(path.join(tmpdir(), 'ambero-bench-app-'))
let chat
try {
  await build({ root: path.join(here, '../app'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
  chat = await serveLongChat(MESSAGES, outDir)

  // the long chat: every older page pulled in, then scrolled from the oldest line
  const long = await openLongChat(chat)
  const pages = Math.ceil(MESSAGES / HISTORY_PAGE_SIZE)
  const began = Date.now()
  for (let n = 2; n <= pages; n++) {
    if (!(await pullDown(long, { settle: false }))) throw new Error(`page ${n} of ${pages} was not asked for`)
  }
  if (await pullDown(long)) throw new Error('pull-down went on past the oldest page')
  const loadSeconds = (Date.now() - began) / 1000
  // the reference: the same chat with its newest page only; the two take turns, so that whatever
  // else the machine does meanwhile weighs on both alike
  const short = await openLongChat(chat)
  const project = { gaps: [], tasks: [], drawn: 0, travelled: 0, thread: 0, script: 0, layout: 0 }
  const reference = { gaps: [], tasks: [], drawn: 0, travelled: 0, thread: 0, script: 0, layout: 0 }
  for (let run = 0; run < RUNS; run++) {
    for (const [phone, into] of run % 2 ? [[short, reference], [long, project]] : [[long, project], [short, reference]]) {
      const r = await scrollFrames(phone)
      into.gaps.push(...r.gaps)
      into.tasks.push(...r.tasks)
      into.perRun = [...(into.perRun ?? []), r.tasks.length]
      into.drawn = Math.max(into.drawn, r.drawn)
      into.travelled = r.travelled
      for (const k of ['thread', 'script', 'layout']) into[k] += r[k]
    }
  }
  for (const [name, phone] of [['long', long], ['short', short]]) {
    if (phone.errors.length) throw new Error(`script errors in the ${name} chat: ${phone.errors.join('; ')}`)
  }
  await long.close()
  await short.close()

  const ms = (x) => `${x.toFixed(1)} ms`
  const p95 = quantile(project.gaps, 0.95)
  const r95 = quantile(reference.gaps, 0.95)
  // a frame is dropped when its gap is half a frame longer than the display's own (the reference's median)
  const display = quantile(reference.gaps, 0.5)
  const dropped = (gaps) => gaps.filter((g) => g > display * 1.5).length
  const meanRatio = mean(project.gaps) / mean(reference.gaps)
  const perFrame = (r, k) => r[k] / (r.gaps.length + RUNS)
  const cpuRatio = perFrame(project, 'thread') / perFrame(reference, 'thread')
  const taskMs = (r) => r.tasks.reduce((a, b) => a + b, 0)
  console.log(`(${pages} pages of ${HISTORY_PAGE_SIZE} pulled in by ${pages - 1} pull-downs in ${loadSeconds.toFixed(0)} s; the long chat scrolled ${Math.round(project.travelled)} px a turn; long tasks by turn: ${project.perRun.join(', ')} | ${reference.perRun.join(', ')})`)
  printTable(`Chat scrolling (4× CPU, ${RUNS} runs of ${FRAMES} frames of ${STEP} px; ${MESSAGES} messages | newest page only)`, [
    { name: 'mean frame', project: ms(mean(project.gaps)), reference: ms(mean(reference.gaps)), ratio: meanRatio, goal: goal('≤ 1.2', meanRatio <= 1.2) },
    { name: 'p95 frame', project: ms(p95), reference: ms(r95), ratio: p95 / r95 },
    {
      name: 'dropped frames',
      project: `${dropped(project.gaps)} of ${project.gaps.length}`,
      reference: `${dropped(reference.gaps)} of ${reference.gaps.length}`,
      ratio: dropped(reference.gaps) ? dropped(project.gaps) / dropped(reference.gaps) : NaN,
    },
    {
      name: 'long tasks',
      project: `${project.tasks.length} (${ms(taskMs(project))})`,
      reference: `${reference.tasks.length} (${ms(taskMs(reference))})`,
      ratio: taskMs(reference) > 0 ? taskMs(project) / taskMs(reference) : NaN,
      goal: goal('none', project.tasks.length === 0),
    },
    { name: 'main-thread CPU a frame', project: ms(perFrame(project, 'thread')), reference: ms(perFrame(reference, 'thread')), ratio: cpuRatio, goal: goal('≤ 1.5', cpuRatio <= 1.5) },
    { name: '  of it script', project: ms(perFrame(project, 'script')), reference: ms(perFrame(reference, 'script')), ratio: perFrame(project, 'script') / perFrame(reference, 'script') },
    { name: '  of it style and layout', project: ms(perFrame(project, 'layout')), reference: ms(perFrame(reference, 'layout')), ratio: perFrame(project, 'layout') / perFrame(reference, 'layout') },
    { name: 'rows in the document (most)', project: project.drawn, reference: reference.drawn, ratio: project.drawn / reference.drawn },
  ])
} finally {
  await closeBrowser()
  await chat?.stop()
  rmSync(outDir, { recursive: true, force: true })
}
