import type { MultipartFile } from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { createWriteStream, type WriteStream } from 'node:fs'
import { mkdir, readFile, rm } from 'node:fs/promises'
import { once } from 'node:events'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { imageSize } from 'image-size'
import sharp from 'sharp'
import { ContentHash } from './etag'
import { isGenericMime, sniff, SNIFF_BYTES, typeByMime, type MediaType } from './types'

/** A refusal in the storage provider's form: an HTTP status and `{error}`. */
export class MediaRefusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
    this.name = 'MediaRefusal'
  }
}

export interface Limits {
  imageMaxBytes: number
  videoMaxBytes: number
  imageMaxSide: number
  imageMaxPixels: number
}

export interface Received {
  /** Where the bytes wait until the upload is accepted. */
  tmp: string
  type: MediaType
  size: number
  hash: string
  crc32: number
}

/** Streams one file part to a temporary file beside the store, deciding its type from the
 * first bytes and refusing it as soon as it is of a type or size the store does not take. */
export async function receiveFile(part: MultipartFile, incomingDir: string, limits: Limits): Promise<Received> {
  const declared = isGenericMime(part.mimetype) ? undefined : typeByMime(part.mimetype)
  if (!isGenericMime(part.mimetype) && !declared?.uploadable) throw unsupported()

  await mkdir(incomingDir, { recursive: true })
  const tmp = join(incomingDir, `${randomBytes(12).toString('base64url')}.part`)
  const out = createWriteStream(tmp, { flags: 'wx' })
  // Opened before anything can fail, so that removing it on failure cannot race its creation.
  await once(out, 'open')
  const hash = new ContentHash()
  let crc = 0
  let size = 0
  let head: Buffer[] = []
  let type: MediaType | undefined
  let limit = 0

  const decide = () => {
    const found = sniff(Buffer.concat(head))
    if (!found?.uploadable || (declared && declared.kind !== found.kind)) throw unsupported()
    type = found
    limit = found.kind === 'image' ? limits.imageMaxBytes : limits.videoMaxBytes
    head = []
  }

  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length
      if (!type) {
        head.push(chunk)
        if (size >= SNIFF_BYTES) decide()
      }
      if (type && size > limit) throw tooLarge()
      hash.update(chunk)
      crc = crc32(chunk, crc)
      if (!out.write(chunk)) await once(out, 'drain')
    }
    if (part.file.truncated) throw tooLarge()
    if (size === 0) throw new MediaRefusal(400, 'file is empty')
    if (!type) decide()
    out.end()
    await once(out, 'finish')
    if (type!.kind === 'image') {
      const content = await readFile(tmp)
      checkDimensions(content, limits)
      await checkDecodes(content)
    }
  } catch (error) {
    await discard(out)
    await rm(tmp, { force: true })
    throw error
  }
  return { tmp, type: type!, size, hash: hash.digest(), crc32: crc }
}

/**
 * Refuses a picture whose header claims more pixels than a phone should be asked to unpack: a
 * small file can declare an enormous canvas. A picture whose header cannot be read is refused too,
 * since nobody could show it.
 */
export function checkDimensions(content: Buffer, limits: Pick<Limits, 'imageMaxSide' | 'imageMaxPixels'>): void {
  let width: number | undefined
  let height: number | undefined
  try {
    ;({ width, height } = imageSize(content))
  } catch {
    // unreadable: refused below
  }
  if (!width || !height) throw new MediaRefusal(400, 'picture dimensions unreadable')
  if (width > limits.imageMaxSide || height > limits.imageMaxSide || width * height > limits.imageMaxPixels) {
    throw new MediaRefusal(400, `picture too large: at most ${limits.imageMaxSide} px a side and ${limits.imageMaxPixels} pixels`)
  }
}

/** What the store answers for a picture whose data cannot be read to the end. */
export const BROKEN_PICTURE = 'picture data damaged or incomplete'

/**
 * Refuses a picture that does not decode whole: a right header over missing or broken data would
 * be stored and served as a picture nobody can show. Every frame of an animation is read; its
 * size is bounded by the header check before and the file's size limit.
 */
export async function checkDecodes(content: Buffer): Promise<void> {
  try {
    // Drawn down to a few pixels without the decoders' shortcuts: every line is read, and
    // nothing of the size of the canvas is kept in memory.
    await sharp(content, { failOn: 'error', pages: -1, sequentialRead: true, limitInputPixels: false })
      .resize(8, 8, { fit: 'fill', kernel: 'nearest', fastShrinkOnLoad: false })
      .raw()
      .toBuffer()
  } catch {
    throw new MediaRefusal(400, BROKEN_PICTURE)
  }
}

/** Stops a write stream and waits until its file is closed; writes still pending fail quietly. */
function discard(out: WriteStream): Promise<void> {
  if (out.closed) return Promise.resolve()
  return new Promise((resolve) => {
    out.on('error', () => undefined)
    out.once('close', () => resolve())
    out.destroy()
  })
}

function tooLarge(): MediaRefusal {
  return new MediaRefusal(413, 'file too large')
}

function unsupported(): MediaRefusal {
  return new MediaRefusal(415, 'unsupported file type: pictures (jpeg, png, gif, webp) and videos (mp4, mov, webm) only')
}
