// Chapter videos made and read with the bundled ffmpeg: the demo chapters, and the length and
// cover of a video the operator adds.
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findFfmpeg } from '../media/still'

const RUN_LIMIT_MS = 120_000

/** Runs ffmpeg with an argument list (never a shell); answers its exit status and its stderr. */
async function ffmpeg(args: string[]): Promise<{ ok: boolean; log: string }> {
  const bin = await findFfmpeg()
  if (!bin) throw new Error('the bundled ffmpeg is missing (npm ci installs it)')
  return new Promise((resolve) => {
    const child = spawn(bin, ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'], timeout: RUN_LIMIT_MS, killSignal: 'SIGKILL' })
    let log = ''
    child.stderr.on('data', (chunk: Buffer) => {
      if (log.length < 64_000) log += chunk.toString()
    })
    child.once('error', (error) => resolve({ ok: false, log: String(error) }))
    child.once('close', (code) => resolve({ ok: code === 0, log }))
  })
}

/** A short H.264/AAC MP4 of a moving test picture and a tone; `hue` tells the demo courses apart. */
export async function makeDemoClip(seconds: number, hue: number, tone: number): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'ambero-clip-'))
  const out = join(dir, 'clip.mp4')
  try {
    const { ok, log } = await ffmpeg([
      '-loglevel', 'error',
      '-f', 'lavfi', '-i', `testsrc2=size=480x270:rate=15,hue=h=${hue}`,
      '-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=44100`,
      '-t', String(seconds), '-shortest',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k',
      '-movflags', '+faststart', '-y', out,
    ])
    if (!ok) throw new Error(`ffmpeg could not make a demo clip: ${log.trim()}`)
    return await readFile(out)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** A video's length in seconds, or undefined when ffmpeg finds no video in the file. */
export async function videoSeconds(file: string): Promise<number | undefined> {
  const { log } = await ffmpeg(['-i', file])
  if (!/Stream #\S+.*Video:/.test(log)) return undefined
  const m = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(log)
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined
}

/** A JPEG of the video's frame at `offset` seconds (its first frame for a shorter one). */
export async function videoCover(file: string, offset = 1): Promise<Buffer | undefined> {
  const dir = await mkdtemp(join(tmpdir(), 'ambero-cover-'))
  const out = join(dir, 'cover.jpg')
  try {
    for (const at of [offset, 0]) {
      const { ok } = await ffmpeg(['-loglevel', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-an', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '3', '-y', out])
      if (ok) {
        const jpg = await readFile(out).catch(() => undefined)
        if (jpg?.length) return jpg
      }
    }
    return undefined
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** Minutes as the chapter list shows them: whole, and at least 1 for any video. */
export function chapterMinutes(seconds: number): number {
  return Math.max(1, Math.round(seconds / 60))
}
