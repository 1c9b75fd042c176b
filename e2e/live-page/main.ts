// A bare page that runs the app's web pusher and player, for checks and measurements with real
// media. The frame counter: the time in ms (mod 2^24) drawn as 24 black or white cells, read back
// from whatever shows the picture.
import { webPlayer } from '../../app/src/platform/player'
import { webPusher, type LivePusher } from '../../app/src/platform/pusher'

const BITS = 24
const COLS = 6
const CELL = 60
const MOD = 2 ** BITS
const view = document.getElementById('view')!
let pusher: LivePusher | undefined

function drawCounter(ctx: CanvasRenderingContext2D, value: number): void {
  ctx.fillStyle = '#808080'
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height)
  for (let bit = 0; bit < BITS; bit++) {
    ctx.fillStyle = value & (1 << bit) ? '#fff' : '#000'
    ctx.fillRect((bit % COLS) * CELL, 100 + Math.floor(bit / COLS) * CELL, CELL, CELL)
  }
}

/** A camera whose picture is the counter, so that the delay can be read on the other side. */
function counterStream(): MediaStream {
  const canvas = document.createElement('canvas')
  canvas.width = 360
  canvas.height = 640
  const ctx = canvas.getContext('2d')!
  setInterval(() => drawCounter(ctx, Date.now() % MOD), 1000 / 60)
  const audio = new AudioContext()
  const tone = audio.createOscillator()
  const out = audio.createMediaStreamDestination()
  tone.connect(out)
  tone.start()
  return new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...out.stream.getAudioTracks()])
}

function readCounter(video: HTMLVideoElement, ctx: CanvasRenderingContext2D): number | undefined {
  const { videoWidth: w, videoHeight: h } = video
  if (!w || !h) return undefined
  ctx.canvas.width = 360
  ctx.canvas.height = 640
  ctx.drawImage(video, 0, 0, 360, 640)
  const pixels = ctx.getImageData(0, 0, 360, 640).data
  let value = 0
  for (let bit = 0; bit < BITS; bit++) {
    const x = (bit % COLS) * CELL + CELL / 2
    const y = 100 + Math.floor(bit / COLS) * CELL + CELL / 2
    const i = (y * 360 + x) * 4
    const level = (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3
    if (level > 128) value |= 1 << bit
  }
  return value
}

/** Collects the delay of every frame shown by `video` for `ms`: now minus the drawn time. */
function measure(video: HTMLVideoElement, ms: number): Promise<number[]> {
  const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!
  const delays: number[] = []
  const until = Date.now() + ms
  return new Promise((resolve) => {
    const frame = () => {
      const value = readCounter(video, ctx)
      if (value !== undefined) {
        const delay = (Date.now() % MOD - value + MOD) % MOD
        // a frame caught while its cells change reads as nonsense
        if (delay < 10_000) delays.push(delay)
      }
      if (Date.now() < until) video.requestVideoFrameCallback(frame)
      else resolve(delays)
    }
    video.requestVideoFrameCallback(frame)
  })
}

const shown = () => view.querySelector('video')!

const live = {
  useCounterCamera() {
    navigator.mediaDevices.getUserMedia = async () => counterStream()
  },
  async push(url: string) {
    pusher = webPusher().create(view, { mode: 'SD', beauty: 1, whiteness: 2 })
    await pusher.start(url)
  },
  async stopPush() {
    await pusher?.stop()
  },
  async play(url: string) {
    await webPlayer().create(view, { muted: true }).play(url)
  },
  /** The counter camera straight into a video element: the floor of the measurement itself. */
  async playLocal() {
    const video = document.createElement('video')
    video.muted = true
    video.srcObject = counterStream()
    view.appendChild(video)
    await video.play()
  },
  frames() {
    const video = shown()
    return { currentTime: video.currentTime, decoded: video.getVideoPlaybackQuality().totalVideoFrames, width: video.videoWidth }
  },
  delays: (ms: number) => measure(shown(), ms),
}

Object.assign(window, { live })
