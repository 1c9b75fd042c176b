import multipart from '@fastify/multipart'
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { countCall } from '../limits/counts'
import { BizError } from '../envelope'
import type { Settings } from '../settings'
import { MINUTE } from '../time'
import { MediaRefusal, receiveFile, type Received } from './receive'
import { claimMediaFolder } from './folder'
import { sendFile } from './serve'
import { gridOffset, keptStill, videoLength, videoStill } from './still'
import { verifyUploadToken, type TokenCheck } from './token'
import { isKey, type MediaKind, typeByExt, typeOfKey } from './types'

export { issueUploadToken, makeUploadToken, verifyUploadToken } from './token'

/** Where stored files live: one flat folder, every name a key; instances on one database share it. */
export function mediaDir(settings: Pick<Settings, 'dataDir' | 'mediaDir'>): string {
  return settings.mediaDir || join(settings.dataDir, 'media')
}

function newKey(ext: string): string {
  return `${randomBytes(16).toString('base64url')}.${ext}`
}

/** The path files are served under: the path of the public media address when it is one of
 * ours ("/media/"); a full address points at a provider elsewhere, and then "/media/". */
export function mediaPath(settings: Pick<Settings, 'mediaUrl'>): string {
  const url = settings.mediaUrl
  const path = /^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//') ? '/media/' : url
  const withSlash = path.endsWith('/') ? path : `${path}/`
  return withSlash.startsWith('/') ? withSlash : `/${withSlash}`
}

/**
 * Whether `address` names a file of the media store: the public base followed by a plain key.
 * Keys never climb out of the store or carry a query, so anything else is not one of ours.
 */
export function isMediaAddress(address: string, mediaUrl: string): boolean {
  if (!address.startsWith(mediaUrl)) return false
  const key = address.slice(mediaUrl.length)
  return /^[A-Za-z0-9._~-][A-Za-z0-9._~\-/]*$/.test(key) && !key.split('/').some((part) => part === '..' || part === '.')
}

/**
 * Refuses (40011) a submitted address unless it names a file of the kind the field takes
 * (`image` or `video`) that this store holds. With uploads going to the storage provider
 * (`uploadUrl` set) the files are not here to look at: then the address's form and the kind its
 * name's extension gives are what is checked.
 */
export async function requireStored(
  settings: Pick<Settings, 'mediaUrl' | 'uploadUrl' | 'dataDir' | 'mediaDir'>,
  addresses: readonly string[],
  kind: MediaKind,
): Promise<void> {
  for (const address of new Set(addresses)) {
    if (!isMediaAddress(address, settings.mediaUrl)) throw new BizError(40011)
    const key = address.slice(settings.mediaUrl.length)
    if (typeOfKey(key)?.kind !== kind) throw new BizError(40011)
    if (settings.uploadUrl) continue
    // The store keeps one flat folder; a name with a folder in it is none of its files.
    if (key.includes('/')) throw new BizError(40011)
    const info = await stat(join(mediaDir(settings), key)).catch(() => undefined)
    if (!info?.isFile()) throw new BizError(40011)
  }
}

/** Stores content the service itself made (demo pictures) or the operator added, and answers its key. */
export async function storeFile(app: Pick<FastifyInstance, 'settings'>, buffer: Buffer, ext: string): Promise<string> {
  const type = typeByExt(ext)
  if (!type) throw new Error(`the media store keeps no files of type "${ext}"`)
  const dir = mediaDir(app.settings)
  await mkdir(dir, { recursive: true })
  const key = newKey(type.ext)
  const tmp = join(dir, `.${key}.tmp`)
  await writeFile(tmp, buffer, { flag: 'wx' })
  await rename(tmp, join(dir, key))
  return key
}

/** Uploads one token carries: the app fetches a token for every file it sends. */
export const UPLOADS_PER_TOKEN = 1
/** New video stills one address may have made a minute; kept ones are served without counting. */
export const STILLS_MADE_PER_MINUTE = 30
const FORM_FIELDS = 10
const FORM_FIELD_BYTES = 4096

const VFRAME = /^vframe\/jpg\/offset\/(\d{1,5})$/

