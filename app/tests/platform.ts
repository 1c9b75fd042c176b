// The platform the tests run on: it records what the app shows and asks, and lets the test
// answer dialogs and pickers, press the back key and script the service.
import type {
  DownloadRequest,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  ModalOptions,
  NavigationKind,
  PickedFile,
  Platform,
  PlatformHttp,
  PlatformMedia,
  PlatformRuntime,
  PlatformShell,
  PlatformStorage,
  PlatformUi,
  ScreenSize,
  ToastOptions,
  UploadRequest,
} from '@/platform'
import { LiveStandIns } from './livePlatform'

export interface RecordedToast {
  title: string
  icon: 'none' | 'success'
  duration: number
  mask: boolean
}

export interface RecordedModal extends Required<ModalOptions> {
  /** undefined while unanswered */
  answer?: boolean
}

export interface RecordedCall {
  method: string
  /** the full address asked for */
  url: string
  /** the operation path: the address without origin, query and the service's base path */
  path: string
  payload: Record<string, unknown>
  headers: Record<string, string>
  /** set for uploads */
  file?: PickedFile
}

export interface RecordedNavigation {
  kind: NavigationKind
  url: string
  title: string
}

type Body = unknown | ((payload: Record<string, unknown>, call: RecordedCall) => unknown)

interface Script {
  method: string
  path: string
  body: Body
  status: number
  once: boolean
}

/** The minimal shape of a Fastify instance the fake needs. */
export interface InjectTarget {
  inject(options: {
    method: string
    url: string
    headers?: Record<string, string>
    payload?: unknown
  }): Promise<{ statusCode: number; body: string; rawPayload?: Uint8Array; headers: Record<string, unknown> }>
}

/** A file as a picker hands it over. */
/** The first bytes of a picture of each type, so that a fake picture passes for one. */
const PICTURE_HEADS: Record<string, number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/gif': [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
}

/** A picked file; a picture type gets a picture's first bytes unless `content` is given. */
export function fakeFile(name = 'photo.jpg', type = 'image/jpeg', content?: string): PickedFile {
  const head = content === undefined ? PICTURE_HEADS[type] : undefined
  const file = new Blob(head ? [new Uint8Array(head), 'picture'] : [content ?? 'picture'], { type })
  return { file, name, size: file.size, type, url: `blob:test/${name}` }
}

function operationPath(url: string): string {
  let rest = url.replace(/^[a-z]+:\/\/[^/]+/i, '')
  rest = rest.split('?')[0].split('#')[0]
  return rest.replace(/^\/+/, '')
}

function queryOf(url: string): Record<string, unknown> {
  const at = url.indexOf('?')
  if (at < 0) return {}
  return Object.fromEntries(new URLSearchParams(url.slice(at + 1)))
}

function sameMethod(a: string, b: string) {
  return a === '*' || a.toUpperCase() === b.toUpperCase()
}

function matches(scriptPath: string, path: string): boolean {
  const wanted = scriptPath.startsWith('http') ? operationPath(scriptPath) : scriptPath.replace(/^\/+/, '')
  return path === wanted || path.endsWith('/' + wanted)
}

/**
 * The HTTP client of the tests. Answers, in this order: a path made unreachable with fail(), a
 * scripted reply (the longest matching path wins, the latest of equals), the service given to
 * useService(), else 404 with a text body naming the unscripted call.
 */
export class FakeHttp implements PlatformHttp {
  readonly calls: RecordedCall[] = []
  private scripts: Script[] = []
  private failing: Array<{ path: string; errMsg: string }> = []
  private hanging: string[] = []
  private service?: InjectTarget

  /** Answers `method path` (method '*' for any) with body, or with what body(payload) returns. */
  reply(method: string, path: string, body: Body, status = 200): this {
    this.scripts.push({ method, path, body, status, once: false })
    return this
  }

  /** Like reply, for the next matching call only. */
  replyOnce(method: string, path: string, body: Body, status = 200): this {
    this.scripts.push({ method, path, body, status, once: true })
    return this
  }

  /** Calls to the path reject like an unreachable service (or a time-out, with that errMsg). */
  fail(path: string, errMsg = 'request:fail'): this {
    this.failing.push({ path, errMsg })
    return this
  }

  /** Calls to the path answer again as they did before fail() (the network is back). */
  restore(path: string): this {
    this.failing = this.failing.filter((f) => f.path !== path)
    return this
  }

  /** Calls to the path never settle. */
  hang(path: string): this {
    this.hanging.push(path)
    return this
  }

  /** Answers unscripted calls through the local service in-process. */
  useService(app: InjectTarget): this {
    this.service = app
    return this
  }

  /** Calls to the path (operation path, or its end), optionally of one method. */
  callsTo(path: string, method = '*'): RecordedCall[] {
    return this.calls.filter((c) => sameMethod(method, c.method) && matches(path, c.path))
  }

