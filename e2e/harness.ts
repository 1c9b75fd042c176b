// Starts the whole system the way `npm start` runs it (the built app served by the local service)
// on a fresh database and media folder, and drives it in a phone-sized Chromium.
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startCluster, type Cluster } from '../server/tests/pg-cluster'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = promisify(execFile)

export const appDir = process.env.AMBERO_E2E_APP_DIR || path.join(root, 'dist', 'e2e-app')

export interface System {
  origin: string
  /** Runs the operator's command line on this system's database; one output line per record. */
  admin(...args: string[]): Promise<string[]>
  /** Stops the service and starts it again on the same address and data, with these settings added. */
  restart(env?: Record<string, string>): Promise<void>
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

async function waitForService(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}):\n${log()}`)
    try {
      const res = await fetch(`${origin}/api/config`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the service did not answer within 60 s:\n${log()}`)
}

export interface SystemOptions {
  /** Runs the service on a PostgreSQL cluster of its own instead of an SQLite file. */
  postgres?: boolean
  /** The built app to serve, instead of the one `npm run e2e` builds. */
  appDir?: string
}

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`no built app in ${appDir}: run \`npx vite build app --outDir ../dist/e2e-app\` first`)
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'ambero-e2e-'))
  const port = await freePort()
  let cluster: Cluster | undefined
  const release = async () => {
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  if (options.postgres) cluster = await startCluster()
  const env = {
    ...process.env,
    AMBERO_APP_DIR: options.appDir ?? appDir,
    AMBERO_DB: cluster?.url ?? path.join(dir, 'ambero.db'),
    AMBERO_DATA_DIR: path.join(dir, 'data'),
    AMBERO_PORT: String(port),
    // No balancer to drain for: a journey's stop or restart closes at once.
    AMBERO_DRAIN_SECONDS: '0',
  }
  const origin = `http://127.0.0.1:${port}`
  let output = ''
  let child: ChildProcess
  const launchService = async (extra: Record<string, string> = {}) => {
    output = ''
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (d) => (output += d))
    child.stderr!.on('data', (d) => (output += d))
    await waitForService(origin, child, () => output)
  }
  const stopService = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
  try {
    await launchService()
  } catch (e) {
    child!.kill('SIGKILL')
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)))
    await release()
    throw e
  }
  return {
    origin,
    async admin(...args: string[]) {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], { cwd: root, env })
      return stdout.split('\n').filter((l) => l.length > 0)
    },
    async restart(extra?: Record<string, string>) {
      await stopService()
      await launchService(extra)
    },
    async stop() {
      await stopService()
      await release()
    },
  }
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[]
  const found = candidates.find((p) => existsSync(p))
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM')
  return found
}

export interface Phone {
  page: Page
  /** Script errors the pages raised; a journey ends by expecting none. */
  errors: string[]
  /** What the pages' security policy refused (directive and what was blocked); a journey ends by
   * expecting none, so the app is known to run under the policy the service sends. */
  violations: string[]
  close(): Promise<void>
}

declare global {
  interface Window {
    __reportPolicyViolation?: (report: string) => void
  }
}

let browser: Browser | undefined
let cameraBrowser: Browser | undefined

export interface PhoneOptions {
  /** A phone whose camera and microphone are Chromium's moving test picture and tone, allowed. */
  camera?: boolean
}

export async function openPhone(origin: string, options: PhoneOptions = {}): Promise<Phone> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  const launch = (extra: string[]) => chromium.launch({ executablePath: chromiumPath(), args: [...args, ...extra] })
  const shared = options.camera
    ? (cameraBrowser ??= await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']))
    : (browser ??= await launch([]))
  const ctx = await shared.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: origin,
  })
  const errors: string[] = []
  const violations: string[] = []
  // Both the event the page sees and the browser's console line: the event names the directive,
  // the console also catches refusals no document event is raised for.
  await ctx.exposeBinding('__reportPolicyViolation', (_source, report: string) => violations.push(report))
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__reportPolicyViolation?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
  const watch = (page: Page) => {
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) violations.push(message.text())
    })
  }
  ctx.on('page', watch)
  if (options.camera) await ctx.grantPermissions(['camera', 'microphone'], { origin })
  const page = await ctx.newPage()
  return {
    page,
    errors,
    violations,
    async close() {
      await ctx.close()
    },
  }
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  await cameraBrowser?.close()
  browser = undefined
  cameraBrowser = undefined
}
