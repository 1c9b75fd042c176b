/*
 * Checks how stored media are served over HTTP, from headers and caching to byte ranges and
 * hostile paths, and how content hashes are computed. One store is started for the whole run, and
 * a picture and a video uploaded at the start supply the keys that most tests ask for. Some
 * requests go over a real connection with `fetch`, others straight into the app through `get`. The
 * hash tests need no store: they compare the one-shot and the streaming hash with a plain
 * reference written at the end.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mediaPath, storeFile } from '../src/media/index'
import { createHash } from 'node:crypto'
import { ContentHash, contentHash } from '../src/media/etag'
import { issueUploadToken } from '../src/media/token'
import { samples, startStore, type TestStore } from './fixtures/media/store'

let store: TestStore
let pngKey: string
let videoKey: string
/**
 * The 1,000 bytes added to the sample count up and start again after 251, so a range cut at a
 * slightly wrong offset gives different bytes and is caught.
 */
const video = Buffer.concat([samples.mp4, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))])

beforeAll(async () => {
  store = await startStore({ qiniuSecretKey: '' })
  // The keys come from the upload's answer, so these files have passed through the same door as a
  // client's.
  pngKey = (await store.upload(issueUploadToken(store.app.settings), samples.png)).data.key
  videoKey = (await store.upload(issueUploadToken(store.app.settings), video)).data.key
})
afterAll(() => store.close())

const get = (url: string, headers: Record<string, string> = {}) => store.app.inject({ method: 'GET', url, headers })