/** The form upload, the files and their video stills, answering errors the way the storage
 * provider does (`{error}` with an HTTP status) so that its clients work against either. */
export async function mediaStore(app: FastifyInstance): Promise<void> {
  const settings = app.settings
  const dir = mediaDir(settings)
  const incoming = join(dir, '.incoming')
  const stills = join(dir, '.stills')
  await claimMediaFolder(app.db, dir)
  await mkdir(incoming, { recursive: true })
  await sweepLeftovers(incoming, settings.clock())

  await app.register(async (store) => {
    await store.register(multipart, {
      limits: {
        fileSize: Math.max(settings.imageMaxBytes, settings.videoMaxBytes),
        files: 1,
        // The form's own fields (token, key, crc32, a few of the provider's others) are short.
        fields: FORM_FIELDS,
        fieldSize: FORM_FIELD_BYTES,
        parts: FORM_FIELDS + 4,
      },
    })

    // Like the provider: the upload carries its own credential and files are public, so pages of
    // any origin may post and read.
    store.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Access-Control-Allow-Origin', '*')
      return payload
    })

    store.setErrorHandler((error: FastifyError, req, reply) => {
      if (error instanceof MediaRefusal) return refuse(reply, error.status, error.message)
      if (isMalformedForm(error)) return refuse(reply, 400, 'invalid multipart format')
      const status = error.statusCode ?? 500
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, 'file too large')
      if (status >= 400 && status < 500) return refuse(reply, 400, error.message || 'bad request')
      req.log.error(error)
      return refuse(reply, 500, 'internal error')
    })

    // Public as far as the service's login goes: an upload carries its own signed token (checked
    // below, as the storage provider does), and stored files are public addresses.
    const media = { config: { access: 'public' } } as const
    // Each upload holds a connection and a file on disk while it lasts; one address may have only
    // a few at once. Counted per instance: the bound is on this process's connections and files.
    const active = new Map<string, number>()
    store.post(settings.uploadPath, {
      ...media,
      onRequest: async (req, reply) => {
        const client = req.ip
        const count = active.get(client) ?? 0
        if (count >= settings.uploadsPerClient) return refuse(reply, 429, 'too many uploads at once')
        active.set(client, count + 1)
        reply.raw.once('close', () => {
          const left = (active.get(client) ?? 1) - 1
          if (left > 0) active.set(client, left)
          else active.delete(client)
        })
      },
    }, (req) => upload(req))
    // A browser asks first when the page listens to upload progress from another origin.
    store.options(settings.uploadPath, media, (req, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Content-Type')
        .header('Access-Control-Max-Age', '86400')
        .send(),
    )
    store.get(`${mediaPath(settings)}:key`, media, (req, reply) => serve(req, reply))
  })

  /**
   * Counts an upload against its token: the app asks for a token for each file, so a token
   * carries one upload, and a copied one cannot fill the store until it expires. Counted when the
   * token arrives, in the shared counts, so that instances side by side agree.
   */
  async function takeToken(token: string, deadline: number): Promise<boolean> {
    const now = settings.clock()
    const signature = token.trim().split(':')[1]
    const { hits } = await countCall(app.db, `upload-token|${signature}`, Math.max(1000, deadline * 1000 - now + 1000), now)
    return hits <= UPLOADS_PER_TOKEN
  }

  async function upload(req: FastifyRequest) {
    if (!req.isMultipart()) throw new MediaRefusal(400, 'invalid multipart format')
    let check: TokenCheck | undefined
    let crc: string | undefined
    let received: Received | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          const value = typeof part.value === 'string' ? part.value : String(part.value)
          if (part.valueTruncated) throw new MediaRefusal(400, 'form field too large')
          if (part.fieldname === 'token' && !check) {
            // Checked when it arrives: sent before the file, a bad token stops the transfer, and
            // a good one stays good however long a large video takes to arrive.
            check = verifyUploadToken(settings, value)
            if (!check.ok) throw new MediaRefusal(401, check.error)
            if (!(await takeToken(value, check.policy.deadline))) throw new MediaRefusal(401, 'token already used')
          } else if (part.fieldname === 'crc32') {
            crc = value
          }
          continue
        }
        // Nothing reaches the disk before a good token: the provider's clients send it first.
        if (!check) throw new MediaRefusal(401, 'token not specified')
        if (part.fieldname !== 'file' || received) {
          part.file.resume()
          continue
        }
        received = await receiveFile(part, incoming, settings)
      }
      if (!check) throw new MediaRefusal(401, 'token not specified')
      if (!received) throw new MediaRefusal(400, 'file not specified')
      if (crc !== undefined && Number(crc) !== received.crc32) throw new MediaRefusal(406, 'crc32 not match')
      const key = newKey(received.type.ext)
      const { hash } = received
      await rename(received.tmp, join(dir, key))
      received = undefined
      return { key, hash }
    } finally {
      if (received) await rm(received.tmp, { force: true })
    }
  }

  /** Counts a still to be made against the caller's address: each is a run of ffmpeg. */
  async function mayMakeStill(req: FastifyRequest): Promise<boolean> {
    if (!settings.rateLimits) return true
    const { hits } = await countCall(app.db, `still|${normalizeIP(req.ip)}`, MINUTE, settings.clock())
    return hits <= STILLS_MADE_PER_MINUTE
  }

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const { key } = req.params as { key: string }
    const type = isKey(key) ? typeOfKey(key) : undefined
    if (!type) return notFound(reply)
    const file = join(dir, key)
    const query = rawQuery(req.url)
    const vframe = query ? VFRAME.exec(query) : null
    if (vframe) {
      if (type.kind !== 'video') return refuse(reply, 400, 'vframe applies to videos only')
      if (await fileMissing(file)) return notFound(reply)
      const offset = gridOffset(Number(vframe[1]), await videoLength(file))
      let still = await keptStill(stills, key, offset)
      if (!still) {
        if (!(await mayMakeStill(req))) return refuse(reply, 429, 'too many requests')
        still = await videoStill(file, stills, key, offset)
      }
      if (!still) return refuse(reply, 400, 'cannot make a still of this video')
      const sent = await sendFile(req, reply, { path: still, mime: 'image/jpeg', etag: `"${key}-vframe-${offset}"` })
      return sent ? reply : notFound(reply)
    }
    const extraHeaders: Record<string, string> =
      type.ext === 'svg' ? { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox" } : {}
    const sent = await sendFile(req, reply, { path: file, mime: type.mime, etag: `"${key}"`, extraHeaders })
    return sent ? reply : notFound(reply)
  }
}

