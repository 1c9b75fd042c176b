// Pictures and videos go from the phone straight to the media store; the service only ever sees
// the stored file's address.
import { config } from '@/config'
import { NETWORK_FAILURE_TEXT, platform, type PickedFile } from '@/platform'
import { ERROR_TOAST_MS, RequestFailure } from './Http'
import { uploadToken } from './index'

export const IMAGE_LOADING = '图片上传中...'
export const VIDEO_LOADING = '视频上传中...'
export const NOT_A_PICTURE = '请选择图片文件'

type Kind = 'image' | 'video'

/** What the user is told when the media store refuses a file: its status and reason in our words. */
const REFUSALS = {
  image: { tooLarge: '图片过大', tooBig: '图片尺寸过大', wrongType: NOT_A_PICTURE, broken: '图片已损坏，请选择其他图片' },
  video: { tooLarge: '视频过大', tooBig: '视频过大', wrongType: '请选择视频文件', broken: '请选择视频文件' },
} as const
const UPLOAD_FAILED = '上传失败，请稍后重试'

export function refusalText(kind: Kind, status: number, body: unknown): string {
  const reason = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined
  const error = typeof reason === 'string' ? reason : ''
  const words = REFUSALS[kind]
  if (status === 413) return words.tooLarge
  if (status === 415 || error === 'file is empty' || error === 'picture dimensions unreadable') return words.wrongType
  if (error.startsWith('picture too large')) return words.tooBig
  if (error === 'picture data damaged or incomplete') return words.broken
  if (status === 429) return '同时上传的文件过多，请稍后再试'
  if (status === 401) return '上传凭证已失效，请重试'
  return UPLOAD_FAILED
}

function tell(title: string): void {
  platform().ui.toast({ title, icon: 'none', duration: ERROR_TOAST_MS })
}

// The formats the media store takes, by their first bytes: a file's name and declared type say
// nothing about what it holds.
const SIGNATURES: ReadonlyArray<ReadonlyArray<number | null>> = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF8
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // RIFF....WEBP
]

/** Whether the file holds a picture of a format the media store takes. */
export async function isPicture(file: Blob): Promise<boolean> {
  let head: Uint8Array
  try {
    head = new Uint8Array(await file.slice(0, 12).arrayBuffer())
  } catch {
    return false
  }
  return SIGNATURES.some((sig) => sig.length <= head.length && sig.every((b, i) => b === null || head[i] === b))
}

/**
 * Lets the user pick one picture; a file that holds none is refused with "请选择图片文件" and
 * answers null, as a cancelled pick does.
 */
export function choosePicture(): Promise<PickedFile | null> {
  return platform()
    .media.chooseImage()
    .then(async (file) => {
      if (!file) return null
      if (await isPicture(file.file)) return file
      tell(NOT_A_PICTURE)
      return null
    })
}

/** Pictures are sent at most this long on their longest side, re-encoded at this quality. */
export const PICTURE_MAX_SIDE = 2000
export const PICTURE_QUALITY = 0.8
/** Below this a picture other than a JPEG goes as it is: re-encoding would save next to nothing. */
export const SMALL_PICTURE_BYTES = 200 * 1024

const GIF = [0x47, 0x49, 0x46, 0x38]

/**
 * The picture as it is sent: scaled down and encoded anew, which also leaves its location and
 * camera data behind. A GIF (its frames would be lost) and a small PNG or WebP go as they are; a
 * JPEG, however small, is re-encoded because that is where phones keep the place a photo was
 * taken. When the phone cannot re-encode it, the picture goes as it was picked.
 */
export async function shrinkPicture(file: PickedFile): Promise<PickedFile> {
  let head: Uint8Array
  try {
    head = new Uint8Array(await file.file.slice(0, 4).arrayBuffer())
  } catch {
    return file
  }
  const gif = GIF.every((b, i) => head[i] === b)
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff
  if (gif || (!jpeg && file.file.size <= SMALL_PICTURE_BYTES)) return file
  try {
    const out = await platform().media.reencodePicture(file.file, { maxSide: PICTURE_MAX_SIDE, quality: PICTURE_QUALITY })
    return { ...file, file: out, size: out.size, type: out.type || file.type }
  } catch {
    return file
  }
}

/** A promise that never settles: a cancelled pick ends the caller's flow without a continuation. */
const never = <T>() => new Promise<T>(() => undefined)

function keyOf(body: unknown): string {
  if (!body || typeof body !== 'object') return ''
  const key = (body as { key?: unknown }).key
  return typeof key === 'string' ? key : ''
}

/**
 * Fetches a fresh token and sends the file; succeeds with `QiNiuUrl` + key. With a loading text,
 * the indicator shows it and the transport's progress ("图片上传中... 42%").
 */
function send(picked: PickedFile, kind: Kind, loadingText?: string): Promise<string> {
  const ready = kind === 'image' ? shrinkPicture(picked) : Promise.resolve(picked)
  return Promise.all([ready, uploadToken()]).then(([file, token]) => {
    const p = platform()
    if (typeof token !== 'string' || token === '') {
      // The store would refuse the file anyway; don't send it without a token.
      p.ui.hideLoading()
      tell(UPLOAD_FAILED)
      throw new RequestFailure()
    }
    // A progress report that arrives after the answer must not bring the indicator back.
    let finished = false
    return p.http
      .upload({
        url: config.uploadUrl,
        file,
        name: 'file',
        fields: { token },
        timeout: config.timeout,
        onProgress: loadingText
          ? (percent) => {
              if (!finished) p.ui.showLoading({ title: `${loadingText} ${Math.round(percent)}%`, mask: true })
            }
          : undefined,
      })
      .finally(() => {
        finished = true
      })
      .then(
        (response) => {
          p.ui.hideLoading()
          const key = keyOf(response.body)
          if (response.status === 200 && key !== '') return config.QiNiuUrl + key
          const told = response.status === 200 ? UPLOAD_FAILED : refusalText(kind, response.status, response.body)
          tell(told)
          throw new RequestFailure({ errorCode: response.status, errorMessage: told })
        },
        () => {
          p.ui.hideLoading()
          tell(NETWORK_FAILURE_TEXT)
          throw new RequestFailure(undefined, true)
        },
      )
  })
}

function pickAndSend(pick: () => Promise<PickedFile | null>, kind: Kind, loadingText: string): Promise<string> {
  return pick().then(
    (file) => {
      if (!file) return never<string>()
      platform().ui.showLoading({ title: loadingText, mask: true })
      return send(file, kind, loadingText)
    },
    () => never<string>(),
  )
}

/** Lets the user pick one picture and uploads it; never settles when the pick is cancelled or
 * the file holds no picture (the user has been told). */
export function uploadImg(): Promise<string> {
  return pickAndSend(choosePicture, 'image', IMAGE_LOADING)
}

/** Lets the user pick one video and uploads it; never settles when the pick is cancelled. */
export function uploadVideo(): Promise<string> {
  return pickAndSend(() => platform().media.chooseVideo(), 'video', VIDEO_LOADING)
}

/** Uploads a picture the app already holds (the cropped avatar); the caller shows the indicator. */
export function uploadAvatar(file: PickedFile | Blob): Promise<string> {
  const picked: PickedFile =
    file instanceof Blob ? { file, name: 'avatar.jpg', size: file.size, type: file.type || 'image/jpeg', url: '' } : file
  return send(picked, 'image')
}
