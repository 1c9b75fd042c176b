// Builds the live check page and serves it from a loopback port of its own.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import vue from '@vitejs/plugin-vue'
import { build, type InlineConfig } from 'vite'
import { chromiumPath } from '../harness'

const here = path.dirname(fileURLToPath(import.meta.url))
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

export interface LivePage {
  origin: string
  stop(): Promise<void>
}

export function serveLivePage(): Promise<LivePage> {
  return serveBuiltPage(here)
}

/** The list check page: the app's own list components with rows of two heights. */
export function serveListPage(): Promise<LivePage> {
  const root = path.join(here, '../../app/tests/list-page')
  return serveBuiltPage(root, { plugins: [vue()], resolve: { alias: { '@': path.join(here, '../../app/src') } } })
}

/** Builds the check page in `root` (with `config` of its own, e.g. its plugins) and serves it. */
export async function serveBuiltPage(root: string, config: InlineConfig = {}): Promise<LivePage> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'ambero-check-page-'))
  await build({ ...config, root, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://page').pathname
    const file = path.join(outDir, name === '/' ? 'index.html' : path.normalize(name))
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/** A Chromium whose camera and microphone are fakes that need no permission dialog. */
export function fakeCameraBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  })
}

/** The live check page in a phone-sized window of its own, once its `live` object is there. */
export async function openLivePage(browser: Browser, page: LivePage): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await ctx.grantPermissions(['camera', 'microphone'])
  const tab = await ctx.newPage()
  const errors: string[] = []
  tab.on('pageerror', (e) => errors.push(e.message))
  await tab.goto(page.origin)
  await tab.waitForFunction(() => 'live' in window)
  return { page: tab, errors }
}
