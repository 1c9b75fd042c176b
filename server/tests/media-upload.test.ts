/*
 * Checks the upload endpoint from token to stored file: what is accepted, which status and message
 * each refusal gets, and that a refusal leaves no file behind. Most tests share one store with
 * small limits, reached either through `store.upload` or through forms and raw requests built by
 * hand where order, fields or timing matter. A token is good for one upload, so each attempt takes
 * a new one from `token()`. Groups that need another clock, a prepared data folder or a login
 * start their own app and close it again. Stored files are counted before and after, as the shared
 * store keeps filling up.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request, type ClientRequest } from 'node:http'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { contentHash } from '../src/media/etag'
import { issueUploadToken, makeUploadToken } from '../src/media/token'
import { KEY_PATTERN } from '../src/media/types'
import { call, loginAs, newApp } from './helpers'
import { samples, startStore, type TestStore } from './fixtures/media/store'

let store: TestStore
beforeAll(async () => {
  // Limits this low let a few thousand zero bytes make a file too large.
  store = await startStore({ imageMaxBytes: 4000, videoMaxBytes: 8000 })
})
afterAll(() => store.close())

const mediaFolder = () => join(store.dataDir, 'media')
/** Files the store keeps, and anything left half-received. */
const storedKeys = () => readdirSync(mediaFolder()).filter((n) => !n.startsWith('.'))
/**
 * Names inside the folder that holds files while they are being received; a finished or refused
 * upload must leave it empty.
 */
const leftovers = () => readdirSync(join(mediaFolder(), '.incoming'))
/**
 * Reads the settings when called, so it can be handed to the tables below before the store has
 * started.
 */
const token = () => issueUploadToken(store.app.settings)

/** A form built by hand, for orders and fields the SDK does not send. */
async function postForm(fields: Array<[string, string | Blob]>) {
  const form = new FormData()
  // A form keeps the order of its entries and allows a name twice. The cases with the file before
  // the token, or with two files, depend on both.
  for (const [name, value] of fields) form.append(name, value)
  // No content type is set here: fetch writes it itself, with the boundary that separates the
  // fields.
  const res = await fetch(`${store.base}/upload`, { method: 'POST', body: form })
  return { status: res.status, data: (await res.json()) as Record<string, string> }
}