  /** The payload of the latest call to the path. */
  lastPayload(path: string): Record<string, unknown> | undefined {
    return this.callsTo(path).at(-1)?.payload
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const payload = { ...queryOf(request.url), ...(request.data ?? {}) }
    const call: RecordedCall = {
      method: request.method,
      url: request.url,
      path: operationPath(request.url),
      payload: JSON.parse(JSON.stringify(payload)) as Record<string, unknown>,
      headers: { ...(request.headers ?? {}) },
    }
    this.calls.push(call)
    return this.answer(call, () => this.inject(request))
  }

  /**
   * A download answers a scripted body as the file (a text or an object, sent as JSON like the
   * service's refusals), or the local service's bytes with their content type.
   */
  download(request: DownloadRequest): Promise<DownloadResponse> {
    const payload = { ...queryOf(request.url), ...(request.data ?? {}) }
    const call: RecordedCall = {
      method: 'GET',
      url: request.url,
      path: operationPath(request.url),
      payload: JSON.parse(JSON.stringify(payload)) as Record<string, unknown>,
      headers: { ...(request.headers ?? {}) },
    }
    this.calls.push(call)
    return this.answer(call, async () => {
      const res = await this.service!.inject({ method: 'GET', url: this.injectedUrl({ ...request, method: 'GET' }), headers: { ...(request.headers ?? {}) } })
      return { status: res.statusCode, body: { bytes: res.rawPayload ?? res.body, type: String(res.headers['content-type'] ?? '') } }
    }).then((response) => {
      const body = response.body as unknown
      const raw = body && typeof body === 'object' && 'bytes' in body ? (body as { bytes: Uint8Array; type: string }) : undefined
      const type = raw ? raw.type : typeof body === 'string' ? 'application/pdf' : 'application/json'
      const bytes = raw ? raw.bytes : typeof body === 'string' ? body : JSON.stringify(body)
      const file = new Blob([bytes as BlobPart], { type })
      request.onProgress?.(file.size, file.size)
      return { status: response.status, type, file }
    })
  }

  upload(request: UploadRequest): Promise<HttpResponse> {
    const call: RecordedCall = {
      method: 'POST',
      url: request.url,
      path: operationPath(request.url),
      payload: { ...(request.fields ?? {}), [request.name ?? 'file']: request.file.name },
      headers: { ...(request.headers ?? {}) },
      file: request.file,
    }
    this.calls.push(call)
    return this.answer(call, () => this.injectUpload(request)).then((response) => {
      request.onProgress?.(100)
      return response
    })
  }

  private answer(call: RecordedCall, viaService: () => Promise<HttpResponse>): Promise<HttpResponse> {
    const failing = this.failing.filter((f) => matches(f.path, call.path)).at(-1)
    if (failing) return Promise.reject({ errMsg: failing.errMsg })
    if (this.hanging.some((p) => matches(p, call.path))) return new Promise(() => undefined)
    const script = this.scripts
      .filter((s) => sameMethod(s.method, call.method) && matches(s.path, call.path))
      .reduce<Script | undefined>((best, s) => (!best || s.path.length >= best.path.length ? s : best), undefined)
    if (script) {
      if (script.once) this.scripts.splice(this.scripts.indexOf(script), 1)
      try {
        const body = typeof script.body === 'function' ? (script.body as (p: unknown, c: RecordedCall) => unknown)(call.payload, call) : script.body
        // a copy, so that a page changing what it received cannot change the script; a body
        // function may answer a promise, for an answer that comes late
        const copy = (b: unknown) => ({ status: script.status, body: b === undefined ? undefined : JSON.parse(JSON.stringify(b)) })
        return body instanceof Promise ? body.then(copy) : Promise.resolve(copy(body))
      } catch (error) {
        return Promise.reject(error)
      }
    }
    if (this.service) return viaService()
    return Promise.resolve({ status: 404, body: `no reply scripted for ${call.method} ${call.path}` })
  }

  private injectedUrl(request: Pick<HttpRequest, 'url' | 'method' | 'data'>): string {
    let url = request.url.replace(/^[a-z]+:\/\/[^/]+/i, '')
    const sendsQuery = request.method === 'GET' || request.method === 'DELETE'
    if (sendsQuery && request.data && Object.keys(request.data).length) {
      const query = new URLSearchParams()
      for (const [k, v] of Object.entries(request.data)) if (v !== undefined) query.append(k, String(v ?? ''))
      url += (url.includes('?') ? '&' : '?') + query.toString()
    }
    return url
  }

