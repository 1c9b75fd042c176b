/*
 * Tests the browser side of the platform layer: storage, HTTP and upload, file pickers, system
 * detection, outside links, page addresses, history and visibility. Network, windows and user
 * gestures are replaced by stubs and hand-made events, while `localStorage`, `history` and
 * `document` are the test environment's own and carry over between cases. For that reason several
 * groups clean up after each case, and the history cases build on `mirror` being called before a
 * back event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webStorage } from '@/platform/storage'
import { webHttp } from '@/platform/http'
import { isWebAddress, osNameOf, webRuntime } from '@/platform/runtime'
import { pickFile, webMedia } from '@/platform/media'
import { webShell } from '@/platform/web'
import { buildAddress, parseAddress } from '@/platform/address'
import { fakeFile } from '../platform'
import { flush } from '../harness'

describe('key-value store', () => {
  afterEach(() => localStorage.clear())

  it('keeps values as JSON and gives them back as they were', () => {
    const store = webStorage(localStorage)
    store.set('user', { uuid: 'u1', nickname: '小明', roles: [1, 2] })
    store.set('isAgree', true)
    store.set('token', '')
    // The raw text is checked as well, since data already stored in a browser can only be read
    // while this format stays the same.
    expect(localStorage.getItem('user')).toBe('{"uuid":"u1","nickname":"小明","roles":[1,2]}')
    expect(store.get('user')).toEqual({ uuid: 'u1', nickname: '小明', roles: [1, 2] })
    expect(store.get('isAgree')).toBe(true)
    expect(store.get('token')).toBe('')
    // A key that was never set reads as undefined, which keeps it apart from a stored false or
    // empty value.
    expect(store.get('isLogin')).toBeUndefined()
  })

  // `JSON.parse` throws on each of these texts, the empty one included. The store has to catch
  // that, or one damaged entry would break whoever reads it.
  it.each(['{"uuid":', 'plain text', 'undefined', ''])('reads the stored text %j that is not JSON as absent', (text) => {
    localStorage.setItem('user', text)
    expect(webStorage(localStorage).get('user')).toBeUndefined()
  })

  it('removes a key, also by setting undefined', () => {
    const store = webStorage(localStorage)
    store.set('token', 't')
    // `JSON.stringify(undefined)` gives no text, and `setItem` would turn it into the word
    // "undefined". Removing the key avoids storing something that cannot be parsed.
    store.set('token', undefined)
    expect(localStorage.getItem('token')).toBeNull()
    store.set('isLogin', true)
    store.remove('isLogin')
    expect(store.get('isLogin')).toBeUndefined()
  })

  it('goes on without crashing when the browser refuses to store', () => {
    // Each method throws, as a browser's can when storage is blocked or full. Reading then counts
    // as absent, and writing or removing is given up without an error for the caller.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError')
      },
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => {
        throw new Error('SecurityError')
      },
    } as unknown as Storage
    // Keeps warnings about the refused storage out of the test output; the spy is taken off again
    // at the end of the case.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const store = webStorage(refusing)
    expect(() => store.set('token', 't')).not.toThrow()
    expect(store.get('token')).toBeUndefined()
    expect(() => store.remove('token')).not.toThrow()
    warn.mockRestore()
  })
})

type FetchArgs = [string, RequestInit]

/**
 * Builds a client over a stub `fetch` that records its arguments. Each call makes a new
 * `Response`, because the body of one can be read only once.
 */
function answering(status: number, text: string, contentType = 'application/json') {
  const calls: FetchArgs[] = []
  const fetchStub = ((url: string, init: RequestInit) => {
    calls.push([url, init])
    return Promise.resolve(new Response(text, { status, headers: { 'content-type': contentType } }))
  }) as unknown as typeof fetch
  return { calls, http: webHttp(fetchStub) }
}

