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

/** Stills a video has at most: its offsets lie on a grid of this many steps over its length. */
export const STILLS_PER_VIDEO = 20

/** Lengths read, by video path: a stored video never changes. A few hundred are plenty. */
const lengths = new Map<string, Promise<number>>()
const LENGTHS_KEPT = 500

/** The video's length in seconds as ffmpeg reads it from its header; 0 when it cannot. */
export function videoLength(video: string): Promise<number> {
  let known = lengths.get(video)
  if (!known) {
    known = readLength(video)
    if (lengths.size >= LENGTHS_KEPT) lengths.delete(lengths.keys().next().value!)
    lengths.set(video, known)
  }
  return known
}

async function readLength(video: string): Promise<number> {
  const ffmpeg = await findFfmpeg()
  if (!ffmpeg) return 0
  const log = await ffmpegSlot(
    () =>
      new Promise<string>((resolve) => {
        let text = ''
        const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', '-i', video], {
          stdio: ['ignore', 'ignore', 'pipe'],
          timeout: FFMPEG_TIMEOUT_MS,
          killSignal: 'SIGKILL',
        })
        child.stderr.setEncoding('utf8')
        child.stderr.on('data', (chunk: string) => {
          if (text.length < 64 * 1024) text += chunk
        })
        child.once('error', () => resolve(''))
        child.once('close', () => resolve(text))
      }),
  )
  const m = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(log)
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0
}

/**
 * The offset a still is made at: within the video (its last whole second at most) and on a grid
 * of `STILLS_PER_VIDEO` steps over its length, so that every offset anyone asks for is one of a
 * few stills per video. A clip of up to that many seconds keeps every second.
 */
export function gridOffset(offset: number, length: number): number {
  const last = Math.max(0, Math.ceil(length) - 1)
  const step = Math.max(1, Math.ceil(length / STILLS_PER_VIDEO))
  return Math.floor(Math.min(offset, last) / step) * step
}

/** Where the still of `name` at `offset` is kept. */
function stillPath(cacheDir: string, name: string, offset: number): string {
  return join(cacheDir, `${name}-${offset}.jpg`)
}

/** The kept still of `name` at `offset`, if it has been made. */
export async function keptStill(cacheDir: string, name: string, offset: number): Promise<string | undefined> {
  const target = stillPath(cacheDir, name, offset)
  return (await exists(target)) ? target : undefined
}

/** The path of a JPEG still of `video` at `offset` seconds, made once and kept in `cacheDir`;
 * undefined when ffmpeg cannot read the video. A video shorter than the offset gives its
 * first frame, so a short clip still gets a picture. */
export function videoStill(video: string, cacheDir: string, name: string, offset: number): Promise<string | undefined> {
  const target = stillPath(cacheDir, name, offset)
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

