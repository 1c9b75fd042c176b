import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { RequestFailure } from '@/Request/Http'
import { uploadAvatar, uploadImg, uploadVideo } from '@/Request/upload'
import { fakeFile, flush } from '../harness'
import type { TestPlatform } from '../platform'

const test = () => platform() as TestPlatform
const ok = (data: unknown) => ({ code: 200, message: 'ok', data })

/** Watches a call: whether and how it settled. */
function watch<T>(call: Promise<T>) {
  const state: { value?: T; failure?: unknown; settled: boolean } = { settled: false }
  call.then(
    (value) => Object.assign(state, { value, settled: true }),
    (failure: unknown) => Object.assign(state, { failure, settled: true }),
  )
  return state
}

describe('uploadImg and uploadVideo', () => {
  it.each([
    ['uploadImg', uploadImg, '图片上传中...', () => test().pickImage(fakeFile('a.jpg'))],
    ['uploadVideo', uploadVideo, '视频上传中...', () => test().pickVideo(fakeFile('a.mp4', 'video/mp4'))],
  ])('%s picks, shows "%s" with progress, and gives the media base address joined to the key', async (_n, upload, text, pick) => {
    const p = test()
    p.http.reply('GET', 'upload/token', ok('tok-1'))
    p.http.reply('POST', 'upload', { key: 'Fk3/abc.bin', hash: 'h' })
    const call = watch(upload())
    pick()
    await flush()
    expect(call.value).toBe('/media/Fk3/abc.bin')
    const [sent] = p.http.callsTo('upload', 'POST')
    expect(sent.url).toBe('/upload')
    expect(sent.payload).toEqual({ token: 'tok-1', file: sent.file!.name })
    expect(p.loadingTitles).toEqual([text, `${text} 100%`])
    expect(p.loading).toBeNull()
  })

  it('shows the progress the transport reports, and ignores reports that come after the answer', async () => {
    const p = test()
    p.http.reply('GET', 'upload/token', ok('tok'))
    p.http.reply('POST', 'upload', { key: 'k.jpg' })
    const upload = p.http.upload.bind(p.http)
    let late: ((percent: number) => void) | undefined
    p.http.upload = (request) => {
      request.onProgress?.(41.6)
      late = request.onProgress
      return upload(request)
    }
    const call = watch(uploadImg())
    p.pickImage()
    await flush()
    expect(call.value).toBe('/media/k.jpg')
    expect(p.loadingTitles).toContain('图片上传中... 42%')
    late?.(100)
    expect(p.loading).toBeNull()
  })

  it('does nothing at all when the pick is cancelled: no indicator, no token, no continuation', async () => {
    const p = test()
    const call = watch(uploadImg())
    p.pickImage(null)
    await flush()
    expect(call.settled).toBe(false)
    expect(p.loadingTitles).toEqual([])
    expect(p.http.calls).toHaveLength(0)
  })

  it('fetches a fresh token for each of two uploads, each adding its own address', async () => {
    const p = test()
    let n = 0
    p.http.reply('GET', 'upload/token', () => ok(`tok-${++n}`))
    p.http.reply('POST', 'upload', (payload: Record<string, unknown>) => ({ key: `${payload.token}.jpg` }))
    const first = watch(uploadImg())
    const second = watch(uploadImg())
    p.pickImage(fakeFile('one.jpg'))
    p.pickImage(fakeFile('two.jpg'))
    await flush()
    expect([first.value, second.value]).toEqual(['/media/tok-1.jpg', '/media/tok-2.jpg'])
    expect(p.http.callsTo('upload', 'POST').map((c) => [c.file!.name, c.payload.token])).toEqual([
      ['one.jpg', 'tok-1'],
      ['two.jpg', 'tok-2'],
    ])
  })

  it.each([
    ['a reply without key', () => test().http.reply('POST', 'upload', { error: 'token expired' })],
    ['a refused upload', () => test().http.reply('POST', 'upload', { key: 'k' }, 401)],
    ['no reply at all', () => test().http.fail('upload')],
  ])('fails silently on %s, with the indicator hidden', async (_name, script) => {
    const p = test()
    p.http.reply('GET', 'upload/token', ok('tok'))
    script()
    const call = watch(uploadImg())
    p.pickImage()
    await flush()
    expect(call.failure).toBeInstanceOf(RequestFailure)
    expect(p.loading).toBeNull()
    expect(p.toasts).toHaveLength(0)
  })

  it.each([
    ['a business error', () => test().http.reply('GET', 'upload/token', { code: 40011, message: '' }), ['非法操作']],
    ['an unreachable service', () => test().http.fail('upload/token'), ['网络连接失败，请稍后重试']],
    ['an answer without a token', () => test().http.reply('GET', 'upload/token', ok(undefined)), []],
  ])('does not attempt the upload after %s for the token', async (_name, script, toasts) => {
    const p = test()
    script()
    const call = watch(uploadImg())
    p.pickImage()
    await flush()
    expect(call.failure).toBeInstanceOf(RequestFailure)
    expect(p.http.callsTo('upload', 'POST')).toHaveLength(0)
    expect(p.loading).toBeNull()
    expect(p.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('uploadAvatar', () => {
  it('uploads the given picture without a picker or an indicator of its own, and hides the caller’s', async () => {
    const p = test()
    p.http.reply('GET', 'upload/token', ok('tok'))
    p.http.reply('POST', 'upload', { key: 'avatar-1.jpg' })
    p.ui.showLoading({ title: '图片上传中...' })
    const cropped = new Blob(['pixels'], { type: 'image/png' })
    await expect(uploadAvatar(cropped)).resolves.toBe('/media/avatar-1.jpg')
    expect(p.picks).toEqual({ image: 0, video: 0 })
    expect(p.loadingTitles).toEqual(['图片上传中...'])
    expect(p.loading).toBeNull()
    expect(p.http.callsTo('upload', 'POST')[0].file).toMatchObject({ type: 'image/png', size: 6 })
  })
})
