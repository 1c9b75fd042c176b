// The live-stream pusher: the camera picture in a view, sent to a push address. A native shell
// supplies its own; the web one below records the picture in the browser and sends it over a
// WebSocket to the service's ingest.

export type CameraFacing = 'front' | 'back'

/** SD 360×640, HD 540×960, FHD 720×1280 (for 9:16). */
export type PushQuality = 'SD' | 'HD' | 'FHD'

export interface PusherOptions {
  mode?: PushQuality
  /** '9:16' (upright, the default) or '3:4' */
  aspect?: '9:16' | '3:4'
  muted?: boolean
  /** the camera it starts with; 'front' when left out */
  camera?: CameraFacing
  autoFocus?: boolean
  /** skin smoothing, 0 (off) to 9 */
  beauty?: number
  /** brightening, 0 (off) to 9 */
  whiteness?: number
}

export type PusherEvent = 'pushing' | 'stopped' | 'disconnected' | 'error'

export interface LivePusher {
  /** Shows the camera picture in the view; asks for the camera and microphone the first time. */
  startPreview(): Promise<void>
  /** Starts sending to the push address (the preview starts first if needed); rejects when the
   * camera or the address cannot be had. */
  start(url: string): Promise<void>
  /** Stops sending; the preview stays. */
  stop(): Promise<void>
  stopPreview(): void
  /** Between the front and the back camera; rejects (and keeps the camera) when there is no other. */
  switchCamera(): Promise<CameraFacing>
  setMuted(muted: boolean): void
  setBeauty(level: number): void
  setWhiteness(level: number): void
  /** Notified of what happens to the push after it started. */
  onEvent(handler: (event: PusherEvent, detail?: string) => void): void
  /** Stops everything and empties the view. */
  destroy(): void
}

export interface PlatformPusher {
  /** A pusher drawing its camera picture into `view`, filling it (cropped to cover). */
  create(view: HTMLElement, options?: PusherOptions): LivePusher
}

const SIZES: Record<PushQuality, number> = { SD: 360, HD: 540, FHD: 720 }
const BITRATES: Record<PushQuality, number> = { SD: 800_000, HD: 1_500_000, FHD: 2_500_000 }
const FPS = 30
/** Recorder slices: shorter is a shorter delay, at the cost of more messages. */
const SLICE_MS = 100
/** A connection this far behind is not keeping up: better cut than delay without end. */
const MAX_BUFFERED = 16 * 1024 * 1024
const RECORDER_TYPES = ['video/webm;codecs=h264,opus', 'video/webm;codecs=vp8,opus', 'video/webm']

const clampLevel = (level: number) => Math.min(9, Math.max(0, Math.round(Number(level) || 0)))

/** The canvas filter of the beauty and whiteness levels: a slight softening and brightening. */
export function pictureFilter(beauty: number, whiteness: number): string {
  const b = clampLevel(beauty)
  const w = clampLevel(whiteness)
  if (!b && !w) return 'none'
  const parts = []
  if (b) parts.push(`blur(${(b * 0.25).toFixed(2)}px)`, `contrast(${(1 - b * 0.01).toFixed(2)})`)
  if (w) parts.push(`brightness(${(1 + w * 0.04).toFixed(2)})`, `saturate(${(1 - w * 0.02).toFixed(2)})`)
  return parts.join(' ')
}

/** The WebSocket address of a push address given relative to the page or as http(s). */
export function socketAddress(url: string, base: string): string {
  const address = new URL(url, base)
  if (address.protocol === 'http:') address.protocol = 'ws:'
  else if (address.protocol === 'https:') address.protocol = 'wss:'
  else if (address.protocol !== 'ws:' && address.protocol !== 'wss:') {
    throw new Error(`the web pusher cannot send to ${address.protocol} addresses`)
  }
  return address.href
}

/** The source rectangle of `sw`×`sh` that covers a `dw`×`dh` target, centred. */
export function coverCrop(sw: number, sh: number, dw: number, dh: number): [number, number, number, number] {
  const scale = Math.max(dw / sw, dh / sh)
  const w = dw / scale
  const h = dh / scale
  return [(sw - w) / 2, (sh - h) / 2, w, h]
}

export function webPusher(): PlatformPusher {
  return { create: (view, options) => new WebPusher(view, options ?? {}) }
}

class WebPusher implements LivePusher {
  private readonly canvas: HTMLCanvasElement
  private readonly camera: HTMLVideoElement
  private readonly width: number
  private readonly height: number
  private readonly bitrate: number
  private facing: CameraFacing
  private muted: boolean
  private beauty: number
  private whiteness: number
  private video?: MediaStreamTrack
  private audio?: MediaStreamTrack
  private drawing = false
  private recorder?: MediaRecorder
  private socket?: WebSocket
  private handler?: (event: PusherEvent, detail?: string) => void