describe('HTTP JSON client', () => {
  it('sends JSON with the given headers and gives the parsed answer', async () => {
    const { calls, http } = answering(200, '{"code":200,"data":{"items":[]}}')
    const res = await http.request({ url: 'http://svc/api/news/list', method: 'POST', headers: { Authorization: 'tok' }, data: { page: 1, keywords: '研学' } })
    expect(res).toEqual({ status: 200, body: { code: 200, data: { items: [] } } })
    const [url, init] = calls[0]
    expect(url).toBe('http://svc/api/news/list')
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"page":1,"keywords":"研学"}')
    expect(init.headers).toMatchObject({ Authorization: 'tok', 'Content-Type': 'application/json' })
  })

  it('puts the data of a GET into the query, encoded', async () => {
    const { calls, http } = answering(200, '{}')
    await http.request({ url: 'http://svc/api/news/detail', method: 'GET', data: { uuid: 'a&b', empty: null, left: undefined } })
    // The `&` in the value becomes `%26`, so it cannot split the query. Null is sent as an empty
    // value, while undefined drops the key altogether.
    expect(calls[0][0]).toBe('http://svc/api/news/detail?uuid=a%26b&empty=')
    // `fetch` throws for a GET with a body, so the data may travel in the address only.
    expect(calls[0][1].body).toBeUndefined()
  })

  // Any status resolves, so callers must look at `status` themselves. All four answers are
  // labelled `text/plain`, yet the 404 body comes back parsed: the text decides, not the content
  // type, and what is not JSON is handed over as it is.
  it.each([
    { status: 200, text: 'not json <html>', body: 'not json <html>' },
    { status: 404, text: '{"message":"Route not found"}', body: { message: 'Route not found' } },
    { status: 502, text: 'Bad Gateway', body: 'Bad Gateway' },
    { status: 204, text: '', body: '' },
  ])('resolves any HTTP answer: $status with $text', async ({ status, text, body }) => {
    // The `Response` constructor refuses any body for status 204, even an empty string, so null is
    // passed there.
    const { http } = answering(status, status === 204 ? (null as unknown as string) : text, 'text/plain')
    await expect(http.request({ url: 'http://svc/x', method: 'GET' })).resolves.toEqual({ status, body })
  })

  it('rejects with a transport error when the service cannot be reached', async () => {
    // `fetch` rejects with a `TypeError` when no answer arrives at all; its message goes behind
    // the `request:fail` prefix.
    const http = webHttp((() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch)
    await expect(http.request({ url: 'http://svc/x', method: 'GET' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('gives up after 60000 ms by default, with a time-out error', async () => {
    let signal: AbortSignal | undefined
    const hanging = ((_: string, init: RequestInit) => {
      signal = init.signal ?? undefined
      // This request ends only when its signal aborts, so a client that forgot to pass or fire the
      // signal would leave the promise open.
      return new Promise((_resolve, reject) => signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    }) as unknown as typeof fetch
    const result = webHttp(hanging).request({ url: 'http://svc/slow', method: 'GET' })
    let settled = false
    // Attached before the clock moves, so the rejection has a handler when it happens and is not
    // reported as unhandled.
    result.catch(() => (settled = true))
    // 59999 ms must not be enough, and the one millisecond after that makes the full 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The abort shows up as an `AbortError`, but the caller gets the time-out text instead.
    await expect(result).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(signal!.aborted).toBe(true)
  })

  it('answers in time are not cut off later', async () => {
    const { http } = answering(200, '{"ok":1}')
    await expect(http.request({ url: 'http://svc/x', method: 'GET', timeout: 10 })).resolves.toEqual({ status: 200, body: { ok: 1 } })
    // Moves the clock past the 10 ms limit, so a timer left running after the answer would fire
    // within this case.
    await vi.advanceTimersByTimeAsync(20)
  })
})

// What the upload needs of XMLHttpRequest, scripted by the test.
class FakeXhr {
  /**
   * The client creates its request itself, so the test can reach it only through this field, which
   * holds the latest instance.
   */
  static last: FakeXhr
  method = ''
  url = ''
  timeout = 0
  headers: Record<string, string> = {}
  sent?: FormData
  status = 0
  responseText = ''
  upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
  onload?: () => void
  onerror?: () => void
  ontimeout?: () => void
  onabort?: () => void
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(body: FormData) {
    // Nothing is sent and no event follows. The request stays open until the test calls one of the
    // handlers.
    this.sent = body
  }
}

describe('form upload', () => {
  // Puts the real `XMLHttpRequest` back, since the stub is global and would reach later cases.
  afterEach(() => vi.unstubAllGlobals())

  it('sends the file part and the fields, reports progress and the answer', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const progress: number[] = []
    const result = webHttp().upload({ url: 'http://up/', file: fakeFile('a.jpg'), fields: { token: 'up-token' }, onProgress: (p) => progress.push(p) })
    // Can be read straight away because `upload` creates and sends its request before it returns
    // the promise.
    const xhr = FakeXhr.last
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'http://up/', 60000])
    expect(xhr.sent!.get('token')).toBe('up-token')
    expect((xhr.sent!.get('file') as File).name).toBe('a.jpg')
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 42, total: 100 })
    // Without a known length there is no percentage to work out (0 of 0), so this event is
    // skipped: 42 of 100 stays the only report.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 0, total: 0 })
    // Status and text have to be in place before `onload` is called, because the handler reads
    // them from the request.
    xhr.status = 200
    xhr.responseText = '{"key":"abc.jpg"}'
    xhr.onload!()
    await expect(result).resolves.toEqual({ status: 200, body: { key: 'abc.jpg' } })
    expect(progress).toEqual([42])
  })

  it.each([
    ['onerror', 'uploadFile:fail'],
    ['ontimeout', 'uploadFile:fail timeout'],
  ] as const)('rejects with a transport error on %s', async (event, errMsg) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const result = webHttp().upload({ url: 'http://up/', file: fakeFile() })
    FakeXhr.last[event]!()
    await expect(result).rejects.toEqual({ errMsg })
  })
})