  private async inject(request: HttpRequest): Promise<HttpResponse> {
    const url = this.injectedUrl(request)
    const sendsQuery = request.method === 'GET' || request.method === 'DELETE'
    const headers: Record<string, string> = { ...(request.headers ?? {}) }
    if (!sendsQuery) headers['content-type'] = 'application/json'
    const res = await this.service!.inject({
      method: request.method,
      url,
      headers,
      payload: sendsQuery ? undefined : JSON.stringify(request.data ?? {}),
    })
    return { status: res.statusCode, body: parseBody(res.body) }
  }

  private async injectUpload(request: UploadRequest): Promise<HttpResponse> {
    // The multipart body is written out by hand: the page environment's FormData is not one the
    // service's inject can serialise.
    const boundary = `----ambero-test-${Math.random().toString(16).slice(2)}`
    const parts: Buffer[] = []
    const quote = (s: string) => s.replace(/["\r\n]/g, '_')
    for (const [k, v] of Object.entries(request.fields ?? {})) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(k)}"\r\n\r\n${v}\r\n`))
    }
    const type = request.file.type || request.file.file.type || 'application/octet-stream'
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(request.name ?? 'file')}"; filename="${quote(request.file.name)}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      Buffer.from(await request.file.file.arrayBuffer()),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    )
    const res = await this.service!.inject({
      method: 'POST',
      url: request.url.replace(/^[a-z]+:\/\/[^/]+/i, ''),
      headers: { ...(request.headers ?? {}), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(parts),
    })
    return { status: res.statusCode, body: parseBody(res.body) }
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

class MemoryStorage implements PlatformStorage {
  /** the raw stored texts, as the phone would keep them */
  readonly raw = new Map<string, string>()
  get<T = unknown>(key: string): T | undefined {
    const text = this.raw.get(key)
    if (text === undefined) return undefined
    try {
      return JSON.parse(text) as T
    } catch {
      return undefined
    }
  }
  set(key: string, value: unknown): void {
    if (value === undefined) this.raw.delete(key)
    else this.raw.set(key, JSON.stringify(value))
  }
  remove(key: string): void {
    this.raw.delete(key)
  }
}

function text(part: unknown): string {
  if (typeof part === 'string') return part
  if (part instanceof Error) return `${part.name}: ${part.message}`
  try {
    return JSON.stringify(part) ?? String(part)
  } catch {
    return String(part)
  }
}

export class TestPlatform implements Platform {
  // --- what the app showed ---
  readonly toasts: RecordedToast[] = []
  readonly modals: RecordedModal[] = []
  /** the loading indicator while it shows, else null */
  loading: Required<LoadingOptions> | null = null
  /** every text the loading indicator showed, in order */
  readonly loadingTitles: string[] = []
  /** log lines, parts joined by a space (records as JSON) */
  readonly logs: string[] = []
  /** addresses opened in the system browser */
  readonly opened: string[] = []
  /** files handed to the phone with `saveFile` */
  readonly saved: Array<{ file: Blob; name: string }> = []
  /** App Store identifiers opened */
  readonly appStore: string[] = []
  readonly previews: Array<{ urls: string[]; index: number }> = []
  /** every change of the page stack */
  readonly navigation: RecordedNavigation[] = []
  /** titles set by pages with setTitle, in order */
  readonly titles: string[] = []
  quits = 0
  picks = { image: 0, video: 0 }

  // --- what the test sets ---
  os = 'android'
  appVersion = '1.0.1'
  screenSize: ScreenSize = { width: 375, height: 667 }
  /** the address in the address bar at start ('' for none) */
  startAddress = ''
  /** the stack's addresses a reload gives back (plays a reloaded window) */
  startStack: string[] = []
  /** the stack's addresses as last mirrored */
  mirroredStack: string[] = []
  /** openUrl/openAppStore reject with this errMsg when set */
  openFails: string | null = null

  readonly http = new FakeHttp()
  /** the live-stream pushers and players made, and whether their starts and stops fail */
  readonly live = new LiveStandIns()
  readonly pusher = this.live.pusher
  readonly player = this.live.player
  private readonly memory = new MemoryStorage()
  readonly storage: PlatformStorage = this.memory
  private modalWaiters: Array<(answer: boolean) => void> = []
  private modalAnswers: boolean[] = []
  private pickWaiters: { image: Array<(f: PickedFile | null) => void>; video: Array<(f: PickedFile | null) => void> } = { image: [], video: [] }
  private pickAnswers: { image: Array<PickedFile | null>; video: Array<PickedFile | null> } = { image: [], video: [] }
  private backKey?: () => void
  private keyboard?: (height: number | null) => void
  private appVisibility?: (visible: boolean) => void
  private address?: (address: string) => void

  /** the raw stored texts, e.g. to plant a value that is not JSON */
  get storedText(): Map<string, string> {
    return this.memory.raw
  }

  readonly ui: PlatformUi = {
    toast: (o: ToastOptions) => {
      this.toasts.push({ title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? 1500, mask: o.mask ?? false })
    },
    modal: (o: ModalOptions) => {
      const record: RecordedModal = {
        title: o.title ?? '',
        content: o.content ?? '',
        confirmText: o.confirmText ?? '确定',
        cancelText: o.cancelText ?? '取消',
        showCancel: o.showCancel ?? true,
      }
      this.modals.push(record)
      return new Promise<boolean>((resolve) => {
        const settle = (answer: boolean) => {
          record.answer = answer
          resolve(answer)
        }
        const queued = this.modalAnswers.shift()
        if (queued !== undefined) settle(queued)
        else this.modalWaiters.push(settle)
      })
    },
    showLoading: (o?: LoadingOptions) => {
      this.loading = { title: o?.title ?? '', mask: o?.mask ?? false }
      this.loadingTitles.push(this.loading.title)
    },
    hideLoading: () => {
      this.loading = null
    },
  }

  readonly media: PlatformMedia = {
    chooseImage: () => this.pick('image'),
    chooseVideo: () => this.pick('video'),
    previewImage: (urls, index = 0) => {
      this.previews.push({ urls: [...urls], index })
    },
    reencodePicture: (file, options) => {
      this.reencoded.push({ file, ...options })
      return this.reencodeFails ? Promise.reject(new Error('undecodable')) : Promise.resolve(new Blob([file], { type: file.type }))
    },
  }
  /** the pictures given to `reencodePicture`, with its options */
  readonly reencoded: Array<{ file: Blob; maxSide: number; quality: number }> = []
  /** true: `reencodePicture` rejects, as for a picture the phone cannot decode */
  reencodeFails = false

  readonly runtime: PlatformRuntime = {
    version: () => this.appVersion,
    osName: () => this.os,
    screen: () => ({ ...this.screenSize }),
    openUrl: (url) => {
      if (this.openFails) return Promise.reject({ errMsg: this.openFails })
      this.opened.push(url)
      return Promise.resolve()
    },
    saveFile: (file, name) => {
      this.saved.push({ file, name })
      return Promise.resolve()
    },
    openAppStore: (id) => {
      if (this.openFails) return Promise.reject({ errMsg: this.openFails })
      this.appStore.push(id)
      return Promise.resolve()
    },
    quit: () => {
      this.quits++
    },
    log: (...parts) => {
      this.logs.push(parts.map(text).join(' '))
    },
  }

  readonly shell: PlatformShell = {
    initialAddress: () => this.startAddress,
    savedStack: () => [...this.startStack],
    mirror: (url, kind, title, stack) => {
      this.mirroredStack = [...stack]
      if (kind === 'title') this.titles.push(title)
      else this.navigation.push({ url, kind, title })
    },
    onBackKey: (handler) => {
      this.backKey = handler
    },
    onKeyboard: (handler) => {
      this.keyboard = handler
    },
    onAppVisibility: (handler) => {
      this.appVisibility = handler
    },
    onAddress: (handler) => {
      this.address = handler
    },
  }

  /** Answers the oldest open dialog (or the next one to open). */
  answerModal(confirm: boolean): void {
    const waiter = this.modalWaiters.shift()
    if (waiter) waiter(confirm)
    else this.modalAnswers.push(confirm)
  }

  /** The dialog still waiting for an answer, if any. */
  get openModal(): RecordedModal | undefined {
    return this.modals.find((m) => m.answer === undefined)
  }

  /** Answers the open image picker (or the next one): a file, or null for a cancel. */
  pickImage(file: PickedFile | null = fakeFile()): void {
    this.answerPick('image', file)
  }

  pickVideo(file: PickedFile | null = fakeFile('clip.mp4', 'video/mp4', 'video')): void {
    this.answerPick('video', file)
  }

  /** Presses the system back key. */
  pressBack(): void {
    this.backKey?.()
  }

  /** Types an address into the address bar (or follows a link to it). */
  enterAddress(address: string): void {
    this.address?.(address)
  }

  /** The app goes to the background (false) or comes back (true). */
  setAppVisible(visible: boolean): void {
    this.appVisibility?.(visible)
  }

  /** Opens (a height) or closes (null) the on-screen keyboard. */
  setKeyboard(height: number | null): void {
    this.keyboard?.(height)
  }

  /** The latest toast's title, or undefined. */
  get lastToast(): RecordedToast | undefined {
    return this.toasts.at(-1)
  }

  private pick(kind: 'image' | 'video'): Promise<PickedFile | null> {
    this.picks[kind]++
    const queued = this.pickAnswers[kind]
    if (queued.length) return Promise.resolve(queued.shift()!)
    return new Promise((resolve) => this.pickWaiters[kind].push(resolve))
  }

  private answerPick(kind: 'image' | 'video', file: PickedFile | null) {
    const waiter = this.pickWaiters[kind].shift()
    if (waiter) waiter(file)
    else this.pickAnswers[kind].push(file)
  }
}
