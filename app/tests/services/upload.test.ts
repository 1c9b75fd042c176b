/*
 * Drives the picture, video and avatar uploads against the test platform, which stands in for the
 * picker, the loading indicator, the toasts and the HTTP layer. A test scripts the token and
 * upload replies first, starts the call, answers the picker where there is one, and lets the
 * pending promises run with flush. It then reads the outcome from the watched call and from what
 * the platform recorded: requests, titles, toasts and re-encodings. Calls are mostly watched
 * rather than awaited, because a cancelled or refused pick leaves the promise pending.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { RequestFailure } from '@/Request/Http'
import { isPicture, uploadAvatar, uploadImg, uploadVideo } from '@/Request/upload'
import { fakeFile, flush } from '../harness'
import type { TestPlatform } from '../platform'

/**
 * Looked up at each use, because the setup installs a new platform before every test; one kept
 * from module load would be stale.
 */
const test = () => platform() as TestPlatform
/**
 * The token reply comes in this envelope, while the upload reply is scripted as a bare object with
 * the key at its top level.
 */
const ok = (data: unknown) => ({ code: 200, message: 'ok', data })

/** Watches a call: whether and how it settled. */
function watch<T>(call: Promise<T>) {
  const state: { value?: T; failure?: unknown; settled: boolean } = { settled: false }
  // Both outcomes are handled here, so an expected rejection does not surface as an unhandled one.
  // The state object is returned at once and filled in later, so read it after a flush.
  call.then(
    (value) => Object.assign(state, { value, settled: true }),
    (failure: unknown) => Object.assign(state, { failure, settled: true }),
  )
  return state
}

