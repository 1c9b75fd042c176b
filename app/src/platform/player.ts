// The live-stream player: a stream address played into a view. A native shell supplies its own;
// the web one plays HTTP-FLV with mpegts.js into a <video>, and other addresses directly.

export interface PlayerOptions {
  /** 'cover' fills the view and crops what does not fit (the default); 'contain' shows it all */
  objectFit?: 'cover' | 'contain'
  muted?: boolean
}

export type PlayerEvent = 'playing' | 'waiting' | 'error'

export interface StreamPlayer {
  /** Plays the address; a live stream that breaks off is opened again until stop. */
  play(url: string): Promise<void>
  stop(): void
  setMuted(muted: boolean): void
  onEvent(handler: (event: PlayerEvent, detail?: string) => void): void
  /** Stops and empties the view. */
  destroy(): void
}

export interface PlatformPlayer {
  create(view: HTMLElement, options?: PlayerOptions): StreamPlayer
}

/** After a break, the stream is asked for again this much later. */
const REOPEN_MS = 2000

type Mpegts = typeof import('mpegts.js').default
type MpegtsPlayer = ReturnType<Mpegts['createPlayer']>

let library: Promise<Mpegts> | undefined
const loadLibrary = () => (library ??= import('mpegts.js').then((m) => m.default))

export function isFlvAddress(url: string): boolean {
  return /\.flv($|[?#])/i.test(url)
}

export function webPlayer(): PlatformPlayer {
  return { create: (view, options) => new WebPlayer(view, options ?? {}) }
}

class WebPlayer implements StreamPlayer {
  private readonly video: HTMLVideoElement
  private flv?: MpegtsPlayer
  private url = ''
  private reopen?: ReturnType<typeof setTimeout>
  private handler?: (event: PlayerEvent, detail?: string) => void

  constructor(view: HTMLElement, options: PlayerOptions) {
    const video = document.createElement('video')
    video.playsInline = true
    video.autoplay = true
    video.controls = false
    video.muted = options.muted ?? false
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: options.objectFit ?? 'cover', display: 'block', background: '#000' })
    video.addEventListener('playing', () => this.handler?.('playing'))
    video.addEventListener('waiting', () => this.handler?.('waiting'))
    view.appendChild(video)
    this.video = video
  }

  async play(url: string): Promise<void> {
    this.stop()
    this.url = url
    if (!url) return
    if (!isFlvAddress(url)) {
      this.video.src = url
      await this.start()
      return
    }
    const mpegts = await loadLibrary()
    if (this.url !== url) return
    if (!mpegts.isSupported()) {
      this.handler?.('error', 'this browser cannot play live streams')
      return
    }
    this.open(mpegts, url)
    await this.start()
  }

  private open(mpegts: Mpegts, url: string): void {
    const flv = mpegts.createPlayer(
      { type: 'flv', isLive: true, url: new URL(url, window.location.href).href },
      {
        enableWorker: false,
        enableStashBuffer: false,
        lazyLoad: false,
        liveBufferLatencyChasing: true,
        liveBufferLatencyMaxLatency: 1.5,
        liveBufferLatencyMinRemain: 0.3,
      },
    )
    this.flv = flv
    flv.attachMediaElement(this.video)
    const broken = (detail: string) => {
      if (this.flv !== flv) return
      this.handler?.('error', detail)
      this.close()
      this.reopen = setTimeout(() => {
        if (this.url !== url) return
        this.open(mpegts, url)
        void this.start()
      }, REOPEN_MS)
    }
    flv.on(mpegts.Events.ERROR, (type: string, detail: string) => broken(`${type}: ${detail}`))
    flv.on(mpegts.Events.LOADING_COMPLETE, () => broken('the stream ended'))
    flv.load()
  }

  private async start(): Promise<void> {
    try {
      await this.video.play()
    } catch (error) {
      // Sound may start only after a tap: the picture starts at once, silent.
      if ((error as DOMException)?.name !== 'NotAllowedError' || this.video.muted) return
      this.video.muted = true
      await this.video.play().catch(() => undefined)
    }
  }

  private close(): void {
    clearTimeout(this.reopen)
    this.reopen = undefined
    const flv = this.flv
    this.flv = undefined
    if (!flv) return
    flv.pause()
    flv.unload()
    flv.detachMediaElement()
    flv.destroy()
  }

  stop(): void {
    this.url = ''
    this.close()
    this.video.removeAttribute('src')
    this.video.load()
  }

  setMuted(muted: boolean): void {
    this.video.muted = muted
  }

  onEvent(handler: (event: PlayerEvent, detail?: string) => void): void {
    this.handler = handler
  }

  destroy(): void {
    this.stop()
    this.video.remove()
  }
}
