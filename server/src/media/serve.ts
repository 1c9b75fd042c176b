import { createReadStream, type Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'

export interface ServedFile {
  path: string
  mime: string
  /** Strong: a key's content never changes, so the tag can name the key. */
  etag: string
  extraHeaders?: Record<string, string>
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined

/** One byte range of a `Range: bytes=…` header. Several ranges, or a header this store does
 * not understand, answer the whole file, which every client accepts. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((t) => {
    const tag = t.trim()
    return tag === '*' || tag === etag || tag === `W/${etag}`
  })
}

/**
 * Sends the file with validators and ranges and answers true; answers false, having sent
 * nothing, when there is no such file. (Not the reply itself: awaiting a reply waits for the
 * whole answer to go out and yields nothing.)
 */
export async function sendFile(req: FastifyRequest, reply: FastifyReply, file: ServedFile): Promise<boolean> {
  let info: Stats
  try {
    info = await stat(file.path)
  } catch {
    return false
  }
  if (!info.isFile()) return false

  reply.header('Content-Type', file.mime)
  reply.header('Cache-Control', 'public, max-age=31536000, immutable')
  reply.header('ETag', file.etag)
  reply.header('Last-Modified', info.mtime.toUTCString())
  reply.header('Accept-Ranges', 'bytes')
  reply.header('X-Content-Type-Options', 'nosniff')
  for (const [name, value] of Object.entries(file.extraHeaders ?? {})) reply.header(name, value)

  if (matches(req.headers['if-none-match'], file.etag)) {
    reply.code(304).send()
    return true
  }

  const ifRange = req.headers['if-range']
  const range = ifRange && ifRange !== file.etag ? undefined : parseRange(req.headers.range, info.size)
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${info.size}`)
    reply.code(416).type('application/json').send({ error: 'requested range not satisfiable' })
    return true
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 }
  if (range) {
    reply.code(206)
    reply.header('Content-Range', `bytes ${start}-${end}/${info.size}`)
  }
  const length = info.size === 0 ? 0 : end - start + 1
  reply.header('Content-Length', String(length))
  reply.send(length === 0 ? undefined : createReadStream(file.path, { start, end }))
  return true
}