describe('uploadImg and uploadVideo', () => {
  // The picks are closures because the table is built before any test has its own platform; each
  // runs inside the test and reaches the platform of that moment.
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
    // Bound before the method is replaced, so the wrapper can still hand the request to the
    // platform's own upload with the right receiver.
    const upload = p.http.upload.bind(p.http)
    let late: ((percent: number) => void) | undefined
    p.http.upload = (request) => {
      request.onProgress?.(41.6)
      // The callback is kept so that it can be called once the answer is in. If a late report were
      // obeyed, it would open an indicator that nothing closes again.
      late = request.onProgress
      return upload(request)
    }
    const call = watch(uploadImg())
    p.pickImage()
    await flush()
    expect(call.value).toBe('/media/k.jpg')
    // The reported 41.6 is shown rounded, as 42%.
    expect(p.loadingTitles).toContain('图片上传中... 42%')
    late?.(100)
    expect(p.loading).toBeNull()
  })

  it('does nothing at all when the pick is cancelled: no indicator, no token, no continuation', async () => {
    const p = test()
    const call = watch(uploadImg())
    p.pickImage(null)
    await flush()
    // A cancelled pick neither resolves nor rejects, so awaiting the call here would hang the
    // test.
    expect(call.settled).toBe(false)
    expect(p.loadingTitles).toEqual([])
    expect(p.http.calls).toHaveLength(0)
  })

  it('fetches a fresh token for each of two uploads, each adding its own address', async () => {
    const p = test()
    let n = 0
    // Each request for a token gets the next number, and the upload reply below builds its key
    // from the token it was sent. The address therefore shows which token an upload used: tok-2
    // gives /media/tok-2.jpg.
    p.http.reply('GET', 'upload/token', () => ok(`tok-${++n}`))
    p.http.reply('POST', 'upload', (payload: Record<string, unknown>) => ({ key: `${payload.token}.jpg` }))
    const first = watch(uploadImg())
    const second = watch(uploadImg())
    // Both calls are already waiting when the first pick is made, and picks go to them in the
    // order they were started.
    p.pickImage(fakeFile('one.jpg'))
    p.pickImage(fakeFile('two.jpg'))
    await flush()
    expect([first.value, second.value]).toEqual(['/media/tok-1.jpg', '/media/tok-2.jpg'])
    expect(p.http.callsTo('upload', 'POST').map((c) => [c.file!.name, c.payload.token])).toEqual([
      ['one.jpg', 'tok-1'],
      ['two.jpg', 'tok-2'],
    ])
  })

  // Status 400 covers several causes, so there the error text in the body decides the wording, and
  // an unknown text falls back to the general message. A 200 without a key counts as a failure
  // too.
  it.each<[string, number, unknown, string]>([
    ['a picture over the size limit', 413, { error: 'file too large' }, '图片过大'],
    ['a file that holds no picture', 415, { error: 'unsupported file type: pictures (jpeg, png, gif, webp) and videos (mp4, mov, webm) only' }, '请选择图片文件'],
    ['a picture of too many pixels', 400, { error: 'picture too large: at most 12000 px a side and 50000000 pixels' }, '图片尺寸过大'],
    ['a picture whose size cannot be read', 400, { error: 'picture dimensions unreadable' }, '请选择图片文件'],
    ['an empty file', 400, { error: 'file is empty' }, '请选择图片文件'],
    ['a picture whose data is damaged or cut short', 400, { error: 'picture data damaged or incomplete' }, '图片已损坏，请选择其他图片'],
    ['too many uploads at once', 429, { error: 'too many uploads at once' }, '同时上传的文件过多，请稍后再试'],
    ['an expired token', 401, { error: 'expired token' }, '上传凭证已失效，请重试'],
    ['a broken form', 400, { error: 'invalid multipart format' }, '上传失败，请稍后重试'],
    ['a store fault', 500, { error: 'internal error' }, '上传失败，请稍后重试'],
    ['an answer that is not JSON', 502, '<html>Bad Gateway</html>', '上传失败，请稍后重试'],
    ['a success without key', 200, { hash: 'h' }, '上传失败，请稍后重试'],
  ])('tells the user at once about %s and hides the indicator', async (_name, status, body, told) => {
    const p = test()
    p.http.reply('GET', 'upload/token', ok('tok'))
    p.http.reply('POST', 'upload', body, status)
    const call = watch(uploadImg())
    p.pickImage()
    await flush()
    expect(call.failure).toBeInstanceOf(RequestFailure)
    expect(p.loading).toBeNull()
    // Comparing the whole list also proves that the failure is told exactly once.
    expect(p.toasts.map((t) => t.title)).toEqual([told])
  })

  it.each([
    ['a video over the size limit', 413, '视频过大'],
    ['a file that holds no video', 415, '请选择视频文件'],
  ])('words %s for a video', async (_name, status, told) => {
    const p = test()
    p.http.reply('GET', 'upload/token', ok('tok'))
    // The body says nothing useful, so the wording has to come from the status and from the kind
    // of upload: 413 reads differently here than for a picture.
    p.http.reply('POST', 'upload', { error: 'refused' }, status)
    const call = watch(uploadVideo())
    p.pickVideo(fakeFile('a.mp4', 'video/mp4'))
    await flush()
    expect(call.failure).toBeInstanceOf(RequestFailure)
    expect(p.toasts.map((t) => t.title)).toEqual([told])
  })

  it('says the network failed when no answer came, with the indicator hidden', async () => {
    const p = test()
    p.http.reply('GET', 'upload/token', ok('tok'))
    p.http.fail('upload')
    const call = watch(uploadImg())
    p.pickImage()
    await flush()
    expect((call.failure as RequestFailure).unreachable).toBe(true)
    expect(p.loading).toBeNull()
    expect(p.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试'])
  })

  // Name and type claim a picture in each row; the content, fakeFile's third argument, gives it
  // away. After the refusal the call stays pending, just as after a cancelled pick.
  it.each([
    ['a text file named like a picture', fakeFile('fake.png', 'image/png', 'just some text')],
    ['an empty file', fakeFile('empty.jpg', 'image/jpeg', '')],
    ['a video picked as a picture', fakeFile('clip.png', 'image/png', '\u0000\u0000\u0000\u0018ftypmp42')],
  ])('refuses %s with "请选择图片文件" before anything is sent, and stays as it was', async (_name, file) => {
    const p = test()
    const call = watch(uploadImg())
    p.pickImage(file)
    await flush()
    expect(p.toasts.map((t) => t.title)).toEqual(['请选择图片文件'])
    expect(p.http.calls).toHaveLength(0)
    expect(p.loadingTitles).toEqual([])
    expect(call.settled).toBe(false)
  })

  // The blob carries neither name nor type, so the leading bytes alone decide. In WebP the four
  // bytes between RIFF and WEBP hold a length that differs per file, hence the arbitrary 1 to 4.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb]],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['GIF', [...'GIF87a'].map((c) => c.charCodeAt(0))],
    ['WebP', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([1, 2, 3, 4], [...'WEBP'].map((c) => c.charCodeAt(0)))],
  ])('takes a %s picture whatever its name says', async (_name, head) => {
    expect(await isPicture(new Blob([new Uint8Array(head), 'rest of the picture']))).toBe(true)
  })

  it.each([
    ['a business error', () => test().http.reply('GET', 'upload/token', { code: 40011, message: '' }), ['非法操作']],
    ['an unreachable service', () => test().http.fail('upload/token'), ['网络连接失败，请稍后重试']],
    ['an answer without a token', () => test().http.reply('GET', 'upload/token', ok(undefined)), ['上传失败，请稍后重试']],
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
    // Only the caller's title is recorded, so the upload added no progress text; yet the next
    // check shows that it closes the indicator the caller opened.
    expect(p.loadingTitles).toEqual(['图片上传中...'])
    expect(p.loading).toBeNull()
    // The text 'pixels' is 6 bytes long, so the blob went out at its own size and type.
    expect(p.http.callsTo('upload', 'POST')[0].file).toMatchObject({ type: 'image/png', size: 6 })
  })
})