  constructor(private readonly view: HTMLElement, private readonly options: PusherOptions) {
    const quality = options.mode ?? 'HD'
    this.width = SIZES[quality]
    this.height = options.aspect === '3:4' ? Math.round((this.width * 4) / 3) : Math.round((this.width * 16) / 9)
    this.bitrate = BITRATES[quality]
    this.facing = options.camera ?? 'front'
    this.muted = options.muted ?? false
    this.beauty = clampLevel(options.beauty ?? 0)
    this.whiteness = clampLevel(options.whiteness ?? 0)
    this.canvas = document.createElement('canvas')
    this.canvas.width = this.width
    this.canvas.height = this.height
    Object.assign(this.canvas.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' })
    this.camera = document.createElement('video')
    this.camera.muted = true
    this.camera.playsInline = true
    view.appendChild(this.canvas)
    this.mirror()
  }

  private mirror(): void {
    // Only the preview is mirrored, as people expect of a front camera; the stream is not.
    this.canvas.style.transform = this.facing === 'front' ? 'scaleX(-1)' : ''
  }

  private videoConstraints(facing: CameraFacing): MediaTrackConstraints {
    const c: MediaTrackConstraints & { focusMode?: string } = {
      facingMode: facing === 'front' ? 'user' : 'environment',
      width: { ideal: this.height },
      height: { ideal: this.width },
    }
    if (this.options.autoFocus !== false) c.focusMode = 'continuous'
    return c
  }

  async startPreview(): Promise<void> {
    if (this.video) return
    const stream = await navigator.mediaDevices.getUserMedia({
      video: this.videoConstraints(this.facing),
      audio: { echoCancellation: true, noiseSuppression: true },
    })
    this.video = stream.getVideoTracks()[0]
    this.audio = stream.getAudioTracks()[0]
    if (this.audio) this.audio.enabled = !this.muted
    await this.show(this.video)
    this.draw()
  }

  private async show(track: MediaStreamTrack): Promise<void> {
    this.camera.srcObject = new MediaStream([track])
    await this.camera.play()
  }

  private draw(): void {
    if (this.drawing) return
    this.drawing = true
    const ctx = this.canvas.getContext('2d')!
    const frame = () => {
      if (!this.drawing) return
      const { videoWidth: sw, videoHeight: sh } = this.camera
      if (sw && sh) {
        ctx.filter = pictureFilter(this.beauty, this.whiteness)
        const [sx, sy, cw, ch] = coverCrop(sw, sh, this.width, this.height)
        ctx.drawImage(this.camera, sx, sy, cw, ch, 0, 0, this.width, this.height)
      }
      // Each new camera frame where the browser says when there is one, else each screen frame.
      if ('requestVideoFrameCallback' in this.camera) this.camera.requestVideoFrameCallback(frame)
      else requestAnimationFrame(frame)
    }
    frame()
  }

  async start(url: string): Promise<void> {
    if (this.recorder) return
    const address = socketAddress(url, window.location.href)
    await this.startPreview()
    const socket = new WebSocket(address)
    socket.binaryType = 'arraybuffer'
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve()
      socket.onerror = () => reject(new Error('the push address did not accept the stream'))
      socket.onclose = () => reject(new Error('the push address did not accept the stream'))
    })
    this.socket = socket
    const tracks = [...(this.canvas.captureStream(FPS).getVideoTracks())]
    if (this.audio) tracks.push(this.audio)
    const mimeType = RECORDER_TYPES.find((t) => MediaRecorder.isTypeSupported(t))
    const recorder = new MediaRecorder(new MediaStream(tracks), {
      mimeType,
      videoBitsPerSecond: this.bitrate,
      audioBitsPerSecond: 64_000,
    })
    this.recorder = recorder
    recorder.ondataavailable = (e) => {
      if (!e.data.size || socket.readyState !== WebSocket.OPEN) return
      if (socket.bufferedAmount > MAX_BUFFERED) {
        socket.close(1000, 'too far behind')
        return
      }
      socket.send(e.data)
    }
    socket.onerror = null
    socket.onclose = (e) => {
      if (this.socket !== socket) return
      this.finish()
      this.handler?.('disconnected', e.reason || String(e.code))
    }
    recorder.onerror = () => this.handler?.('error', 'recorder')
    recorder.start(SLICE_MS)
    this.handler?.('pushing')
  }

  /** Drops the recorder and the connection without telling anyone. */
  private finish(): MediaRecorder | undefined {
    const recorder = this.recorder
    this.recorder = undefined
    this.socket = undefined
    if (recorder && recorder.state !== 'inactive') recorder.stop()
    for (const track of recorder?.stream.getVideoTracks() ?? []) track.stop()
    return recorder
  }

  async stop(): Promise<void> {
    const socket = this.socket
    const recorder = this.recorder
    if (!recorder || !socket) return
    // The last slice comes with the recorder's stop; it is sent before the connection closes.
    await new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true })
      this.finish()
    })
    await new Promise((r) => setTimeout(r, 0))
    socket.close(1000, 'stopped')
    this.handler?.('stopped')
  }

  stopPreview(): void {
    this.drawing = false
    this.video?.stop()
    this.camera.srcObject = null
    this.video = undefined
    if (!this.recorder) {
      this.audio?.stop()
      this.audio = undefined
    }
  }

  async switchCamera(): Promise<CameraFacing> {
    const next: CameraFacing = this.facing === 'front' ? 'back' : 'front'
    if (!this.video) {
      this.facing = next
      this.mirror()
      return next
    }
    const stream = await navigator.mediaDevices.getUserMedia({ video: this.videoConstraints(next) })
    const track = stream.getVideoTracks()[0]
    const old = this.video
    this.video = track
    this.facing = next
    this.mirror()
    // The canvas goes on being recorded: the stream does not notice the change of camera.
    await this.show(track)
    old.stop()
    return next
  }

  setMuted(muted: boolean): void {
    this.muted = muted
    // A muted track sends silence, so the stream keeps its sound track and viewers keep playing.
    if (this.audio) this.audio.enabled = !muted
  }

  setBeauty(level: number): void {
    this.beauty = clampLevel(level)
  }

  setWhiteness(level: number): void {
    this.whiteness = clampLevel(level)
  }

  onEvent(handler: (event: PusherEvent, detail?: string) => void): void {
    this.handler = handler
  }

  destroy(): void {
    const socket = this.socket
    this.finish()
    socket?.close(1000, 'closed')
    this.recorder = undefined
    this.stopPreview()
    this.audio?.stop()
    this.audio = undefined
    this.canvas.remove()
  }
}
