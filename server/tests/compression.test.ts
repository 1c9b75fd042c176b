// Answers of a kilobyte and more travel compressed (brotli, else gzip) to a client that takes it;
// the tiny ones, the chat's poll among them, and answers to a client that does not, travel plain.
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/demo/index'
import { ANSWER_COMPRESS_MIN } from '../src/app'
import { newApp } from './helpers'

let app: FastifyInstance

beforeAll(async () => {
  app = await newApp()
  await seedDemo(app)
})

afterAll(async () => {
  await app.close()
})

const get = (url: string, acceptEncoding?: string) => app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('the news list to a client taking %s comes as %s, the same JSON', async (accepts, encoding, decode) => {
    const plain = await get('/api/news/list?page=1')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(ANSWER_COMPRESS_MIN)
    const packed = await get('/api/news/list?page=1', accepts)
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json())
  })

  it('leaves an answer under a kilobyte plain', async () => {
    const small = await get('/api/category?type=1', 'br, gzip')
    expect(small.rawPayload.length).toBeLessThan(ANSWER_COMPRESS_MIN)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(200)
  })
})