/**
 * A body that is not the multipart form it claims to be: the parser's own complaints (a missing
 * boundary, a truncated part, a broken part header), as opposed to limits, refusals and faults
 * of the disk, which carry a status or a system error code.
 */
function isMalformedForm(error: FastifyError): boolean {
  if (error.statusCode !== undefined || error.constructor !== Error) return false
  return !('syscall' in error) && !('errno' in error)
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  const incoming = reply.request.raw
  if (!incoming.complete) {
    // Refused while the file is still arriving: a browser reads no answer before it has sent the
    // whole body, and a body nobody reads any more stalls until the sender times out. Closing the
    // connection after the answer makes it read the answer at once; what is still in flight is
    // read and dropped so that the close does not reset the answer away.
    reply.header('Connection', 'close')
    incoming.unpipe()
    incoming.resume()
  }
  return reply.code(status).type('application/json; charset=utf-8').send({ error })
}

function notFound(reply: FastifyReply): FastifyReply {
  return refuse(reply, 404, 'Document not found')
}

/** The query as sent: the provider's processing queries ("vframe/jpg/offset/1") are not
 * name=value pairs. */
function rawQuery(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? '' : url.slice(at + 1)
}

async function fileMissing(path: string): Promise<boolean> {
  try {
    await stat(path)
    return false
  } catch {
    return true
  }
}

/** Half-received uploads of a process that stopped mid-transfer; a day old, nobody is sending them. */
async function sweepLeftovers(folder: string, now: number): Promise<void> {
  for (const name of await readdir(folder)) {
    const path = join(folder, name)
    const info = await stat(path).catch(() => undefined)
    if (info?.isFile() && now - info.mtimeMs > 24 * 3600 * 1000) await rm(path, { force: true })
  }
}