describe('pictures are re-encoded before they are sent', () => {
  // Builds a picked file of just over 300 KiB: the given head, which lets it pass as a picture,
  // followed by zeros. A PNG head of 8 bytes gives 307208 bytes in all.
  const big = (type: string, head: number[]) => {
    const file = new Blob([new Uint8Array(head), new Uint8Array(300 * 1024)], { type })
    return { file, name: 'p', size: file.size, type, url: '' }
  }
  // A JPEG is re-encoded even when small, a PNG only when large, and a GIF is left alone at either
  // size.
  it.each([
    ['a small JPEG (where phones keep the place)', fakeFile('a.jpg', 'image/jpeg'), true],
    ['a large PNG', big('image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), true],
    ['a small PNG', fakeFile('a.png', 'image/png'), false],
    ['a GIF, however large', big('image/gif', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), false],
  ])('%s: re-encoded %s', async (_n, file, reencoded) => {
    const p = test()
    p.http.reply('GET', 'upload/token', ok('tok'))
    p.http.reply('POST', 'upload', { key: 'k.jpg' })
    const call = watch(uploadImg())
    p.pickImage(file)
    await flush()
    expect(call.value).toBe('/media/k.jpg')
    expect(p.reencoded.map((r) => [r.file, r.maxSide, r.quality])).toEqual(reencoded ? [[file.file, 2000, 0.8]] : [])
    const [sent] = p.http.callsTo('upload', 'POST')
    // Compares object identity, not content: an untouched picture goes out as the very blob that
    // was picked, a re-encoded one as another blob.
    expect(sent.file!.file === file.file).toBe(!reencoded)
    expect(p.loadingTitles).toContain('图片上传中... 100%')
  })

  it('sends the picture as picked when the phone cannot re-encode it', async () => {
    const p = test()
    // A failed re-encoding must not fail the upload; the picked blob is sent instead.
    p.reencodeFails = true
    p.http.reply('GET', 'upload/token', ok('tok'))
    p.http.reply('POST', 'upload', { key: 'k.jpg' })
    const picked = fakeFile('a.jpg')
    const call = watch(uploadImg())
    p.pickImage(picked)
    await flush()
    expect(call.value).toBe('/media/k.jpg')
    expect(p.http.callsTo('upload', 'POST')[0].file!.file).toBe(picked.file)
  })

  it('re-encodes the cropped avatar too, and never a video', async () => {
    const p = test()
    p.http.reply('GET', 'upload/token', ok('tok'))
    p.http.reply('POST', 'upload', { key: 'k' })
    const avatar = watch(uploadAvatar(fakeFile('avatar.jpg').file))
    await flush()
    expect(avatar.value).toBe('/media/k')
    expect(p.reencoded).toHaveLength(1)
    const video = watch(uploadVideo())
    p.pickVideo()
    await flush()
    expect(video.value).toBe('/media/k')
    // The list keeps growing within one test, so a length still at 1 means the video added nothing
    // to the avatar's entry.
    expect(p.reencoded).toHaveLength(1)
  })
})
