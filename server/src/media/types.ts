/** What the store accepts, how it recognises each type from the first bytes, and where files go. */

export type MediaKind = 'image' | 'video'

export interface MediaType {
  ext: string
  mime: string
  kind: MediaKind
  /** Accepted from uploads; the others are stored only by the service itself (seeds). */
  uploadable: boolean
}

export const mediaTypes: readonly MediaType[] = [
  { ext: 'jpg', mime: 'image/jpeg', kind: 'image', uploadable: true },
  { ext: 'png', mime: 'image/png', kind: 'image', uploadable: true },
  { ext: 'gif', mime: 'image/gif', kind: 'image', uploadable: true },
  { ext: 'webp', mime: 'image/webp', kind: 'image', uploadable: true },
  // SVG can carry script; only the service's own pictures are stored as SVG.
  { ext: 'svg', mime: 'image/svg+xml', kind: 'image', uploadable: false },
  { ext: 'mp4', mime: 'video/mp4', kind: 'video', uploadable: true },
  { ext: 'mov', mime: 'video/quicktime', kind: 'video', uploadable: true },
  { ext: 'webm', mime: 'video/webm', kind: 'video', uploadable: true },
]

const extAliases: Record<string, string> = { jpeg: 'jpg' }
const mimeAliases: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' }

/** Declared types that say nothing about the content; the sniffed type decides then. */
const genericMimes = new Set(['', 'application/octet-stream', 'binary/octet-stream'])

export function typeByExt(ext: string): MediaType | undefined {
  const e = ext.toLowerCase().replace(/^\./, '')
  const name = extAliases[e] ?? e
  return mediaTypes.find((t) => t.ext === name)
}

export function typeOfKey(key: string): MediaType | undefined {
  return typeByExt(key.slice(key.lastIndexOf('.') + 1))
}

export function typeByMime(mime: string): MediaType | undefined {
  const m = mime.split(';', 1)[0].trim().toLowerCase()
  const name = mimeAliases[m] ?? m
  return mediaTypes.find((t) => t.mime === name)
}

export function isGenericMime(mime: string | undefined): boolean {
  return genericMimes.has((mime ?? '').split(';', 1)[0].trim().toLowerCase())
}

/** How many leading bytes `sniff` needs to decide. */
export const SNIFF_BYTES = 64

const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString('latin1')

/** The type the content really is, from its signature; undefined for anything not accepted. */
export function sniff(head: Buffer): MediaType | undefined {
  const ext = sniffExt(head)
  return ext ? typeByExt(ext) : undefined
}

function sniffExt(b: Buffer): string | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && /^GIF8[79]a$/.test(ascii(b, 0, 6))) return 'gif'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp'
  if (b.length >= 12) {
    const box = ascii(b, 4, 8)
    if (box === 'ftyp') return ascii(b, 8, 12) === 'qt  ' ? 'mov' : 'mp4'
    // Older QuickTime files start straight with one of these atoms.
    if (['moov', 'mdat', 'wide', 'free', 'skip'].includes(box)) return 'mov'
  }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3 && ascii(b, 0, Math.min(b.length, SNIFF_BYTES)).includes('webm')) return 'webm'
  return undefined
}

/** Stored names: random, with the type's extension. Anything else is not a key of this store,
 * which keeps every path built from a key inside the store's folder. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}\.[a-z0-9]{2,5}$/

export function isKey(key: string): boolean {
  return KEY_PATTERN.test(key)
}
