// The real service as the operator starts it (`server/src/main.ts`), in a child process on a free
// loopback port: for what only a whole process shows (its signals, its exit, several instances).
import { type ChildProcess, spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface ServiceProcess {
  origin: string
  child: ChildProcess
  /** What the process wrote, stdout and stderr together. */
  output(): string
  /** Resolves with the exit code once the process has exited. */
  exited: Promise<number | null>
  /** Ends the process if it still runs (SIGKILL after 10 s of SIGTERM). */
  stop(): Promise<void>
}

/** Starts the service with these settings on top of a quiet log and no built app, on `port` (a free
 * one when not given); resolves once it has started, or rejects with its output when it exits first. */
export async function startServiceProcess(env: Record<string, string>, port?: number): Promise<ServiceProcess> {
  port ??= await freePort()
  const origin = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, AMBERO_APP_DIR: '/nonexistent', AMBERO_LOG_LEVEL: 'warn', AMBERO_HOST: '127.0.0.1', ...env, AMBERO_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(timer)
  }
  const until = Date.now() + 90_000
  let gone = false
  void exited.then(() => (gone = true))
  while (Date.now() < until) {
    if (gone) throw new Error(`the service exited (${child.exitCode}):\n${output}`)
    // The banner comes once the signal handlers are in place.
    if (output.includes('Ambero 已启动')) return { origin, child, output: () => output, exited, stop }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`the service did not answer within 90 s:\n${output}`)
}
