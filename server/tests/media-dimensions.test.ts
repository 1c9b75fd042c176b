// A picture is judged by the canvas its header declares, not only by its bytes: a file of a few
// dozen bytes can ask every phone that shows it to unpack gigabytes.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueUploadToken } from '../src/media/token'
import { samples, startStore, type TestStore } from './fixtures/media/store'

/**
 * One store serves the whole run, so the tests measure stored files as a difference from a count
 * taken beforehand, never as an absolute number.
 */
let store: TestStore
beforeAll(async () => {
  // The shipped limits: 12,000 px a side, 50 megapixels.
  store = await startStore()
})
afterAll(() => store.close())

/**
 * Names with a leading dot are skipped because the `.incoming` folder sits beside the stored files
 * and would be counted as one of them.
 */
const stored = () => readdirSync(join(store.dataDir, 'media')).filter((n) => !n.startsWith('.'))
const incoming = () => readdirSync(join(store.dataDir, 'media', '.incoming'))

/** The sample picture with the canvas its header declares rewritten. */
function declaring(ext: 'png' | 'gif' | 'jpg', width: number, height: number): Buffer {
  // `Buffer.from` copies the sample. Writing into the sample itself would change it for the later
  // cases.
  const b = Buffer.from(samples[ext])
  if (ext === 'png') {
    // The checksum of the PNG header is not recomputed, so PNGs made here appear only in cases
    // that expect a refusal. PNGs that must be accepted come from `realPng`.
    b.writeUInt32BE(width, 16)
    b.writeUInt32BE(height, 20)
  } else if (ext === 'gif') {
    // GIF keeps its sides as 16-bit little-endian numbers straight after the six-byte signature,
    // so 65,535 is the largest side a case can declare.
    b.writeUInt16LE(width, 6)
    b.writeUInt16LE(height, 8)
  } else {
    // The sample must contain this marker: without it `indexOf` gives -1 and the sizes would land
    // at bytes 4 and 6. Past the marker come two length bytes and one precision byte, and JPEG
    // puts the height before the width.
    const sof = b.indexOf(Buffer.from([0xff, 0xc0]))
    b.writeUInt16BE(height, sof + 5)
    b.writeUInt16BE(width, sof + 7)
  }
  return b
}

/** A real PNG of one colour: the store decodes what it keeps, so a canvas it takes is drawn whole. */
function realPng(width: number, height: number): Promise<Buffer> {
  // A flat colour packs into a small file even at 12,000 × 4,000, which unpacks to 144 MB at three
  // bytes a pixel.
  return sharp({ create: { width, height, channels: 3, background: '#3e64ff' } }).png().toBuffer()
}

/** The whole bomb: a valid 1×1-sized file in bytes that declares 65535 × 65535. */
const bomb = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from('0000ffff0000ffff0806000000', 'hex'), Buffer.alloc(46)])