describe('serving stored files', () => {
  it('answers the content with its type and long-lived cache headers', async () => {
    const res = await fetch(`${store.base}/media/${pngKey}`)
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(samples.png)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(res.headers.get('etag')).toMatch(/^".+"$/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
  })

  it.each([
    ['mp4', 'video/mp4'],
    ['mov', 'video/quicktime'],
    ['webm', 'video/webm'],
    ['jpg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
  ] as const)('serves a .%s as %s', async (ext, mime) => {
    const { data } = await store.upload(issueUploadToken(store.app.settings), samples[ext])
    const res = await get(`/media/${data.key}`)
    expect(res.headers['content-type']).toBe(mime)
    expect(res.rawPayload).toEqual(samples[ext])
  })

  it('answers 304 to a client holding the current copy', async () => {
    const first = await get(`/media/${pngKey}`)
    // The tag is sent back exactly as the first answer gave it, quotes included.
    const again = await get(`/media/${pngKey}`, { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('answers HEAD with the length and no body', async () => {
    const res = await store.app.inject({ method: 'HEAD', url: `/media/${videoKey}` })
    expect(res.statusCode).toBe(200)
    // The length is that of the whole video although no body follows, so a player can learn the
    // size before asking for ranges.
    expect(res.headers['content-length']).toBe(String(video.length))
    expect(res.body).toBe('')
  })

  it('ignores queries that are not processing requests, such as cache busters', async () => {
    const res = await get(`/media/${pngKey}?v=2`)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(samples.png)
  })

  it('serves what the service stored itself, SVG pictures included, without letting them run script', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')
    // `storeFile` puts the picture in directly, without the upload route and its token.
    const key = await storeFile(store.app, svg, 'svg')
    const res = await get(`/media/${key}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.rawPayload).toEqual(svg)
  })

  it('refuses to store a type it does not keep', async () => {
    // The message must name the refused extension.
    await expect(storeFile(store.app, Buffer.from('x'), 'exe')).rejects.toThrow(/exe/)
  })
})

describe('the path files are served under', () => {
  // A bare path gains whichever slash it lacks at either end. An address with a host gives
  // `/media/` whatever its own path is: `//cdn.example.com/x/` does not become `/x/`.
  it.each([
    ['/media/', '/media/'],
    ['/files', '/files/'],
    ['media/', '/media/'],
    ['https://cdn.example.com/', '/media/'],
    ['//cdn.example.com/x/', '/media/'],
  ])('for the public address %s is %s', (mediaUrl, path) => {
    expect(mediaPath({ mediaUrl })).toBe(path)
  })
})

describe('range requests, for seeking in videos', () => {
  const size = video.length
  // Both ends are inclusive. An open range runs to the last byte, `-16` means the last sixteen
  // bytes, and an end beyond the file is cut back to `size - 1`.
  it.each<[string, number, [number, number]]>([
    ['bytes=0-9', 206, [0, 9]],
    ['bytes=100-', 206, [100, size - 1]],
    ['bytes=-16', 206, [size - 16, size - 1]],
    ['bytes=10-999999', 206, [10, size - 1]],
  ])('%s answers that part with its Content-Range', async (range, status, [start, end]) => {
    const res = await fetch(`${store.base}/media/${videoKey}`, { headers: { range } })
    expect(res.status).toBe(status)
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`)
    // With an inclusive end, bytes 0 to 9 are ten bytes, hence the `+ 1`. `subarray` leaves its
    // end out, so it needs the same correction.
    expect(res.headers.get('content-length')).toBe(String(end - start + 1))
    expect(Buffer.from(await res.arrayBuffer())).toEqual(video.subarray(start, end + 1))
  })

  // A start beyond the file, a suffix of no bytes and an end before the start are each refused,
  // and the answer gives the real size so that the client can ask again.
  it.each(['bytes=5000-', 'bytes=-0', 'bytes=20-10'])('%s cannot be met: 416 with the size', async (range) => {
    const res = await get(`/media/${videoKey}`, { range })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${size}`)
  })

  // Several ranges at once, an unknown unit and an unreadable value are treated as if no range had
  // been asked for, not as errors.
  it.each(['bytes=0-1,5-6', 'items=0-1', 'bytes=abc'])('%s is answered with the whole file', async (range) => {
    const res = await get(`/media/${videoKey}`, { range })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(video)
  })

  // `If-Range` asks for the part only if the client's copy is still current. Joining new bytes to
  // an old copy would corrupt it, so a tag that does not match brings the whole file.
  it('a range under an outdated If-Range answers the whole file', async () => {
    const res = await get(`/media/${videoKey}`, { range: 'bytes=0-9', 'if-range': '"something-else"' })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.length).toBe(size)
  })
})

describe('keys that try to leave the store', () => {
  // Read when called, because the data folder is known only after `beforeAll` has started the
  // store.
  const secret = () => readFileSync(join(store.dataDir, 'qiniu-secret.key'), 'utf8').trim()
  // The same step out of the folder is written plainly, percent-encoded once and twice, with a
  // backslash and with doubled dots. Other rows try a null byte, the secret's bare name and the
  // store's own dot folders.
  it.each([
    '/media/../qiniu-secret.key',
    '/media/..%2Fqiniu-secret.key',
    '/media/%2e%2e%2fqiniu-secret.key',
    '/media/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    '/media/..%5Cqiniu-secret.key',
    '/media/%252e%252e%252fqiniu-secret.key',
    '/media/....%2F%2Fqiniu-secret.key',
    '/media/qiniu-secret.key',
    '/media/.incoming',
    '/media/.stills',
    '/media/%00qiniu-secret.key',
  ])('%s answers 404', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain(secret())
  })

  it('a well-formed key that was never stored answers 404 in the provider\'s form', async () => {
    const res = await get('/media/AAAAAAAAAAAAAAAAAAAAAA.png')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: 'Document not found' })
  })

  it('a stored key with a path in front of it answers 404', async () => {
    // The key itself is valid here, so only the extra segment or the trailing slash can cause the
    // 404.
    expect((await get(`/media/x/${pngKey}`)).statusCode).toBe(404)
    expect((await get(`/media/${pngKey}/`)).statusCode).toBe(404)
  })
})

describe('content hashes', () => {
  const block = 4 * 1024 * 1024
  // The lengths lie around the 4 MiB block size, where the hash changes from its one-block form to
  // the form for several blocks.
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one block', block],
    ['one block and a byte', block + 1],
    ['two blocks and a half', 2.5 * block],
  ])('of %s match the provider\'s hash whole and in uneven chunks', async (_, length) => {
    const data = Buffer.alloc(length)
    // Scattered non-zero bytes make the blocks differ. With zeros alone, full blocks would hash
    // alike and a mixed-up order would go unnoticed.
    for (let i = 0; i < length; i += 4093) data[i] = i % 256
    const expected = referenceHash(data)
    expect(contentHash(data)).toBe(expected)
    const streamed = new ContentHash()
    // The chunks are 1, 20, 153, 1,084 bytes and so on, so their edges do not line up with the
    // blocks. In the largest case the last chunk starts at byte 3,042,516 and crosses both block
    // boundaries in one call. An empty file gets no `update` at all.
    for (let i = 0, step = 1; i < length; i += step, step = step * 7 + 13) streamed.update(data.subarray(i, i + step))
    expect(streamed.digest()).toBe(expected)
  })

  it('of an empty file is the provider\'s well-known value', () => {
    expect(contentHash(Buffer.alloc(0))).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ')
  })
})

/** The provider's published algorithm, written plainly as a reference for the streaming one. */
function referenceHash(data: Buffer): string {
  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest()
  const block = 4 * 1024 * 1024
  const blocks: Buffer[] = []
  // `Math.max` gives an empty file one block of no bytes, as it would otherwise have none to hash.
  // A file of 4 MiB and one byte gets two blocks, the second a single byte long.
  for (let i = 0; i < Math.max(1, Math.ceil(data.length / block)); i++) blocks.push(sha1(data.subarray(i * block, (i + 1) * block)))
  // A single block's digest is used directly, while several digests are joined and hashed once
  // more. The leading byte differs between the two forms, and either way the body is 21 bytes.
  const body = blocks.length === 1 ? Buffer.concat([Buffer.from([0x16]), blocks[0]]) : Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(blocks))])
  // The two replacements give the URL-safe alphabet. As 21 is a multiple of three, the text is 28
  // characters and has no padding to strip.
  return body.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}
