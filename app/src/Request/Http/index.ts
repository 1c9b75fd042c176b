// The one door to the study-trip service. Every operation is one `send`; this module turns each
// failure the service reports into the app's standard reaction (login dialog, toast, step back),
// so pages only write their success path.
import { config } from '@/config'
import { NETWORK_FAILURE_TEXT, platform, type HttpMethod, type HttpResponse, type TransportError } from '@/platform'

export { NETWORK_FAILURE_TEXT } from '@/platform'
import { toLastPages, toPage } from '@/Redirect'
import { signOut, token } from '@/session'
import { afterAgreement } from '@/consent'

/** Both address sets; the layer always uses `production`. */
export const urls = {
  production: { baseUrl: config.baseUrl.production, QiNiuUrl: config.QiNiuUrl },
  development: { baseUrl: config.baseUrl.development, QiNiuUrl: config.QiNiuUrl },
} as const

/** Business codes and their texts. */
export const ERROR_TEXTS: Readonly<Record<number, string>> = {
  40003: '用户未登录',
  40004: '数据未找到',
  40005: '验证码不正确',
  40006: '此号码已被使用',
  40007: '请输入短信验证码',
  40010: '非机构不允许操作',
  40011: '非法操作',
  40012: '不允许加入',
  40013: '不允许重复加入',
  40014: '请勿重新发送',
  40015: '直播间异常',
  40016: '学校解散前，请先解散该学校下所有班级',
  40017: '操作过于频繁，请稍后再试',
}

/** Codes whose text is shown as a toast. 40007 has a text but is never shown; 40003 asks to log in instead. */
export const IS_SHOW_TOAST: readonly number[] = [40004, 40005, 40006, 40010, 40011, 40012, 40013, 40014, 40015, 40016, 40017]

/** The longest refusal of the service's own words that a toast shows. */
export const REFUSAL_TEXT_MAX = 60

/**
 * What a refusal's toast says: for 40011 the service's own words when it gave any (the field and
 * its bound, "等待管理员审核", …), else the code's text.
 */
export function refusalText(code: number, said: string | undefined): string {
  const own = typeof said === 'string' ? said.trim() : ''
  if (code === 40011 && own !== '' && own.length <= REFUSAL_TEXT_MAX) return own
  return ERROR_TEXTS[code] ?? ''
}

/** Codes after whose toast the app steps back a page. */
export const IS_PAGE_BACK: readonly number[] = [40004, 40015]

export interface FailureReason {
  errorCode: number | string | undefined
  errorMessage: string | undefined
}

/** HTTP statuses known by name. */
export const STATUS_REASONS: Readonly<Record<number, FailureReason>> = {
  404: { errorCode: 'HTTP URL NOT EXIST', errorMessage: 'API 接口地址错误...' },
}

export const NOT_LOGGED_IN = 40003
/** The envelope's code for a fault of the service itself (its database unreachable, say). */
export const SERVICE_FAULT = 500
export const SERVICE_DOWN_TEXT = '服务暂时不可用，请稍后重试'
export const LOGIN_PAGE = '/pages/user/login'
export const ERROR_TOAST_MS = 3000

/** What every failed operation rejects with; `reason` is absent when the service gave none. */
export class RequestFailure extends Error {
  override name = 'RequestFailure'
  reason?: FailureReason
  /** True when no answer came at all (no network, refused, timed out). */
  unreachable: boolean

  constructor(reason?: FailureReason, unreachable = false) {
    super(
      unreachable
        ? NETWORK_FAILURE_TEXT
        : (reason?.errorMessage ?? (reason?.errorCode !== undefined ? String(reason.errorCode) : 'request failed')),
    )
    this.reason = reason
    this.unreachable = unreachable
  }
}

export type Payload = Record<string, unknown>

export function getUrl(path: string): string {
  return urls.production.baseUrl + path
}

export function getPayload(payload?: Payload | null): Payload {
  return payload ? { ...payload } : {}
}

// Secrets and personal data that must not reach the log.
const MASKED_KEYS = new Set(['code', 'captcha', 'mobile'])
const MASK = '***'

function isMasked(key: string): boolean {
  return MASKED_KEYS.has(key) || /token/i.test(key)
}

export function maskPayload(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskPayload)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [key, inner] of Object.entries(value)) {
      out[key] = isMasked(key) && inner !== '' && inner != null ? MASK : maskPayload(inner)
    }
    return out
  }
  return value
}


