// The headers every answer carries: the app's page may load only what the app needs, no other
// site may frame it, and browsers take each answer for the type it declares.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeFile } from '../src/media/index'
import { serveBuiltApp } from '../src/main'
import { contentSecurityPolicy } from '../src/security'
import { newApp } from './helpers'
import { samples } from './fixtures/media/store'

/** A policy header as directive → sources. */
function policy(header: unknown): Record<string, string[]> {
  // A missing header becomes an empty string and yields an empty record, so an expectation on a
  // directive fails on undefined instead of throwing inside the parser. The filter drops the
  // nameless piece after a trailing semicolon. For example, "img-src 'self' data:; sandbox" gives
  // img-src with two sources and sandbox with an empty list.
  const entries = String(header ?? '')
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter(([name]) => name)
    .map(([name, ...sources]) => [name, sources] as const)
  // A directive named twice would keep only its last list of sources here.
  return Object.fromEntries(entries)
}

let app: FastifyInstance
let appDir: string
/**
 * What storeFile returned for each file, appended to /media/ to request it. Both are set in
 * beforeAll, so they are undefined while the tests are being declared.
 */
let picture: string
let drawing: string

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'ambero-page-'))
  // The page is written before serveBuiltApp receives the directory, so the request for / has a
  // document to answer with.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>研学</title>')
  app = await newApp()
  await serveBuiltApp(app, appDir)
  picture = await storeFile(app, samples.png, 'png')
  drawing = await storeFile(app, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'svg')
})
afterAll(async () => {
  await app.close()
  rmSync(appDir, { recursive: true, force: true })
})

describe('headers on every kind of answer', () => {
  // The addresses are functions because the table is built before beforeAll runs; a plain string
  // would hold "/media/undefined".
  it.each<[string, 'GET' | 'OPTIONS', () => string]>([
    ['the app\'s page', 'GET', () => '/'],
    ['a service operation', 'GET', () => '/api/config'],
    ['a stored picture', 'GET', () => `/media/${picture}`],
    ['the upload\'s preflight', 'OPTIONS', () => '/upload'],
    ['an address that does not exist', 'GET', () => '/no/such/thing'],
  ])('%s forbids framing and sniffing and keeps the referrer to the origin', async (_, method, url) => {
    const res = await app.inject({ method, url: url() })
    // Only server errors are ruled out, since the rows include an address that does not exist and
    // a preflight. The headers have to be there whatever the status is.
    expect(res.statusCode).toBeLessThan(500)
    expect(policy(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('lets the page run its own scripts only, and load what the app shows', async () => {
    const csp = policy((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // The list is compared whole, so one more source, such as an inline allowance or another host,
    // fails the test.
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp['worker-src']).toEqual(["'self'", 'blob:'])
    expect(csp['connect-src']).toEqual(["'self'"])
  })

  it('lets pages of other origins show stored media, as at the storage provider', async () => {
    const res = await app.inject({ method: 'GET', url: `/media/${picture}` })
    // With a same-origin value here, browsers would refuse to show the picture inside pages of
    // other sites.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('keeps the stricter policy of a stored SVG, which must never run script', async () => {
    const res = await app.inject({ method: 'GET', url: `/media/${drawing}` })
    expect(res.statusCode).toBe(200)
    // An empty list for sandbox means the directive is present and grants no exceptions. A missing
    // directive would be undefined and would not match.
    expect(policy(res.headers['content-security-policy'])).toMatchObject({ 'default-src': ["'none'"], sandbox: [] })
  })
})

describe('the page\'s policy follows where media and uploads live', () => {
  it.each<[string, { mediaUrl: string; uploadUrl: string; livePushUrl?: string; livePullUrl?: string }, Record<string, string[]>]>([
    ['on the service itself', { mediaUrl: '/media/', uploadUrl: '' }, { 'img-src': ["'self'", 'data:', 'blob:'], 'media-src': ["'self'", 'blob:'], 'connect-src': ["'self'"] }],
    [
      'media with a storage provider',
      { mediaUrl: 'https://cdn.example.com/ambero/', uploadUrl: '/upload' },
      { 'img-src': ["'self'", 'data:', 'blob:', 'https://cdn.example.com'], 'media-src': ["'self'", 'blob:', 'https://cdn.example.com'], 'connect-src': ["'self'", 'https://cdn.example.com'] },
    ],
    [
      'media and uploads with a provider, on two hosts',
      { mediaUrl: 'https://cdn.example.com/', uploadUrl: 'https://up.example.com' },
      { 'img-src': ["'self'", 'data:', 'blob:', 'https://cdn.example.com'], 'connect-src': ["'self'", 'https://cdn.example.com', 'https://up.example.com'] },
    ],
    ['a scheme-relative media address', { mediaUrl: '//cdn.example.com/m/', uploadUrl: '' }, { 'img-src': ["'self'", 'data:', 'blob:', 'cdn.example.com'] }],
    [
      'a live CDN: RTMP in for native pushers, HTTP-FLV out for the player',
      { mediaUrl: '/media/', uploadUrl: '', livePushUrl: 'rtmp://push.live.example.com/app/', livePullUrl: 'https://pull.live.example.com/app/' },
      { 'media-src': ["'self'", 'blob:', 'https://pull.live.example.com'], 'connect-src': ["'self'", 'https://pull.live.example.com'] },
    ],
    [
      'a web push address on another host',
      { mediaUrl: '/media/', uploadUrl: '', livePushUrl: 'https://ingest.example.com/push/', livePullUrl: '/live/' },
      { 'connect-src': ["'self'", 'wss://ingest.example.com'] },
    ],
  ])('%s', (_, settings, expected) => {
    // Directives not named in the row are ignored, but a named one must have exactly the listed
    // sources in the listed order.
    expect(contentSecurityPolicy(settings)).toMatchObject(expected)
  })
})
