import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings'

type KeySettings = Pick<Settings, 'dataDir' | 'qiniuAccessKey' | 'qiniuSecretKey' | 'qiniuBucket' | 'clock'>

/** The fields of a put policy this store reads; a real provider reads many more. */
export interface PutPolicy {
  scope: string
  /** Unix seconds after which the token no longer uploads. */
  deadline: number
  [field: string]: unknown
}

export interface SigningKeys {
  accessKey: string
  secretKey: string
}

export type TokenRefusal = 'bad token' | 'token out of date' | 'incorrect bucket'

export type TokenCheck = { ok: true; policy: PutPolicy } | { ok: false; error: TokenRefusal }

const SECRET_FILE = 'qiniu-secret.key'

export function urlsafeBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

function fromUrlsafeBase64(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return undefined
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
}

function sign(secretKey: string, data: string): string {
  return urlsafeBase64(createHmac('sha1', secretKey).update(data).digest())
}

const generated = new Map<string, string>()

/** The configured secret, or the one this data folder keeps. A generated secret is made once,
 * written with owner-only rights, and re-read on later starts so issued tokens stay valid. */
export function signingKeys(settings: KeySettings): SigningKeys {
  const accessKey = settings.qiniuAccessKey
  if (settings.qiniuSecretKey) return { accessKey, secretKey: settings.qiniuSecretKey }
  const file = join(settings.dataDir, SECRET_FILE)
  let secretKey = generated.get(file)
  if (!secretKey) {
    secretKey = readOrCreateSecret(settings.dataDir, file)
    generated.set(file, secretKey)
  }
  return { accessKey, secretKey }
}

/** A random secret kept in `file`: made once with owner-only rights, re-read on later starts. */
export function readOrCreateSecret(dir: string, file: string): string {
  mkdirSync(dir, { recursive: true })
  try {
    // 'wx' so that two processes starting on a fresh folder agree on one secret.
    const secret = randomBytes(30).toString('base64url')
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' })
    return secret
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const secret = readFileSync(file, 'utf8').trim()
  if (!secret) throw new Error(`the secret file ${file} is empty; remove it to generate a new one`)
  return secret
}

export function makeUploadToken(settings: KeySettings, policy: PutPolicy): string {
  const { accessKey, secretKey } = signingKeys(settings)
  const encodedPolicy = urlsafeBase64(JSON.stringify(policy))
  return `${accessKey}:${sign(secretKey, encodedPolicy)}:${encodedPolicy}`
}

/** A token for one upload into the configured bucket, valid for `seconds`. Each token is one of
 * its own (the policy's `endUser`, which the provider passes on and otherwise ignores, is random),
 * so that the store can count its uploads. */
export function issueUploadToken(settings: KeySettings, seconds = 3600): string {
  return makeUploadToken(settings, {
    scope: settings.qiniuBucket,
    deadline: Math.floor(settings.clock() / 1000) + seconds,
    endUser: randomBytes(12).toString('base64url'),
  })
}

export function verifyUploadToken(settings: KeySettings, token: unknown): TokenCheck {
  if (typeof token !== 'string') return { ok: false, error: 'bad token' }
  const parts = token.trim().split(':')
  if (parts.length !== 3) return { ok: false, error: 'bad token' }
  const [accessKey, signature, encodedPolicy] = parts
  const keys = signingKeys(settings)
  if (!safeEqual(accessKey, keys.accessKey)) return { ok: false, error: 'bad token' }
  if (!safeEqual(signature, sign(keys.secretKey, encodedPolicy))) return { ok: false, error: 'bad token' }

  const raw = fromUrlsafeBase64(encodedPolicy)
  let policy: unknown
  try {
    policy = raw && JSON.parse(raw.toString('utf8'))
  } catch {
    return { ok: false, error: 'bad token' }
  }
  if (!isPolicy(policy)) return { ok: false, error: 'bad token' }
  const bucket = policy.scope.split(':', 1)[0]
  if (bucket !== settings.qiniuBucket) return { ok: false, error: 'incorrect bucket' }
  if (policy.deadline * 1000 < settings.clock()) return { ok: false, error: 'token out of date' }
  return { ok: true, policy }
}

function isPolicy(value: unknown): value is PutPolicy {
  if (!value || typeof value !== 'object') return false
  const { scope, deadline } = value as Record<string, unknown>
  return typeof scope === 'string' && scope !== '' && typeof deadline === 'number' && Number.isFinite(deadline)
}

function safeEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  // Compare equal-length buffers only; a length mismatch leaks nothing about the secret.
  return a.length === b.length && timingSafeEqual(a, b)
}
