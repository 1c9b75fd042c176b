/*
 * Checks how the service starts up around its core: serving a built web app from a directory, with
 * cache rules and compressed copies, and laying down demo data. The serving tests write a small
 * build into a temporary directory, hand it to serveBuiltApp and inspect the responses. The
 * seeding tests run seedDemo with the real seeders or with tiny ones made on the spot, to see what
 * is remembered after success and after failure.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { seedDemo, type Seeder } from '../src/demo/index'
import { serveBuiltApp } from '../src/main'
import { call, newApp } from './helpers'

let app: FastifyInstance
const dirs: string[] = []
afterEach(async () => {
  // The app is closed before its directories are deleted. The optional call covers a first test
  // that failed before app was assigned.
  await app?.close()
  // splice(0) empties the list while handing over its entries, so the next test does not try to
  // delete the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Writes the smallest build that has one file for each cache rule: the page, a hashed asset and a
 * plain file at the top level. The directory is registered for removal before anything is written
 * into it.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ambero-app-'))
  dirs.push(dir)
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ambero</title>')
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dir, 'logo.png'), 'png')
  return dir
}

describe('serving the built app', () => {
  it('serves index.html afresh at / and the hashed assets with a long cache, beside the service', async () => {
    app = await newApp()
    expect(await serveBuiltApp(app, builtApp())).toBe(true)
    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>Ambero</title>')
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    // A hashed name changes with its content, so the file may be kept for a year (31536000
    // seconds). The logo keeps its name across builds and gets one day (86400 seconds).
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await app.inject({ method: 'GET', url: '/logo.png' })).headers['cache-control']).toBe('public, max-age=86400')
    expect((await call(app, 'GET', 'config')).code).toBe(200)
    // An unknown address under /api must stay a 404 and not be answered with the app's page.
    expect((await app.inject({ method: 'GET', url: '/api/nothing/here' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/../../etc/passwd' })).statusCode).toBe(404)
  })

  it('does nothing when no app has been built', async () => {
    app = await newApp()
    // A missing directory is reported by false, not by an exception, and / remains unserved.
    expect(await serveBuiltApp(app, join(tmpdir(), 'no-such-build'))).toBe(false)
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404)
  })
})

describe('the built app\'s compressed copies', () => {
  // Contains Chinese characters, so the comparison after decompression also covers multi-byte
  // text, and is repeated to give the compressors something to shorten.
  const script = 'console.log("研学")\n'.repeat(50)
  // Extends the plain build with .br and .gz copies beside the script and the page, each made from
  // the same content as the original. The service worker gets no copies, so it can only be sent as
  // it is.
  function compressedBuild(): string {
    const dir = builtApp()
    const file = join(dir, 'assets', 'index-abc123.js')
    writeFileSync(file, script)
    writeFileSync(`${file}.br`, brotliCompressSync(script))
    writeFileSync(`${file}.gz`, gzipSync(script))
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    const page = readFileSync(join(dir, 'index.html'))
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page))
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(page))
    return dir
  }

  // Each row gives the Accept-Encoding header, the expected Content-Encoding (undefined means the
  // header is absent) and the function that restores the original bytes.
  it.each<[string, string, string | undefined, (body: Buffer) => Buffer]>([
    ['brotli to a client that takes it', 'br, gzip', 'br', brotliDecompressSync],
    ['gzip to a client that takes only gzip', 'gzip', 'gzip', gunzipSync],
    ['the file itself to a client that takes neither', 'identity', undefined, (b) => b],
  ])('are sent as %s, with the file\'s type and its long cache', async (_, accept, encoding, decode) => {
    app = await newApp()
    await serveBuiltApp(app, compressedBuild())
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/)
    // Expected even for the uncompressed answer: without Vary, a shared cache could hand one
    // client's encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Uses the raw bytes, because reading a compressed body as a string would damage it before
    // decoding.
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it('leave the page and the service worker to be asked for afresh', async () => {
    app = await newApp()
    await serveBuiltApp(app, compressedBuild())
    for (const url of ['/', '/index.html', '/sw.js']) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
        // Address and encoding are part of the compared value, so a failure shows which of the
        // nine combinations broke.
        expect([url, accept, res.headers['cache-control']]).toEqual([url, accept, 'no-cache'])
      }
    }
  })
})

describe('demo data', () => {
  it('lays down banners of the three grades, categories and tags, with pictures in the media store', async () => {
    app = await newApp()
    await app.ready()
    expect(await seedDemo(app)).toContain('lookups')
    for (const grade of [1, 2, 3]) {
      const banners = (await call(app, 'GET', 'banner', { grade })).data
      expect(banners.length).toBeGreaterThan(0)
      const picture = await app.inject({ method: 'GET', url: banners[0].image })
      expect(picture.statusCode).toBe(200)
      // [\s\S] also matches line breaks, which a plain dot would not, so an SVG spread over
      // several lines passes.
      expect(picture.body).toMatch(/^<svg[\s\S]*<\/svg>$/)
    }
    for (const type of [1, 2, 4]) expect((await call(app, 'GET', 'category', { type })).data.categories.length).toBeGreaterThan(0)
    for (const type of [1, 3]) expect((await call(app, 'GET', 'tag', { type })).data.tags.length).toBeGreaterThan(0)
  }, 30_000) // the demo courses' videos are made with ffmpeg at the first start

  it('runs each seeder once, so a later start keeps what is stored', async () => {
    app = await newApp()
    let runs = 0
    const probe: Seeder = { name: 'probe', run: async () => void runs++ }
    // The result names the seeders that ran in this call, so the empty list below means that the
    // first run was remembered.
    expect(await seedDemo(app, [probe])).toEqual(['probe'])
    expect(await seedDemo(app, [probe])).toEqual([])
    expect(runs).toBe(1)
  })

  it('runs a failed seeder again at the next start', async () => {
    app = await newApp()
    let fail = true
    const flaky: Seeder = { name: 'flaky', run: async () => { if (fail) throw new Error('disk full') } }
    // The error reaches the caller, and the seeder must not be recorded as done, or the retry
    // below would return an empty list.
    await expect(seedDemo(app, [flaky])).rejects.toThrow('disk full')
    fail = false
    expect(await seedDemo(app, [flaky])).toEqual(['flaky'])
  })

  it('leaves nothing of a seeder that stopped halfway, so its second run lays its records down once', async () => {
    app = await newApp()
    let fail = true
    const halfway: Seeder = {
      name: 'halfway',
      run: async (a) => {
        // This insert has already finished when the error is thrown, so the empty category list
        // after the failure shows that it was undone.
        await a.db.insertInto('categories').values({ type: 9, name: '半途', sort: 1 }).execute()
        if (fail) throw new Error('disk full')
        await a.db.insertInto('categories').values({ type: 9, name: '完成', sort: 2 }).execute()
      },
    }
    await expect(seedDemo(app, [halfway])).rejects.toThrow('disk full')
    expect((await call(app, 'GET', 'category', { type: 9 })).data.categories).toEqual([])
    fail = false
    expect(await seedDemo(app, [halfway])).toEqual(['halfway'])
    // Had the first attempt left its record behind, 半途 would appear twice here.
    expect((await call(app, 'GET', 'category', { type: 9 })).data.categories.map((c: { name: string }) => c.name)).toEqual(['半途', '完成'])
  })
})
