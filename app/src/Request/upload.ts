// Pictures and videos go from the phone straight to the media store; the service only ever sees
// the stored file's address.
import { config } from '@/config'
import { platform, type PickedFile } from '@/platform'
import { RequestFailure } from './Http'
import { uploadToken } from './index'

export const IMAGE_LOADING = '图片上传中...'
export const VIDEO_LOADING = '视频上传中...'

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
function send(file: PickedFile, loadingText?: string): Promise<string> {
  return uploadToken().then((token) => {
    const p = platform()
    if (typeof token !== 'string' || token === '') {
      // The store would refuse the file anyway; don't send it without a token.
      p.ui.hideLoading()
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
          if (response.status !== 200 || key === '') throw new RequestFailure()
          return config.QiNiuUrl + key
        },
        () => {
          p.ui.hideLoading()
          throw new RequestFailure()
        },
      )
  })
}

function pickAndSend(pick: () => Promise<PickedFile | null>, loadingText: string): Promise<string> {
  return pick().then(
    (file) => {
      if (!file) return never<string>()
      platform().ui.showLoading({ title: loadingText, mask: true })
      return send(file, loadingText)
    },
    () => never<string>(),
  )
}

/** Lets the user pick one picture and uploads it; never settles when the pick is cancelled. */
export function uploadImg(): Promise<string> {
  return pickAndSend(() => platform().media.chooseImage(), IMAGE_LOADING)
}

/** Lets the user pick one video and uploads it; never settles when the pick is cancelled. */
export function uploadVideo(): Promise<string> {
  return pickAndSend(() => platform().media.chooseVideo(), VIDEO_LOADING)
}

/** Uploads a picture the app already holds (the cropped avatar); the caller shows the indicator. */
export function uploadAvatar(file: PickedFile | Blob): Promise<string> {
  const picked: PickedFile =
    file instanceof Blob ? { file, name: 'avatar.jpg', size: file.size, type: file.type || 'image/jpeg', url: '' } : file
  return send(picked)
}