describe('pickers', () => {
  // The picker's input is attached to the body while it is open; null here means that it has been
  // removed.
  const input = () => document.body.querySelector('input[type=file]') as HTMLInputElement

  it('a cancelled picker ends with null and leaves no input behind', async () => {
    const picked = pickFile('image/*')
    expect(input().accept).toBe('image/*')
    input().dispatchEvent(new Event('cancel'))
    await expect(picked).resolves.toBeNull()
    expect(input()).toBeNull()
  })

  it('a chosen file comes back with its name, type and a local address', async () => {
    const picked = pickFile('video/*')
    const file = new File(['data'], 'clip.mp4', { type: 'video/mp4' })
    // The `files` of an input accept only a `FileList`, so a property on the element itself hides
    // the built-in one.
    Object.defineProperty(input(), 'files', { value: [file] })
    input().dispatchEvent(new Event('change'))
    const result = await picked
    // The content "data" is four bytes long, hence the size of 4.
    expect(result).toMatchObject({ name: 'clip.mp4', type: 'video/mp4', size: 4, file })
    expect(result!.url).toMatch(/^blob:/)
  })

  it('without a cancel event, the window getting its focus back with no file is a cancel', async () => {
    const picked = pickFile('image/*')
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    // Browsers can give the focus back before they report the chosen file, so 1000 ms on the
    // mocked clock leave room for a delayed decision.
    await vi.advanceTimersByTimeAsync(1000)
    await expect(picked).resolves.toBeNull()
  })
})

