/*
 * Checks how upload tokens are signed and verified, and where the signing secret comes from. A
 * token is three parts joined by colons: access key, signature, encoded policy; several of the
 * refusals come from spoiling one of them. The provider's SDK acts as an independent reference for
 * the format, and a fixed clock makes deadlines exact. Each call of settings makes its own data
 * folder, which matters because a generated secret lives in that folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import qiniu from 'qiniu'
import { afterEach, describe, expect, it } from 'vitest'
import { makeUploadToken, signingKeys, urlsafeBase64, verifyUploadToken } from '../src/media/token'

const now = Date.UTC(2026, 0, 1) // fixed clock
const dirs: string[] = []
function settings(over: Partial<Parameters<typeof verifyUploadToken>[0]> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ambero-token-'))
  dirs.push(dataDir)
  return { dataDir, qiniuAccessKey: 'ak-test', qiniuSecretKey: 'sk-test', qiniuBucket: 'ambero', clock: () => now, ...over }
}
afterEach(() => {
  // splice(0) hands over the collected folders and empties the list in one step, so the next test
  // does not try to remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const inAnHour = now / 1000 + 3600

describe('upload tokens', () => {
  it('are the storage provider\'s format: its SDK makes the same token and ours verifies it', () => {
    const s = settings()
    const mac = new qiniu.auth.digest.Mac('ak-test', 'sk-test')
    const sdkToken = new qiniu.rs.PutPolicy({ scope: 'ambero' }).uploadToken(mac)
    const [, , encoded] = sdkToken.split(':')
    const policy = JSON.parse(Buffer.from(encoded, 'base64').toString())
    // Equality of the whole text means the policy must be serialized with its keys in the order
    // given; the same values in another order would yield a different signature.
    expect(makeUploadToken(s, policy)).toBe(sdkToken)
    // The SDK takes its deadline from the real time, so the fixed clock has to give way to
    // Date.now here.
    expect(verifyUploadToken({ ...s, clock: Date.now }, sdkToken)).toMatchObject({ ok: true, policy: { scope: 'ambero' } })
  })

  it.each([
    ['the bucket', 'ambero'],
    ['a key in the bucket', 'ambero:avatars/1.png'],
  ])('accept a scope naming %s', (_, scope) => {
    const s = settings()
    expect(verifyUploadToken(s, makeUploadToken(s, { scope, deadline: inAnHour })).ok).toBe(true)
  })

  it('accept a token up to its deadline second and refuse it after', () => {
    const s = settings()
    const token = makeUploadToken(s, { scope: 'ambero', deadline: now / 1000 })
    expect(verifyUploadToken(s, token).ok).toBe(true)
    // The deadline equals the fixed time in whole seconds. At that very second the token still
    // counts; 1001 ms later the next second has begun and it is out of date.
    expect(verifyUploadToken({ ...s, clock: () => now + 1001 }, token)).toEqual({ ok: false, error: 'token out of date' })
  })

  const good = () => makeUploadToken(settings(), { scope: 'ambero', deadline: inAnHour })
  const policyPart = (p: unknown) => urlsafeBase64(JSON.stringify(p))
  // The rows are functions because verification takes any value, including none. The truncated
  // signature loses its first character, so its length differs from the expected one; that must
  // give an answer, not an exception.
  it.each<[string, () => unknown]>([
    ['another access key', () => good().replace(/^ak-test/, 'ak-other')],
    ['a signature made with another secret', () => makeUploadToken(settings({ qiniuSecretKey: 'sk-other' }), { scope: 'ambero', deadline: inAnHour })],
    ['a changed policy under the old signature', () => good().replace(/[^:]+$/, policyPart({ scope: 'ambero', deadline: inAnHour + 999999 }))],
    ['a truncated signature', () => good().replace(/:(.*):/, (_, sig: string) => `:${sig.slice(1)}:`)],
    ['two parts only', () => good().split(':').slice(0, 2).join(':')],
    ['an empty text', () => ''],
    ['no text at all', () => undefined],
    ['a number', () => 42],
  ])('refuse %s as a bad token', (_, make) => {
    expect(verifyUploadToken(settings(), make())).toEqual({ ok: false, error: 'bad token' })
  })

  it.each<[string, unknown]>([
    ['a policy that is no JSON', 'not json'],
    ['a policy without a deadline', { scope: 'ambero' }],
    ['a policy with a text deadline', { scope: 'ambero', deadline: String(inAnHour) }],
    ['a policy without a scope', { deadline: inAnHour }],
  ])('refuse a correctly signed token with %s', (_, policy) => {
    const s = settings()
    const encoded = urlsafeBase64(typeof policy === 'string' ? policy : JSON.stringify(policy))
    const mac = new qiniu.auth.digest.Mac('ak-test', 'sk-test')
    // Signed with the SDK's own helpers, so the signature is right even around a text that is no
    // JSON. The refusal can therefore come only from the policy's content.
    const token = `ak-test:${qiniu.util.base64ToUrlSafe(qiniu.util.hmacSha1(encoded, mac.secretKey))}:${encoded}`
    expect(verifyUploadToken(s, token)).toEqual({ ok: false, error: 'bad token' })
  })

  it('refuse a signed token for another bucket', () => {
    const s = settings()
    // The bucket is what stands before the colon. Here "ambero" is merely a key inside the bucket
    // "other", so a search for the name anywhere in the scope would wrongly accept it.
    expect(verifyUploadToken(s, makeUploadToken(s, { scope: 'other:ambero', deadline: inAnHour }))).toEqual({ ok: false, error: 'incorrect bucket' })
  })
})

describe('the signing secret', () => {
  it('without a configured one is generated once, kept owner-only in the data folder, and reused', () => {
    const s = settings({ qiniuSecretKey: '' })
    const token = makeUploadToken(s, { scope: 'ambero', deadline: inAnHour })
    const file = join(s.dataDir, 'qiniu-secret.key')
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const secret = readFileSync(file, 'utf8').trim()
    expect(secret.length).toBeGreaterThanOrEqual(32)
    expect(signingKeys(s).secretKey).toBe(secret)
    expect(verifyUploadToken({ ...s }, token).ok).toBe(true)
  })

  it('kept by an earlier start is read back rather than replaced', () => {
    const s = settings({ qiniuSecretKey: '' })
    writeFileSync(join(s.dataDir, 'qiniu-secret.key'), 'secret-of-an-earlier-start\n', { mode: 0o600 })
    // The file ends in a newline, which must not become part of the secret.
    expect(signingKeys(s).secretKey).toBe('secret-of-an-earlier-start')
  })

  it('differs between data folders, so no two installations share one', () => {
    const a = signingKeys(settings({ qiniuSecretKey: '' })).secretKey
    const b = signingKeys(settings({ qiniuSecretKey: '' })).secretKey
    expect(a).not.toBe(b)
  })

  it('when configured is used as it is and nothing is written', () => {
    const s = settings()
    expect(signingKeys(s).secretKey).toBe('sk-test')
    expect(() => statSync(join(s.dataDir, 'qiniu-secret.key'))).toThrow()
  })
})
