import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'

const FFMPEG_TIMEOUT_MS = 60_000
/** ffmpeg runs at once; anyone may ask for a still at any offset, and each run is a process. */
const FFMPEG_RUNS = Math.max(1, Math.min(4, availableParallelism() - 1))

/** Runs of ffmpeg in progress, by the still they make: concurrent first requests share one. */
const running = new Map<string, Promise<string | undefined>>()

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0
  } catch {
    return false
  }
}

let ffmpegPath: Promise<string | undefined> | undefined

/** Loaded on first use: on a platform without a bundled binary only stills fail, not the service. */
export function findFfmpeg(): Promise<string | undefined> {
  ffmpegPath ??= import('@ffmpeg-installer/ffmpeg').then(
    (m) => (m.default ?? m).path,
    () => undefined,
  )
  return ffmpegPath
}

/** Runs `task` once fewer than `max` tasks of this limiter run; the others wait their turn. */
export function runLimiter(max: number) {
  let active = 0
  const waiting: Array<() => void> = []
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= max) await new Promise<void>((resolve) => waiting.push(resolve))
    else active++
    try {
      return await task()
    } finally {
      // A waiting task takes over the slot; only when none waits is it given back.
      const next = waiting.shift()
      if (next) next()
      else active--
    }
  }
}

const ffmpegSlot = runLimiter(FFMPEG_RUNS)

async function grab(video: string, offset: number, out: string): Promise<boolean> {
  const ffmpeg = await findFfmpeg()
  if (!ffmpeg) return false
  return ffmpegSlot(() => runFfmpeg(ffmpeg, video, offset, out))
}

function runFfmpeg(ffmpeg: string, video: string, offset: number, out: string): Promise<boolean> {
  return new Promise((resolve) => {
    // An argument list, never a shell: no part of a request reaches a command line as text.
    const child = spawn(
      ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-ss', String(offset), '-i', video,
        '-frames:v', '1', '-an', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '3', '-y', out],
      { stdio: 'ignore', timeout: FFMPEG_TIMEOUT_MS, killSignal: 'SIGKILL' },
    )
    child.once('error', () => resolve(false))
    child.once('close', (code) => resolve(code === 0))
  })
}

/** The path of a JPEG still of `video` at `offset` seconds, made once and kept in `cacheDir`;
 * undefined when ffmpeg cannot read the video. A video shorter than the offset gives its
 * first frame, so a short clip still gets a picture. */
export function videoStill(video: string, cacheDir: string, name: string, offset: number): Promise<string | undefined> {
  const target = join(cacheDir, `${name}-${offset}.jpg`)
  let run = running.get(target)
  if (!run) {
    run = makeStill(video, cacheDir, target, offset).finally(() => running.delete(target))
    running.set(target, run)
  }
  return run
}

async function makeStill(video: string, cacheDir: string, target: string, offset: number): Promise<string | undefined> {
  if (await exists(target)) return target
  await mkdir(cacheDir, { recursive: true })
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
  try {
    for (const at of offset > 0 ? [offset, 0] : [0]) {
      if ((await grab(video, at, tmp)) && (await exists(tmp))) {
        await rename(tmp, target)
        return target
      }
    }
    return undefined
  } finally {
    await rm(tmp, { force: true })
  }
}