describe('runtime', () => {
  // The Macintosh text appears twice: with 5 touch points it is an iPad, which presents itself as
  // a Mac, and with 0 it is Safari on a desktop. The names also overlap, as Edge mentions Chrome
  // and Safari, and Chrome mentions Safari, so the more specific one has to win.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 0, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'iOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 Edg/126.0', 0, 'Edge'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 0, 'Firefox'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'Chrome'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'Safari'],
  ])('names the system of %s', (ua, touch, name) => {
    expect(osNameOf(ua, touch)).toBe(name)
  })

  // The scheme decides: http and https pass, other schemes fail, and a text that cannot be parsed
  // as an address is false instead of an error.
  it.each([
    ['https://example.org/app', true],
    ['http://127.0.0.1:8080/download', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('opens only web addresses in the browser: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })
})

describe('opening addresses outside the app', () => {
  afterEach(() => vi.restoreAllMocks())

  function fakeWindow() {
    // `opener` starts as the real window, so finding null later proves that the code cleared it.
    const opened = { opener: window as unknown, location: { replace: vi.fn() } }
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window)
    return { open, opened }
  }

  it('opens a web address in a new window that cannot reach back into the app', async () => {
    const { open, opened } = fakeWindow()
    await webRuntime().openUrl('https://example.org/download?from=app')
    // The window opens blank first, which gives the app the chance to cut `opener` before the
    // outside page is loaded by `replace`.
    expect(open).toHaveBeenCalledWith('about:blank', '_blank')
    expect(opened.opener).toBeNull()
    expect(opened.location.replace).toHaveBeenCalledWith('https://example.org/download?from=app')
  })

  it('opens the App Store page of the identifier', async () => {
    const { opened } = fakeWindow()
    await webRuntime().openAppStore('1234567')
    expect(opened.location.replace).toHaveBeenCalledWith('https://apps.apple.com/app/id1234567')
  })

  it.each([
    ['a script address', () => webRuntime().openUrl('javascript:alert(1)')],
    ['an empty identifier', () => webRuntime().openAppStore('')],
  ])('refuses %s, with a reason', async (_, open) => {
    const spy = fakeWindow().open
    await expect(open()).rejects.toMatchObject({ errMsg: expect.stringMatching(/fail/) })
    // The refusal has to come before any window is opened, or the user would be left with an empty
    // one.
    expect(spy).not.toHaveBeenCalled()
  })

  it('reports a blocked window as a failure', async () => {
    // `window.open` returns null when the browser blocks the popup, and the caller has to learn
    // that nothing was opened.
    vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(webRuntime().openUrl('https://example.org/')).rejects.toMatchObject({ errMsg: expect.stringMatching(/blocked/) })
  })
})

describe('page addresses', () => {
  it('a value with its own query survives building and reading', () => {
    // The link has its own `?`, `&` and `#`. Unencoded, `y=2` would become a parameter of the page
    // and the part after `#` would be lost from the value.
    const link = 'https://example.org/a?x=1&y=2#top'
    const address = buildAddress('pages/webview/index', [['url', link]])
    expect(address).toBe('/pages/webview/index?url=https%3A%2F%2Fexample.org%2Fa%3Fx%3D1%26y%3D2%23top')
    expect(parseAddress(address)).toEqual({ path: 'pages/webview/index', search: address.split('?')[1], query: { url: link } })
  })

  it('keeps left-out values as empty keys in the given order', () => {
    // The undefined id stays as `classesId=`, and the number 7 is written as text.
    expect(buildAddress('pages/group/classes/update', [['classesId', undefined], ['schoolId', 7]])).toBe('/pages/group/classes/update?classesId=&schoolId=7')
    // The leading `#/` is taken off, `k` without a sign reads as empty, and `=v` is dropped for
    // want of a name. Only the first `=` splits, so `c` keeps `1=2`.
    expect(parseAddress('#/pages/a/b?k&=v&c=1=2').query).toEqual({ k: '', c: '1=2' })
  })
})

// The shell keeps a marked guard entry above a base entry in the history. A back key leads from
// the guard to the base, which the shell sees as a `popstate` with its mark; it tells the app and
// puts the guard back, so the browser does not leave the page.
describe('address bar and back key', () => {
  // the browser lands on the base entry below the guard
  const popBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { ambero: 0 } }))

  it('mirrors the top page in the hash and the title, and reads it back at start', () => {
    const shell = webShell()
    shell.mirror('/pages/news/detail?newsId=a%26b', 'push', '新闻详情', ['/pages/index/index', '/pages/news/index', '/pages/news/detail?newsId=a%26b'])
    expect(window.location.hash).toBe('#/pages/news/detail?newsId=a%26b')
    expect(document.title).toBe('新闻详情')
    // a reload: a new shell on the same history entry
    const reloaded = webShell()
    expect(reloaded.initialAddress()).toBe('/pages/news/detail?newsId=a%26b')
    expect(reloaded.savedStack!()).toEqual(['/pages/index/index', '/pages/news/index', '/pages/news/detail?newsId=a%26b'])
  })

  it('keeps the stack in the entry the back key puts in place, and gives none for an entry of no stack', () => {
    const shell = webShell()
    shell.onBackKey(() => undefined)
    shell.mirror('/pages/news/index', 'push', '新闻列表', ['/pages/index/index', '/pages/news/index'])
    // Putting the guard back must copy the stack into the new entry, otherwise a reload after a
    // back key would find none.
    popBack()
    expect(webShell().savedStack!()).toEqual(['/pages/index/index', '/pages/news/index'])
    // A stack that is not an array, or an entry with no state at all, reads as an empty list, so
    // the caller has no bad value to deal with.
    history.replaceState({ ambero: 3, amberoStack: 'not a list' }, '', '#/pages/news/index')
    expect(webShell().savedStack!()).toEqual([])
    history.replaceState(null, '', '#/pages/news/index')
    expect(webShell().savedStack!()).toEqual([])
  })

  it('turns the browser back into the app back and stays on the page until the app moves', () => {
    const shell = webShell()
    let backs = 0
    shell.onBackKey(() => backs++)
    shell.mirror('/pages/news/index', 'push', '新闻列表', ['/pages/news/index'])
    // `popBack` sends the event alone and does not move the history. The guard put back therefore
    // shows as one more entry, where a real back key would leave the length as it was.
    const depth = history.length
    popBack()
    expect(backs).toBe(1)
    // the guard entry is back in place, with the page still in the address bar
    expect(history.length).toBe(depth + 1)
    expect(window.location.hash).toBe('#/pages/news/index')
  })

  it('an address typed into the bar opens that page, and the back key still means back', () => {
    const shell = webShell()
    const seen: string[] = []
    shell.onBackKey(() => seen.push('back'))
    shell.onAddress!((address) => seen.push(address))
    shell.mirror('/pages/index/index', 'switchTab', 'Ambero', ['/pages/index/index'])
    // what the browser does when the hash is changed by hand: a new entry without a mark
    history.pushState(null, '', '#/pages/news/detail?newsId=5')
    // A null state marks an entry the shell did not make, so it is taken for a typed address and
    // not for a back key.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(seen).toEqual(['/pages/news/detail?newsId=5'])
    // The app answers by mirroring the page it opened, which marks the typed entry as the shell's
    // own; later back events are then told apart from typed addresses.
    shell.mirror('/pages/news/detail?newsId=5', 'push', '新闻详情', ['/pages/index/index', '/pages/news/detail?newsId=5'])
    // back now lands on the guard below the typed entry
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ambero: 1 } }))
    expect(seen).toEqual(['/pages/news/detail?newsId=5', 'back'])
    expect(window.location.hash).toBe('#/pages/news/detail?newsId=5')
  })

  it('a back key with a picture preview open closes the preview only', async () => {
    const shell = webShell()
    let backs = 0
    shell.onBackKey(() => backs++)
    webMedia().previewImage(['https://example.org/a.png', 'https://example.org/b.png'], 1)
    await flush()
    // The open preview uses up the first back event, so the app's handler is not called; the
    // second one finds no preview and gets through.
    popBack()
    expect(backs).toBe(0)
    popBack()
    expect(backs).toBe(1)
  })
})

describe('app visibility', () => {
  it('reports the app leaving and returning to one handler, the latest one registered', () => {
    const first = vi.fn()
    const latest = vi.fn()
    const shell = webShell()
    shell.onAppVisibility(first)
    shell.onAppVisibility(latest)
    // `visibilityState` is read-only and does not change by itself here, so its getter is replaced
    // and the event sent by hand.
    const state = vi.spyOn(document, 'visibilityState', 'get')
    try {
      state.mockReturnValue('hidden')
      document.dispatchEvent(new Event('visibilitychange'))
      state.mockReturnValue('visible')
      document.dispatchEvent(new Event('visibilitychange'))
    } finally {
      state.mockRestore()
    }
    expect(first).not.toHaveBeenCalled()
    // Hidden is reported as false and visible as true. The second registration replaced the first,
    // so each change is reported once.
    expect(latest.mock.calls).toEqual([[false], [true]])
  })
})