describe('the form upload, driven by the storage provider\'s SDK', () => {
  // Runs after each test of the group, so refusals and accepted uploads alike are checked for
  // half-received files.
  afterEach(() => expect(leftovers()).toEqual([]))

  // The samples are keyed by extension, so each entry supplies both the body and the ending its
  // key must get.
  it.each(Object.entries(samples))('stores a %s under a fresh key with its extension and answers its content hash', async (ext, body) => {
    const { status, data } = await store.upload(token(), body)
    expect(status).toBe(200)
    expect(data.key).toMatch(KEY_PATTERN)
    expect(data.key.endsWith(`.${ext}`)).toBe(true)
    expect(data.hash).toBe(contentHash(body))
    expect(readFileSync(join(mediaFolder(), data.key))).toEqual(body)
  })

  it('gives two uploads of the same content two keys', async () => {
    const a = await store.upload(token(), samples.png)
    const b = await store.upload(token(), samples.png)
    // The key is new for each upload while the hash depends on the bytes alone, so equal content
    // cannot be recognised by its key.
    expect(a.data.key).not.toBe(b.data.key)
    expect(a.data.hash).toBe(b.data.hash)
  })

  it('names the file by what it is, not by what the client declared within the same kind', async () => {
    const { status, data } = await store.upload(token(), samples.jpg, 'image/png')
    expect(status).toBe(200)
    // The ending comes from the bytes. The wrong declaration is tolerated because both types are
    // pictures; a picture declared as a video is refused further down.
    expect(data.key.endsWith('.jpg')).toBe(true)
  })

  it('measures each kind against its own limit', async () => {
    const picture = Buffer.concat([samples.png, Buffer.alloc(3500)])
    // With over 7,500 bytes the video is above the picture limit of 4,000 but within its own
    // 8,000, so it passes only if its kind is known before its size is judged. The samples
    // themselves must stay within 500 bytes for both sums to fit.
    const video = Buffer.concat([samples.mp4, Buffer.alloc(7500)])
    expect((await store.upload(token(), picture)).status).toBe(200)
    expect((await store.upload(token(), video)).status).toBe(200)
  })

  // A function, because the table below is built before `beforeAll` has set `store`.
  const settingsNow = () => store.app.settings
  // Each row holds a title, a token maker, the body, the declared type, the status and the
  // message; an empty message means any text will do. Tokens are made inside the test so that
  // their deadlines count from then. The bad signature swaps the first character after the first
  // colon for A, or for B if it was A already, so it differs from the real one in every case.
  const refusals: Array<[string, () => string, Buffer, string | undefined, number, string]> = [
    ['a bad signature', () => token().replace(/:(.)/, (_, c: string) => `:${c === 'A' ? 'B' : 'A'}`), samples.png, undefined, 401, 'bad token'],
    ['an expired deadline', () => makeUploadToken(settingsNow(), { scope: 'ambero', deadline: Math.floor(Date.now() / 1000) - 5 }), samples.png, undefined, 401, 'token out of date'],
    ['a wrong access key', () => token().replace(/^[^:]+/, 'somebody-else'), samples.png, undefined, 401, 'bad token'],
    ['a token of another bucket', () => makeUploadToken(settingsNow(), { scope: 'elsewhere', deadline: Math.floor(Date.now() / 1000) + 60 }), samples.png, undefined, 401, 'incorrect bucket'],
    ['an oversized picture', token, Buffer.concat([samples.png, Buffer.alloc(4000)]), undefined, 413, 'file too large'],
    ['an oversized video', token, Buffer.concat([samples.mp4, Buffer.alloc(8000)]), 'video/mp4', 413, 'file too large'],
    ['a text file', token, Buffer.from('just some words, no picture at all, long enough to be sniffed properly'), undefined, 415, ''],
    ['an SVG picture, which may carry script', token, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', 415, ''],
    ['an SVG declared as nothing in particular', token, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>                          '), undefined, 415, ''],
    ['a picture declared as a video', token, samples.png, 'video/mp4', 415, ''],
    ['a picture declared as a web page', token, samples.png, 'text/html', 415, ''],
    ['an empty file', token, Buffer.alloc(0), undefined, 400, 'file is empty'],
  ]
  it.each(refusals)('refuses %s in the provider\'s error form and keeps nothing', async (_, makeToken, body, mime, status, error) => {
    const before = storedKeys().length
    const res = await store.upload(makeToken(), body, mime)
    expect(res.status).toBe(status)
    expect(typeof res.data.error).toBe('string')
    if (error) expect(res.data.error).toBe(error)
    // The answer must carry no key: a client that saw one could take the upload for stored.
    expect(res.data.key).toBeUndefined()
    expect(storedKeys().length).toBe(before)
  })
})

describe('the form upload, sent by hand', () => {
  afterEach(() => expect(leftovers()).toEqual([]))
  const file = (body: Buffer, type = 'image/png') => new Blob([new Uint8Array(body)], { type })

  it('lets pages of any origin read the answer, as the provider does', async () => {
    const form = new FormData()
    form.append('token', token())
    form.append('file', file(samples.gif, 'image/gif'))
    const res = await fetch(`${store.base}/upload`, { method: 'POST', body: form, headers: { origin: 'http://elsewhere.test' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
  })

  // Listening for upload progress in a browser makes a cross-origin request ask for permission
  // first, even for a plain form. Without this answer the upload itself would not be sent.
  it('answers the browser\'s question before a cross-origin upload with progress', async () => {
    const res = await fetch(`${store.base}/upload`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-requested-with' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
    // The answer names exactly the header that was asked for.
    expect(res.headers.get('access-control-allow-headers')).toBe('x-requested-with')
  })

  // The token has to come before the file. If the file comes first, the answer is the same whether
  // a good token, a forged one or none follows, so the decision falls when the file begins.
  it.each<[string, () => Array<[string, string | Blob]>, number, string]>([
    ['no token', () => [['file', file(samples.png)]], 401, 'token not specified'],
    ['the file before a good token', () => [['file', file(samples.png)], ['token', token()]], 401, 'token not specified'],
    ['the file before a forged token', () => [['file', file(samples.png)], ['token', 'ambero:forged:eyJ9']], 401, 'token not specified'],
    ['an empty token', () => [['token', ''], ['file', file(samples.png)]], 401, 'bad token'],
    ['no file', () => [['token', token()]], 400, 'file not specified'],
    ['the file under another name', () => [['token', token()], ['picture', file(samples.png)]], 400, 'file not specified'],
    ['two files', () => [['token', token()], ['file', file(samples.png)], ['file', file(samples.gif, 'image/gif')]], 400, 'reach files limit'],
  ])('refuses a form with %s', async (_, fields, status, error) => {
    const before = storedKeys().length
    expect(await postForm(fields())).toEqual({ status, data: { error } })
    // Matters most for two files: the first is a good picture after a good token, yet it must not
    // stay once the second spoils the form.
    expect(storedKeys().length).toBe(before)
  })

  // The large values are 102,400 characters each. The second row starts with a real token, so it
  // is the length that is refused, before the signature could be. In the third the token and
  // eleven extras make twelve fields besides the file.
  it.each<[string, () => Array<[string, string | Blob]>, number, string]>([
    ['an extra field of 100 KB', () => [['token', token()], ['x:note', 'x'.repeat(100 * 1024)], ['file', file(samples.png)]], 400, 'form field too large'],
    ['a token of 100 KB', () => [['token', `${token()}${'x'.repeat(100 * 1024)}`], ['file', file(samples.png)]], 400, 'form field too large'],
    ['eleven extra fields', () => [['token', token()], ...Array.from({ length: 11 }, (_, i): [string, string] => [`x:f${i}`, 'v']), ['file', file(samples.png)]], 400, 'reach fields limit'],
  ])('keeps the form to what an upload needs: refuses %s', async (_, fields, status, error) => {
    const before = storedKeys().length
    expect(await postForm(fields())).toEqual({ status, data: { error } })
    expect(storedKeys().length).toBe(before)
  })

  it('takes the fields the app and the provider\'s clients send', async () => {
    // Four fields besides the file, within the limit tested above. The checksum is sent as a
    // decimal number and here comes before the file.
    const res = await postForm([['token', token()], ['key', 'ignored'], ['x:trip', '研学'], ['crc32', String(crc32(samples.png))], ['file', file(samples.png)]])
    expect(res.status).toBe(200)
  })

  // The token is used up by the first attempt whether the file was kept or refused for its
  // content, so a refused upload needs a new token to try again.
  it.each([
    ['after a stored upload', samples.png],
    ['after a refused one', Buffer.from('not a picture at all, not even close')],
  ])('takes one upload per token: a second one %s is refused', async (_, first) => {
    const once = token()
    await postForm([['token', once], ['file', file(first)]])
    // Counted after the first upload, which in one of the cases has stored a file.
    const before = storedKeys().length
    expect(await postForm([['token', once], ['file', file(samples.png)]])).toEqual({ status: 401, data: { error: 'token already used' } })
    expect(storedKeys().length).toBe(before)
    // The same picture with a new token passes, so the refusal was about the token alone.
    expect((await postForm([['token', token()], ['file', file(samples.png)]])).status).toBe(200)
  })

  it('gives every token issued its own upload, however close together', () => {
    // Deadlines are whole seconds, so tokens issued within one second can share theirs. Something
    // else must differ, or using one would use up the others as well.
    expect(new Set(Array.from({ length: 5 }, token)).size).toBe(5)
  })

  it('refuses a form whose file does not match the checksum sent with it', async () => {
    // The checksum follows the file here, so the store cannot judge it until the file has been
    // received; the check after each test then makes sure that file is gone.
    const res = await postForm([['token', token()], ['file', file(samples.png)], ['crc32', '12345']])
    expect(res).toEqual({ status: 406, data: { error: 'crc32 not match' } })
  })

  it('refuses a body that is not a form', async () => {
    const res = await fetch(`${store.base}/upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"token":"x"}' })
    expect(res.status).toBe(400)
    expect(await res.json()).toHaveProperty('error')
  })
})

describe('a token that runs out while its file arrives', () => {
  it('still stores the file: the token is judged when it arrives', async () => {
    // The store reads the time through the `clock` function, so changing this variable moves its
    // time without any waiting.
    let now = Date.now()
    const slow = await startStore({ clock: () => now })
    try {
      const boundary = 'ambero-boundary'
      // The form is written by hand so that it can be sent in two pieces. This part holds the
      // token and the headers of the file, and ends with the empty line after which the file's
      // bytes begin.
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n` +
          makeUploadToken(slow.app.settings, { scope: 'ambero', deadline: Math.floor(now / 1000) + 60 }) +
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      )
      // The line break before the boundary belongs to the form, not to the file.
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
      let req!: ClientRequest
      // The promise runs its function at once, so `req` is set before the first write below. The
      // `!` in its declaration relies on that.
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        req = request(`${slow.base}/upload`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
          let body = ''
          res.on('data', (c) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        req.on('error', reject)
      })
      req.write(Buffer.concat([head, samples.png.subarray(0, 100)]))
      // Once the store has begun writing the file, the token has been accepted.
      await until(() => readdirSync(join(slow.dataDir, 'media', '.incoming')).length === 1)
      // Two hours go far past the token's 60 seconds while the file is only partly sent. A second
      // look at the deadline when the form ends would refuse it.
      now += 2 * 3600 * 1000
      req.end(Buffer.concat([samples.png.subarray(100), tail]))
      const { status, body } = await answer
      expect(status).toBe(200)
      expect(JSON.parse(body).key).toMatch(KEY_PATTERN)
    } finally {
      await slow.close()
    }
  })
})

describe('an upload the client gives up on', () => {
  it('leaves nothing behind and the store keeps serving', async () => {
    const boundary = 'ambero-boundary'
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token()}` +
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    )
    // The declared 100,000 bytes are never sent, so the store keeps waiting for the rest until the
    // connection breaks.
    const req = request(`${store.base}/upload`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '100000' } })
    // Breaking off the request can raise an error event, and one without a listener would bring
    // down the test run.
    req.on('error', () => undefined)
    req.write(Buffer.concat([head, samples.mp4]))
    // Wait for the half-received file to appear first; otherwise the later check for an empty
    // folder could succeed before the upload had begun.
    await until(() => leftovers().length === 1)
    req.destroy()
    await until(() => leftovers().length === 0)
    expect((await store.upload(token(), samples.png)).status).toBe(200)
  })
})

/** Waits for the store's side of a transfer, which the client cannot observe directly. */
async function until(done: () => boolean) {
  // Looks up to 500 times with 10 ms between, so about five seconds at most, and stops as soon as
  // the condition holds.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10))
  // Turns running out of time into a failed expectation, so callers need not check a result.
  expect(done()).toBe(true)
}

describe('starting the store', () => {
  it('removes uploads left half-received a day ago and keeps recent ones', async () => {
    // The clean-up happens while the app starts, so the folder and its files must be in place
    // before `newApp` is called.
    const dataDir = mkdtempSync(join(tmpdir(), 'ambero-sweep-'))
    const incoming = join(dataDir, 'media', '.incoming')
    mkdirSync(incoming, { recursive: true })
    const day = 24 * 3600
    writeFileSync(join(incoming, 'old.part'), 'x')
    // `utimesSync` takes seconds, hence the division. The file is dated one minute more than a day
    // back, just past the age at which it is removed.
    utimesSync(join(incoming, 'old.part'), Date.now() / 1000 - day - 60, Date.now() / 1000 - day - 60)
    writeFileSync(join(incoming, 'recent.part'), 'x')
    const app = await newApp({ dataDir })
    try {
      expect(readdirSync(incoming)).toEqual(['recent.part'])
    } finally {
      // The app is closed before its data folder is deleted, so it is not running on a folder that
      // is gone.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the upload/token operation', () => {
  it('gives a signed-in user a token the store accepts for the next hour', async () => {
    const app = await newApp()
    try {
      const login = await loginAs(app)
      const res = await call<string>(app, 'GET', 'upload/token', undefined, login)
      expect(res.code).toBe(200)
      // A token has three parts joined by colons: access key, signature and policy. The signature
      // is skipped here.
      const [accessKey, , policy] = res.data!.split(':')
      expect(accessKey).toBe(app.settings.qiniuAccessKey)
      // The policy is JSON in base64url, so anyone who holds the token can read it; only the
      // signature protects it from changes.
      const { scope, deadline } = JSON.parse(Buffer.from(policy, 'base64url').toString())
      expect(scope).toBe(app.settings.qiniuBucket)
      // The clock gives milliseconds and the deadline is in seconds. Measuring against the app's
      // own clock keeps the test right even when that clock is not the real time.
      expect(deadline - Math.floor(app.settings.clock() / 1000)).toBe(3600)
    } finally {
      await app.close()
    }
  })

  it('answers 40003 without a login', async () => {
    const app = await newApp()
    try {
      // The refusal is read from the code in the answer's body, not from the HTTP status.
      expect((await call(app, 'GET', 'upload/token')).code).toBe(40003)
    } finally {
      await app.close()
    }
  })
})
