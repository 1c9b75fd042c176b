import { createHmac, timingSafeEqual } from 'node:crypto'
import { join } from 'node:path'
import { readOrCreateSecret } from '../media/token'
import type { Settings } from '../settings'

type AddressSettings = Pick<Settings, 'dataDir' | 'liveSecret' | 'livePushUrl' | 'livePullUrl' | 'livePushTtl' | 'clock'>

const SECRET_FILE = 'live-secret.key'
const kept = new Map<string, string>()

/** A stream is named by its room's uuid; anything else never reaches the relay or a path. */
const STREAM_NAME = /^[A-Za-z0-9_-]{1,64}$/

export function isStreamName(name: string): boolean {
  return STREAM_NAME.test(name)
}

function liveSecret(settings: AddressSettings): string {
  if (settings.liveSecret) return settings.liveSecret
  const file = join(settings.dataDir, SECRET_FILE)
  let secret = kept.get(file)
  if (!secret) {
    secret = readOrCreateSecret(settings.dataDir, file)
    kept.set(file, secret)
  }
  return secret
}

function signature(secret: string, stream: string, expire: number): string {
  return createHmac('sha256', secret).update(`${stream}:${expire}`).digest('base64url')
}

function checkName(roomUuid: string): void {
  if (!isStreamName(roomUuid)) throw new Error(`not a stream name: ${roomUuid}`)
}

/** The query a push address carries: until when it is valid (Unix seconds) and its signature. */
export function pushQuery(settings: AddressSettings, roomUuid: string, ttlSeconds = settings.livePushTtl): string {
  checkName(roomUuid)
  const expire = Math.floor(settings.clock() / 1000) + Math.max(1, Math.floor(ttlSeconds))
  return `expire=${expire}&sign=${signature(liveSecret(settings), roomUuid, expire)}`
}

/** Where the owner of the room pushes its stream; only this address is let in, until it expires. */
export function livePushAddress(settings: AddressSettings, roomUuid: string, ttlSeconds = settings.livePushTtl): string {
  return `${settings.livePushUrl}${roomUuid}?${pushQuery(settings, roomUuid, ttlSeconds)}`
}

/** Where viewers play the room's stream (HTTP-FLV). */
export function livePullAddress(settings: Pick<Settings, 'livePullUrl'>, roomUuid: string): string {
  checkName(roomUuid)
  return `${settings.livePullUrl}${roomUuid}.flv`
}

export type PushRefusal = 'bad stream' | 'bad signature' | 'expired'

/** Whether a push to `stream` with this query (`expire`, `sign`) is let in. */
export function checkPush(settings: AddressSettings, stream: string, query: { expire?: unknown; sign?: unknown }): PushRefusal | null {
  if (!isStreamName(stream)) return 'bad stream'
  const expire = Number(query.expire)
  const sign = typeof query.sign === 'string' ? query.sign : ''
  if (!Number.isInteger(expire) || !sign) return 'bad signature'
  const expected = Buffer.from(signature(liveSecret(settings), stream, expire))
  const given = Buffer.from(sign)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad signature'
  if (expire * 1000 < settings.clock()) return 'expired'
  return null
}
