/*
 * Turns request objects into network calls and every HTTP answer into a status with its body. An
 * answer of any status resolves, a 404 or 500 included, so callers must check `status` themselves;
 * a rejection means that no complete answer came. Requests and downloads share `timed`, which owns
 * their abort signal and timer, while uploads map the events of their own XMLHttpRequest to the
 * same `{ errMsg }` shape. No state is kept between calls.
 */
import { DEFAULT_TIMEOUT, type DownloadRequest, type DownloadResponse, type HttpRequest, type HttpResponse, type PlatformHttp, type TransportError, type UploadRequest } from './core'

/**
 * Never throws: text that is not JSON, such as an HTML error page, comes back as the string
 * itself. Plain text that happens to be valid JSON is converted too, so `123` becomes a number.
 */
function parse(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Undefined values are left out, null is sent as an empty value and objects as JSON. With `/x?k=1`
 * and `{ a: 2, b: null, c: undefined }` the result is `/x?k=1&a=2&b=`.
 */
function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    query.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = query.toString()
  if (!text) return url
  return url + (url.includes('?') ? '&' : '?') + text
}

// The part carries the picked name (and so its extension) even where a Blob's name is lost.
function asFile(picked: UploadRequest['file']): File {
  const { file, name, type } = picked
  return file instanceof File && file.name === name ? file : new File([file], name, { type })
}

function transport(errMsg: string): TransportError {
  return { errMsg }
}

/** Runs one fetch under the time-out; whatever fails is the transport's `{ errMsg }` named after `what`. */
async function timed<T>(what: string, timeout: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  // An aborted fetch rejects with an error of its own; this flag lets the catch below report it as
  // a timeout.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout ?? DEFAULT_TIMEOUT)
  try {
    // The `await` matters: without it the `finally` would clear the timer at once and a later
    // rejection would bypass the catch.
    return await run(controller.signal)
  } catch (error) {
    if (timedOut) throw transport(`${what}:fail timeout`)
    throw transport(`${what}:fail ${error instanceof Error ? error.message : String(error)}`)
  } finally {
    clearTimeout(timer)
  }
}

/** JSON requests over fetch and form uploads over XMLHttpRequest (which reports upload progress). */
export function webHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): PlatformHttp {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const inQuery = request.method === 'GET' || request.method === 'DELETE'
      const headers: Record<string, string> = { Accept: 'application/json', ...(request.headers ?? {}) }
      // Header names are case-insensitive, so a caller's `content-type` in any spelling keeps the
      // default from being added.
      if (!inQuery && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      return timed('request', request.timeout, async (signal) => {
        const response = await fetchImpl(inQuery ? withQuery(request.url, request.data) : request.url, {
          method: request.method,
          headers,
          body: inQuery ? undefined : JSON.stringify(request.data ?? {}),
          signal,
        })
        // Read inside the timed callback, so the time-out covers a slow body as well as the
        // headers.
        const text = await response.text()
        return { status: response.status, body: parse(text) }
      })
    },

    download(request: DownloadRequest): Promise<DownloadResponse> {
      return timed('downloadFile', request.timeout, async (signal) => {
        const response = await fetchImpl(withQuery(request.url, request.data), { method: 'GET', headers: { ...(request.headers ?? {}) }, signal })
        const type = response.headers.get('content-type') ?? ''
        const length = Number(response.headers.get('content-length') ?? '')
        // A missing header gives `Number('')`, which is 0, and a malformed one NaN; both leave the
        // total undefined, and progress then reports received bytes alone.
        const total = Number.isFinite(length) && length > 0 ? length : undefined
        const chunks: BlobPart[] = []
        let received = 0
        const reader = response.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            received += value.byteLength
            request.onProgress?.(received, total)
          }
        }
        return { status: response.status, type, file: new Blob(chunks, { type }) }
      })
    },

    upload(request: UploadRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const form = new FormData()
        for (const [key, value] of Object.entries(request.fields ?? {})) form.append(key, value)
        form.append(request.name ?? 'file', asFile(request.file), request.file.name)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', request.url)
        xhr.timeout = request.timeout ?? DEFAULT_TIMEOUT
        // Headers can be set only between `open` and `send`. The browser writes the multipart
        // Content-Type itself, with the boundary that separates the parts.
        for (const [key, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(key, value)
        if (request.onProgress) {
          const report = request.onProgress
          xhr.upload.onprogress = (event) => {
            // Uploads report a whole percentage, unlike the byte counts of `download`: 512 of 2048
            // bytes gives 25.
            if (event.lengthComputable && event.total > 0) report(Math.min(100, Math.round((event.loaded / event.total) * 100)))
          }
        }
        xhr.onload = () => resolve({ status: xhr.status, body: parse(xhr.responseText) })
        xhr.onerror = () => reject(transport('uploadFile:fail'))
        xhr.onabort = () => reject(transport('uploadFile:fail abort'))
        xhr.ontimeout = () => reject(transport('uploadFile:fail timeout'))
        xhr.send(form)
      })
    },
  }
}
