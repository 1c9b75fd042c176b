import { spawn, type ChildProcess } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { checkPush } from './address'
import type { Settings } from '../settings'

/** One recorder chunk is a fraction of a second of video; anything this big is not one. */
const MAX_MESSAGE = 8 * 1024 * 1024
/** A transcoder this far behind will not catch up: the push is cut rather than buffering without end. */
const MAX_BACKLOG = 32 * 1024 * 1024

export interface IngestOptions {
  settings: Pick<Settings, 'dataDir' | 'liveSecret' | 'livePushUrl' | 'livePullUrl' | 'livePushTtl' | 'clock'>
  /** The path the pushers connect to, ending in '/': the stream name follows it. */
  path: string
  ffmpeg: string
  /** The relay's RTMP base address, "rtmp://127.0.0.1:port/live". */
  rtmpBase: string
  log: (message: string) => void
  /** Told when a push starts, every `refreshMs` while its frames arrive, and when it ends. */
  onPush?: (event: 'start' | 'frames' | 'end', stream: string) => void
  /** How often arriving frames are told (`onPush` 'frames'). */
  refreshMs?: number
}

export interface Ingest {
  /** Takes the upgrade when it is addressed to the ingest; answers whether it was. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean
  /** The streams being pushed now. */
  streams(): string[]
  /** Ends every push (the pushers are told the service is going away) and takes no more. */
  stop(): void
}

/** The encoder settings: a key frame every second so that a viewer starts within a second, and
 * nothing that waits for later frames. */
export function transcodeArgs(target: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-fflags', '+genpts', '-probesize', '64k', '-analyzeduration', '500000',
    '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'main',
    '-pix_fmt', 'yuv420p', '-force_key_frames', 'expr:gte(t,n_forced*1)',
    '-b:v', '1500k', '-maxrate', '2000k', '-bufsize', '1000k',
    '-c:a', 'aac', '-b:a', '96k', '-ar', '44100', '-ac', '1',
    '-flvflags', 'no_duration_filesize',
    '-f', 'flv', target,
  ]
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/** Takes a browser's recorder chunks (WebM) over a WebSocket and feeds them through ffmpeg into
 * the relay as RTMP, under the same signed query, so that the relay checks the push as well. */
export function createIngest(options: IngestOptions): Ingest {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE })
  const live = new Map<string, { ws: WebSocket; ffmpeg: ChildProcess }>()

  function connect(ws: WebSocket, stream: string, query: string): void {
    // The owner pushing again (a new page, a new try) replaces the old push.
    live.get(stream)?.ws.close(4000, 'replaced')
    const ffmpeg = spawn(options.ffmpeg, transcodeArgs(`${options.rtmpBase}/${stream}?${query}`), {
      stdio: ['pipe', 'ignore', 'pipe'],
    })
    const entry = { ws, ffmpeg }
    live.set(stream, entry)
    options.onPush?.('start', stream)
    let told = Date.now()
    let errors = ''
    ffmpeg.stderr!.on('data', (d) => (errors = (errors + d).slice(-2000)))
    ffmpeg.stdin!.on('error', () => ws.terminate())
    ffmpeg.on('error', (error) => {
      options.log(`live ingest ${stream}: ffmpeg did not start: ${error.message}`)
      ws.close(1011, 'transcoder failed')
    })
    ffmpeg.on('exit', (code, signal) => {
      if (code && !signal) options.log(`live ingest ${stream}: ffmpeg ended (${code}) ${errors.trim()}`)
      if (ws.readyState === ws.OPEN) ws.close(1011, 'transcoder ended')
    })
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return
      const stdin = ffmpeg.stdin!
      if (stdin.destroyed || stdin.writableEnded) return
      if (stdin.writableLength > MAX_BACKLOG) {
        ws.close(1013, 'too far behind')
        return
      }
      stdin.write(data as Buffer)
      if (Date.now() - told >= (options.refreshMs ?? 2000)) {
        told = Date.now()
        options.onPush?.('frames', stream)
      }
    })
    ws.on('close', () => {
      if (live.get(stream) === entry) {
        live.delete(stream)
        options.onPush?.('end', stream)
      }
      ffmpeg.stdin!.end()
      // ffmpeg flushes what it holds and ends by itself; one that hangs is stopped.
      setTimeout(() => ffmpeg.exitCode === null && ffmpeg.kill('SIGKILL'), 5000).unref()
    })
    ws.on('error', () => ws.terminate())
  }

  return {
    upgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://ingest')
      if (!url.pathname.startsWith(options.path)) return false
      const stream = decodeURIComponent(url.pathname.slice(options.path.length))
      const refusal = checkPush(options.settings, stream, {
        expire: url.searchParams.get('expire') ?? undefined,
        sign: url.searchParams.get('sign') ?? undefined,
      })
      if (refusal) {
        options.log(`live ingest: push to ${JSON.stringify(stream.slice(0, 80))} refused (${refusal})`)
        refuse(socket, 403, 'Forbidden')
        return true
      }
      const query = `expire=${encodeURIComponent(url.searchParams.get('expire')!)}&sign=${encodeURIComponent(url.searchParams.get('sign')!)}`
      wss.handleUpgrade(req, socket, head, (ws) => connect(ws, stream, query))
      return true
    },
    streams: () => [...live.keys()],
    stop() {
      for (const { ws, ffmpeg } of live.values()) {
        // 1001 "going away": the pusher may try again, and the balancer sends it elsewhere.
        ws.close(1001, 'service stopping')
        setTimeout(() => ws.terminate(), 1000).unref()
        ffmpeg.kill('SIGKILL')
      }
      wss.close()
    },
  }
}