describe('pictures by their declared canvas', () => {
  // Each case breaks one rule at a time. 12,001 × 10 is only 120,010 pixels, so the side limit
  // alone refuses it; 8,000 × 7,000 keeps both sides but makes 56 million pixels. 10,000 × 5,000
  // is exactly 50 million and passes, so the limit is inclusive.
  it.each<[string, Buffer, number, string?]>([
    ['a 75-byte PNG declaring 65535 × 65535', bomb, 400, 'picture too large: at most 12000 px a side and 50000000 pixels'],
    ['a PNG one pixel wider than a side may be', declaring('png', 12_001, 10), 400],
    ['a PNG within each side but over the pixel count', declaring('png', 8_000, 7_000), 400],
    ['a GIF declaring 65535 × 65535', declaring('gif', 65_535, 65_535), 400],
    ['a JPEG declaring 65535 × 65535', declaring('jpg', 65_535, 65_535), 400],
    ['a PNG whose header declares no canvas', declaring('png', 0, 0), 400, 'picture dimensions unreadable'],
    ['a PNG whose header is broken', Buffer.concat([samples.png.subarray(0, 8), Buffer.alloc(200)]), 400, 'picture dimensions unreadable'],
    ['a GIF at exactly the pixel count', declaring('gif', 10_000, 5_000), 200],
    ['a JPEG of an ordinary phone photo\'s size', declaring('jpg', 4_032, 3_024), 200],
  ])('%s answers %i', async (_, body, status, error) => {
    const before = stored().length
    const res = await store.upload(issueUploadToken(store.app.settings), body)
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(stored().length).toBe(before + 1)
    } else {
      // A case that gives a message is compared with the whole answer; one without it only has to
      // be refused for its size, not for some other fault.
      if (error) expect(res.data).toEqual({ error })
      else expect(res.data.error).toMatch(/^picture too large/)
      expect(stored().length).toBe(before)
    }
    // Checked after accepted and refused pictures alike: neither may leave a half-received file.
    expect(incoming()).toEqual([])
  })

  it('takes a real PNG at the side limit and under the pixel count', async () => {
    const before = stored().length
    // 12,000 × 4,000 is 48 million pixels: one side exactly at its limit, the total just below the
    // other.
    expect((await store.upload(issueUploadToken(store.app.settings), await realPng(12_000, 4_000))).status).toBe(200)
    expect(stored().length).toBe(before + 1)
  })

  it('follows the limits of the settings', async () => {
    // Limits are given when a store starts, so other limits need a second store, closed in
    // `finally` even if an expectation fails.
    const strict = await startStore({ imageMaxSide: 100, imageMaxPixels: 5_000 })
    try {
      // Pictures within 5,000 pixels are really drawn, since an accepted one must decode. For
      // larger ones a rewritten header is enough.
      const up = async (w: number, h: number) => strict.upload(issueUploadToken(strict.app.settings), w * h <= 5_000 ? await realPng(w, h) : declaring('png', w, h))
      expect((await up(100, 50)).status).toBe(200)
      // 101 × 1 has only 101 pixels, so the side limit refuses it. The next case, 100 × 51, fails
      // by its 5,100 pixels instead.
      expect((await up(101, 1)).data).toEqual({ error: 'picture too large: at most 100 px a side and 5000 pixels' })
      expect((await up(100, 51)).status).toBe(400)
    } finally {
      await strict.close()
    }
  })
})

describe('pictures by their data', () => {
  /** A real picture of every type the store takes, with the drawing spread over its data. */
  const real = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
    sharp(Buffer.from(Array.from({ length: 64 * 48 * 3 }, (_, i) => (i * 37) % 256)), { raw: { width: 64, height: 48, channels: 3 } })
      .toFormat(format)
      .toBuffer()
  const cut = (b: Buffer, keep: number) => b.subarray(0, Math.floor(b.length * keep))
  const scrambled = (b: Buffer) => {
    const copy = Buffer.from(b)
    // XOR with a non-zero value changes each byte it touches. In a 1,000-byte file these are bytes
    // 300 to 699; the length and the header at the front stay as they were.
    for (let i = Math.floor(copy.length * 0.3); i < copy.length * 0.7; i++) copy[i] ^= 0x5a
    return copy
  }

  // The cases are functions because encoding is asynchronous, while the table is built before any
  // test runs. The first 30 bytes of a PNG still hold its whole size header, so that case gets
  // past the dimension check and fails for its missing data.
  it.each<[string, () => Promise<Buffer>]>([
    ['the first 30 bytes of a PNG', async () => (await real('png')).subarray(0, 30)],
    ['a PNG cut halfway', async () => cut(await real('png'), 0.5)],
    ['a PNG whose data is scrambled', async () => scrambled(await real('png'))],
    ['a JPEG cut halfway', async () => cut(await real('jpeg'), 0.5)],
    ['a GIF cut halfway', async () => cut(await real('gif'), 0.5)],
    ['a WebP cut halfway', async () => cut(await real('webp'), 0.6)],
  ])('refuses %s with a clear reason and keeps nothing', async (_, body) => {
    const before = stored().length
    const res = await store.upload(issueUploadToken(store.app.settings), await body())
    expect(res).toEqual({ status: 400, data: { error: 'picture data damaged or incomplete' } })
    expect(stored().length).toBe(before)
    expect(incoming()).toEqual([])
  })

  // The same drawings pass when whole, which ties the refusals above to the damage and not to the
  // drawing or its format.
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('takes a whole %s', async (format) => {
    const res = await store.upload(issueUploadToken(store.app.settings), await real(format))
    expect(res.status).toBe(200)
  })
})
