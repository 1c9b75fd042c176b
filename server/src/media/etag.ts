import { createHash, type Hash } from 'node:crypto'
import { urlsafeBase64 } from './token'

const BLOCK = 4 * 1024 * 1024

/** The storage provider's content hash: SHA-1 over 4 MiB blocks, so a client can compare the
 * `hash` of an upload reply with the one it computes itself. Fed chunk by chunk. */
export class ContentHash {
  private blocks: Buffer[] = []
  private current: Hash = createHash('sha1')
  private filled = 0

  update(chunk: Buffer): void {
    let offset = 0
    while (offset < chunk.length) {
      const take = Math.min(BLOCK - this.filled, chunk.length - offset)
      this.current.update(chunk.subarray(offset, offset + take))
      this.filled += take
      offset += take
      if (this.filled === BLOCK) {
        this.blocks.push(this.current.digest())
        this.current = createHash('sha1')
        this.filled = 0
      }
    }
  }

  digest(): string {
    if (this.filled > 0 || this.blocks.length === 0) this.blocks.push(this.current.digest())
    if (this.blocks.length === 1) return urlsafeBase64(Buffer.concat([Buffer.from([0x16]), this.blocks[0]]))
    const whole = createHash('sha1').update(Buffer.concat(this.blocks)).digest()
    return urlsafeBase64(Buffer.concat([Buffer.from([0x96]), whole]))
  }
}

export function contentHash(data: Buffer): string {
  const h = new ContentHash()
  h.update(data)
  return h.digest()
}
