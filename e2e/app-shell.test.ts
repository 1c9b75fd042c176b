// The installed app: the phone keeps its shell, so a second start opens without network; a new
// build reaches the phone once the service names a newer version, never later.
import assert from 'node:assert/strict'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after } from 'node:test'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { appDir } from './harness'
import { journey, visible } from './steps'

// A copy of the built app of its own, which the journey replaces with a "new build".
const build = mkdtempSync(path.join(tmpdir(), 'ambero-shell-'))
cpSync(appDir, build, { recursive: true })
after(() => rmSync(build, { recursive: true, force: true }))

const MARK = '<meta name="ambero-build" content="second" />'

/** What a new build changes: the page (and its compressed copies) and the worker that keeps it. */
function layDownNewBuild(): void {
  const page = path.join(build, 'index.html')
  const html = readFileSync(page, 'utf8').replace('<head>', `<head>\n    ${MARK}`)
  writeFileSync(page, html)
  writeFileSync(`${page}.br`, brotliCompressSync(html))
  writeFileSync(`${page}.gz`, gzipSync(html))
  const worker = path.join(build, 'sw.js')
  const script = readFileSync(worker, 'utf8')
  const changed = script.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]+"/, '$1second-build"')
  assert.notEqual(changed, script, 'the service worker names the page with its revision')
  writeFileSync(worker, changed)
}

/** Waits until `test`, run in the page, answers true. */
async function until(page: Page, test: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await page.evaluate(test))) {
    assert.ok(Date.now() < end, `not so within ${ms} ms: ${test.toString().slice(0, 120)}`)
    await page.waitForTimeout(250)
  }
}

/** Starts the app again until the kept shell answers the start (the worker starts once the
 * first screen shows, and keeps the shell once it is active). */
async function shellKept(page: Page): Promise<void> {
  const end = Date.now() + 30_000
  while (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    assert.ok(Date.now() < end, 'no service worker took the app within 30 s')
    await until(page, async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated')
    await page.reload()
  }
}

const isNewBuild = (page: Page) => page.evaluate(() => document.querySelector('meta[name="ambero-build"]') !== null)

journey(
  'the installed app opens offline and takes a new build once the service names a newer version',
  async ({ page, origin, system }) => {
    await page.goto(origin + '/')
    await visible(page, '.start-up').waitFor()
    await shellKept(page)

    // Installable: a manifest with our icons, nothing Chromium holds against installing it.
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())
    assert.equal(manifest.name, '研学')
    assert.ok(manifest.icons.some((i: { sizes: string }) => i.sizes === '512x512'))
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // A test browser's context is a private window, where nothing installs whatever the app.
    assert.deepEqual(installabilityErrors.filter((e) => e.errorId !== 'in-incognito'), [])

    // A second start without network opens the kept shell; the service's calls fail as they do.
    await page.context().setOffline(true)
    await page.reload()
    await visible(page, '.start-up').waitFor()
    await page.getByText('网络连接失败，请稍后重试').first().waitFor()
    await page.context().setOffline(false)

    // A new build is laid down and the service names a newer version. The start that learns
    // of it still runs the kept copy, and shows the update prompt.
    layDownNewBuild()
    await system.restart({ AMBERO_APP_VERSION: '9.9.9' })
    await page.reload()
    await page.getByText('版本更新提醒').waitFor()
    assert.equal(await isNewBuild(page), false)

    // While the prompt is up the new build is fetched and takes over; the next start opens it.
    await until(page, async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      if (registration?.active?.state !== 'activated' || registration.installing || registration.waiting) return false
      for (const key of await caches.keys()) {
        if ((await (await caches.open(key)).keys()).some((r) => r.url.includes('second-build'))) return true
      }
      return false
    })
    await page.reload()
    await visible(page, '.start-up').waitFor()
    assert.equal(await isNewBuild(page), true, 'the start after the new build was fetched opened the old one')
  },
  { appDir: build },
)
