// Everything the app needs from the phone goes through one Platform object, so that the web build,
// a native shell later and the tests can each supply their own. Pages call platform() at the
// moment they need it (never keep it in a module variable): tests install a fresh one per file.

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when left out */
  duration?: number
  /** blocks taps on the page while the toast shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** true when left out */
  showCancel?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface PlatformUi {
  toast(options: ToastOptions): void
  /** true on confirm, false on cancel */
  modal(options: ModalOptions): Promise<boolean>
  /** Showing again while shown only changes the text (used for upload progress). */
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
}

export interface PlatformStorage {
  /** The stored value, or undefined when nothing (or nothing readable) is stored. */
  get<T = unknown>(key: string): T | undefined
  /** Stores value as JSON; undefined removes the key. */
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  /** GET and DELETE send it as the query string, the others as a JSON body. */
  data?: Record<string, unknown>
  /** ms; 60000 when left out */
  timeout?: number
}

/** Any HTTP answer, whatever its status. `body` is the parsed JSON, or the text when it is not JSON. */
export interface HttpResponse {
  status: number
  body: unknown
}

/** What the HTTP client rejects with when no HTTP answer arrived (unreachable, refused, timed out). */
export interface TransportError {
  errMsg: string
}

export interface UploadRequest {
  url: string
  file: PickedFile
  /** name of the file part; "file" when left out */
  name?: string
  /** plain form fields sent beside the file */
  fields?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  /** whole percent 0..100, as far as the transport reports it */
  onProgress?: (percent: number) => void
}

/** A file asked for with GET: `data` goes in the query. */
export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  data?: Record<string, unknown>
  timeout?: number
  /** bytes received so far, and the whole size when the answer says it */
  onProgress?: (received: number, total?: number) => void
}

/** Any HTTP answer to a download, whatever its status, with its body as it came. */
export interface DownloadResponse {
  status: number
  /** the answer's content type, e.g. "application/pdf" */
  type: string
  file: Blob
}

export interface PlatformHttp {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<HttpResponse>
  download(request: DownloadRequest): Promise<DownloadResponse>
}

/** A picture or video the user picked on the phone. */
export interface PickedFile {
  file: Blob
  name: string
  size: number
  /** MIME type, e.g. "image/jpeg" */
  type: string
  /** a local address the app can show before the file is uploaded */
  url: string
}

export interface PlatformMedia {
  /** null when the user cancels */
  chooseImage(): Promise<PickedFile | null>
  chooseVideo(): Promise<PickedFile | null>
  previewImage(urls: string[], index?: number): void
  /**
   * The picture drawn again upright (its orientation tag applied), its longest side at most
   * `maxSide` px, encoded anew at `quality` in its own format: nothing of the original file's
   * metadata (camera, place, time) is carried over. Rejects when the picture cannot be decoded.
   */
  reencodePicture(file: Blob, options: { maxSide: number; quality: number }): Promise<Blob>
}

export interface ScreenSize {
  width: number
  height: number
}

export interface PlatformRuntime {
  /** the installed app's version, "1.0.1" in this release */
  version(): string
  /** "iOS", "android", or the browser's name */
  osName(): string
  screen(): ScreenSize
  /** Opens the address in the system browser; rejects with a TransportError-like {errMsg}. */
  openUrl(url: string): Promise<void>
  openAppStore(id: string): Promise<void>
  /** Hands a file the app made or received to the phone, which opens or keeps it as it does for downloads. */
  saveFile(file: Blob, name: string): Promise<void>
  quit(): void
  log(...parts: unknown[]): void
}

/** what changed the top page; 'title' is a new title on the same page */
export type NavigationKind = 'push' | 'replace' | 'switchTab' | 'back' | 'title'

/** The window around the page stack: the address bar mirror, the system back key, the keyboard. */
export interface PlatformShell {
  /** The page address the app was opened at ("/pages/news/detail?newsId=3"), or '' for none. */
  initialAddress(): string
  /**
   * Called after every change of the stack with the top page's address and title, and the
   * addresses of the whole stack (bottom first), which a reload of the window gives back.
   */
  mirror(address: string, kind: NavigationKind, title: string, stack: readonly string[]): void
  /** The stack's addresses (bottom first) as they stood when the window was reloaded; empty
   * when the app was opened afresh. */
  savedStack?(): string[]
  /** The handler runs when the user presses the system (or browser) back key. */
  onBackKey(handler: () => void): void
  /** The height left above the on-screen keyboard, or null when the keyboard is closed. */
  onKeyboard(handler: (visibleHeight: number | null) => void): void
  /** The handler runs when the app goes to the background (false) and comes back (true); a new
   * handler replaces the old one. */
  onAppVisibility(handler: (visible: boolean) => void): void
  /** The handler runs with a page address the user typed into the address bar or followed a link to. */
  onAddress?(handler: (address: string) => void): void
}

export interface Platform {
  ui: PlatformUi
  storage: PlatformStorage
  http: PlatformHttp
  media: PlatformMedia
  runtime: PlatformRuntime
  shell: PlatformShell
  pusher: PlatformPusher
  player: PlatformPlayer
}

import type { PlatformPusher } from './pusher'
import type { PlatformPlayer } from './player'
export type { CameraFacing, LivePusher, PlatformPusher, PusherEvent, PusherOptions, PushQuality } from './pusher'
export type { PlatformPlayer, PlayerEvent, PlayerOptions, StreamPlayer } from './player'

let active: Platform | undefined

export function platform(): Platform {
  if (!active) throw new Error('No platform is set: call setPlatform() at boot')
  return active
}

export function setPlatform(p: Platform): void {
  active = p
}

export const DEFAULT_TIMEOUT = 60000

/** What the user reads when no answer came from the service or a page's code could not be fetched. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请稍后重试'