function envelopeOf(body: unknown): { code?: unknown; message?: unknown; data?: unknown } {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** The platforms (one per run of the app) with the login dialog open or waiting to open. */
const askingToLogIn = new WeakSet<object>()

// One dialog however many calls answer 40003 together, and never over the agreement: it waits
// until the agreement is answered. It is the only thing the user is shown for 40003 (a toast beside
// it would stay on screen over the login page the dialog opens).
function askToLogIn() {
  const p = platform()
  signOut()
  if (askingToLogIn.has(p)) return
  askingToLogIn.add(p)
  afterAgreement(() => {
    p.ui
      .modal({ title: '您还没有登录，请登录后再进行操作！', content: '', cancelText: '暂不登录', confirmText: '立即登录' })
      .then((confirmed) => {
        askingToLogIn.delete(p)
        if (confirmed) void toPage(LOGIN_PAGE)
      })
  })
}

/** The platforms (one per run of the app) with a step back on its way. */
const steppingBack = new WeakSet<object>()

/**
 * The step back after an error toast. Several calls failing within the toast's time (the polls of
 * a live page) leave the page once: a second step back would close the page below it.
 */
function stepBackOnce() {
  const p = platform()
  if (steppingBack.has(p)) return
  steppingBack.add(p)
  setTimeout(() => {
    steppingBack.delete(p)
    void toLastPages()
  }, ERROR_TOAST_MS)
}

/** How a call is made. */
export interface SendOptions {
  /**
   * A call the app makes for itself, not for the page in view (the app-wide configuration): its
   * failure is logged and rejected, with no toast, no login question and no step back, so that it
   * never moves the user off a page whose own data was fine.
   */
  background?: boolean
}

// Every step runs on every answer; only the first settlement counts, but later steps still show
// what they show (a non-200 status whose body says 40003 still asks the user to log in).
function answer<T>(response: HttpResponse, resolve: (data: T) => void, reject: (failure: RequestFailure) => void, path: string, options: SendOptions) {
  const p = platform()
  let settled = false
  const fail = (reason?: FailureReason) => {
    if (settled) return
    settled = true
    reject(new RequestFailure(reason))
  }

  if (response.status !== 200) fail(STATUS_REASONS[response.status])

  const envelope = envelopeOf(response.body)
  const code = envelope.code
  const reason: FailureReason = {
    errorCode: typeof code === 'number' || typeof code === 'string' ? code : undefined,
    errorMessage: typeof envelope.message === 'string' ? envelope.message : undefined,
  }

  // The service or its database is down for a moment (a restart, a balancer with no instance
  // left): the user is told, and what they typed stays where it is for another try.
  const serviceDown = response.status >= 500 || code === SERVICE_FAULT
  const tellServiceDown = () => p.ui.toast({ title: SERVICE_DOWN_TEXT, icon: 'none', duration: ERROR_TOAST_MS })

  if ((code !== 200 || serviceDown) && options.background) {
    p.runtime.log('后台请求失败', path, String(response.status), String(reason.errorCode ?? ''))
    fail(reason)
    return
  }

  if (code === NOT_LOGGED_IN) {
    p.ui.hideLoading()
    askToLogIn()
    fail(reason)
  }

  if (code !== 200) {
    p.ui.hideLoading()
    if (typeof code === 'number' && IS_SHOW_TOAST.includes(code)) {
      p.ui.toast({ title: refusalText(code, reason.errorMessage), icon: 'none', duration: ERROR_TOAST_MS, mask: true })
      if (IS_PAGE_BACK.includes(code)) stepBackOnce()
    } else if (serviceDown) {
      tellServiceDown()
    }
    fail(reason)
  } else if (serviceDown) {
    p.ui.hideLoading()
    tellServiceDown()
  }

  if (!settled) {
    settled = true
    resolve(envelope.data as T)
  }
}

function transportText(error: unknown): string {
  if (error && typeof error === 'object' && 'errMsg' in error) return String((error as TransportError).errMsg)
  if (error instanceof Error) return error.message
  return String(error)
}

/**
 * Sends one call and settles once: with the envelope's `data`, or with a RequestFailure after the
 * user has been told whatever they need to know. An unreachable service fails the call too, so a
 * save that never arrived is never reported as done.
 */
export function send<T = unknown>(path: string, payload?: Payload | null, method: HttpMethod = 'GET', options: SendOptions = {}): Promise<T> {
  const p = platform()
  const url = getUrl(path)
  const data = getPayload(payload)
  const headers = {
    'Content-Type': 'application/json; charset=UTF-8',
    Authorization: token(),
  }
  return new Promise<T>((resolve, reject) => {
    p.http.request({ url, method, headers, data, timeout: config.timeout }).then(
      (response) => {
        try {
          answer<T>(response, resolve, reject, path, options)
        } catch (error) {
          reject(error)
        }
      },
      (error: unknown) => {
        // The transport's record may carry the request's headers; log only its text.
        p.runtime.log('连接出现问题', path, url, JSON.stringify(maskPayload(data)), transportText(error))
        if (!options.background) {
          p.ui.hideLoading()
          p.ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: ERROR_TOAST_MS })
        }
        reject(new RequestFailure(undefined, true))
      },
    )
  })
}

/**
 * Asks for a file (a GET with the token, like `send`) and settles once: with the file, or with a
 * RequestFailure after the user has been told, as for `send`: a refusal comes as the service's
 * JSON envelope instead of the file.
 */
export function receiveFile(path: string, payload: Payload | null, onProgress?: (received: number, total?: number) => void): Promise<Blob> {
  const p = platform()
  const url = getUrl(path)
  const data = getPayload(payload)
  return new Promise<Blob>((resolve, reject) => {
    p.http.download({ url, headers: { Authorization: token() }, data, timeout: config.timeout, onProgress }).then(
      async (response) => {
        if (response.status === 200 && !/json/i.test(response.type)) {
          resolve(response.file)
          return
        }
        let body: unknown = ''
        try {
          const text = await response.file.text()
          body = text ? JSON.parse(text) : ''
        } catch {
          body = ''
        }
        // An envelope that says 200 but carries no file is no file either.
        answer<unknown>({ status: response.status, body }, () => reject(new RequestFailure()), reject, path, {})
      },
      (error: unknown) => {
        p.runtime.log('连接出现问题', path, url, JSON.stringify(maskPayload(data)), transportText(error))
        p.ui.hideLoading()
        p.ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: ERROR_TOAST_MS })
        reject(new RequestFailure(undefined, true))
      },
    )
  })
}
