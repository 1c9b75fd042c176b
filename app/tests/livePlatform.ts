// Stand-ins for the live-stream pusher and player: they record every command, and the test
// decides whether a start or a stop fails.
import type {
  CameraFacing,
  LivePusher,
  PlatformPlayer,
  PlatformPusher,
  PlayerEvent,
  PlayerOptions,
  PusherEvent,
  PusherOptions,
  StreamPlayer,
} from '@/platform'

export class RecordingPusher implements LivePusher {
  /** every command in order: 'startPreview', 'start <url>', 'stop', 'stopPreview', 'switchCamera',
   * 'muted true', 'beauty 1', 'whiteness 2', 'destroy' */
  readonly calls: string[] = []
  url = ''
  pushing = false
  previewing = false
  destroyed = false
  muted: boolean
  camera: CameraFacing
  beauty: number
  whiteness: number
  private handler?: (event: PusherEvent, detail?: string) => void

  constructor(
    readonly view: HTMLElement,
    readonly options: PusherOptions,
    private readonly owner: LiveStandIns,
  ) {
    this.muted = options.muted ?? false
    this.camera = options.camera ?? 'front'
    this.beauty = options.beauty ?? 0
    this.whiteness = options.whiteness ?? 0
  }

  async startPreview(): Promise<void> {
    this.calls.push('startPreview')
    this.previewing = true
  }

  async start(url: string): Promise<void> {
    this.calls.push(`start ${url}`)
    if (this.owner.startFails > 0) {
      this.owner.startFails--
      throw new Error('the push did not start')
    }
    this.url = url
    this.previewing = true
    this.pushing = true
  }

  async stop(): Promise<void> {
    this.calls.push('stop')
    if (this.owner.stopFails > 0) {
      this.owner.stopFails--
      throw new Error('the push did not stop')
    }
    this.pushing = false
  }

  stopPreview(): void {
    this.calls.push('stopPreview')
    this.previewing = false
  }

  async switchCamera(): Promise<CameraFacing> {
    this.calls.push('switchCamera')
    this.camera = this.camera === 'front' ? 'back' : 'front'
    return this.camera
  }

  setMuted(muted: boolean): void {
    this.calls.push(`muted ${muted}`)
    this.muted = muted
  }

  setBeauty(level: number): void {
    this.calls.push(`beauty ${level}`)
    this.beauty = level
  }

  setWhiteness(level: number): void {
    this.calls.push(`whiteness ${level}`)
    this.whiteness = level
  }

  onEvent(handler: (event: PusherEvent, detail?: string) => void): void {
    this.handler = handler
  }

  /** Plays an event of the push (a broken connection, say). */
  emit(event: PusherEvent, detail?: string): void {
    this.handler?.(event, detail)
  }

  destroy(): void {
    this.calls.push('destroy')
    this.destroyed = true
    this.pushing = false
    this.previewing = false
  }
}

export class RecordingPlayer implements StreamPlayer {
  /** 'play <url>', 'stop', 'muted true', 'destroy' */
  readonly calls: string[] = []
  /** the address playing now, '' for none */
  url = ''
  muted: boolean
  destroyed = false
  private handler?: (event: PlayerEvent, detail?: string) => void

  constructor(
    readonly view: HTMLElement,
    readonly options: PlayerOptions,
  ) {
    this.muted = options.muted ?? false
  }

  async play(url: string): Promise<void> {
    this.calls.push(`play ${url}`)
    this.url = url
  }

  stop(): void {
    this.calls.push('stop')
    this.url = ''
  }

  setMuted(muted: boolean): void {
    this.calls.push(`muted ${muted}`)
    this.muted = muted
  }

  onEvent(handler: (event: PlayerEvent, detail?: string) => void): void {
    this.handler = handler
  }

  emit(event: PlayerEvent, detail?: string): void {
    this.handler?.(event, detail)
  }

  destroy(): void {
    this.calls.push('destroy')
    this.destroyed = true
    this.url = ''
  }
}

/** The pushers and players the app made, newest last. */
export class LiveStandIns {
  readonly pushers: RecordingPusher[] = []
  readonly players: RecordingPlayer[] = []
  /** how many of the next pusher starts fail */
  startFails = 0
  /** how many of the next pusher stops fail */
  stopFails = 0

  readonly pusher: PlatformPusher = {
    create: (view, options) => {
      const p = new RecordingPusher(view, options ?? {}, this)
      this.pushers.push(p)
      return p
    },
  }

  readonly player: PlatformPlayer = {
    create: (view, options) => {
      const p = new RecordingPlayer(view, options ?? {})
      this.players.push(p)
      return p
    },
  }
}
