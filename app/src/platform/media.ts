import type { PickedFile, PlatformMedia } from './core'

// How long after the window gets its focus back a pick still counts: some browsers fire the
// file input's change only after focus returns, none of them later than this.
const FOCUS_GRACE_MS = 1000

function picked(file: File): PickedFile {
  return { file, name: file.name, size: file.size, type: file.type, url: URL.createObjectURL(file) }
}

/** One file from the phone's gallery or camera through a hidden file input; null on cancel. */
export function pickFile(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    let settled = false
    let graceTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      clearTimeout(graceTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file ? picked(file) : null)
    }
    // browsers without the input's cancel event: a focus return with no file is a cancel
    const onFocus = () => {
      graceTimer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
    // the picker takes the focus away only after the click; listen from then on
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
  })
}

let preview: { close(): void } | undefined

/** The back key closes an open picture preview first; true when there was one. */
export function closePreview(): boolean {
  if (!preview) return false
  preview.close()
  preview = undefined
  return true
}

export function webMedia(): PlatformMedia {
  return {
    chooseImage: () => pickFile('image/*'),
    chooseVideo: () => pickFile('video/*'),
    // The encoder's code comes with the first picture sent, not with the first screen.
    reencodePicture: (file, options) => import('./reencode').then(({ reencode }) => reencode(file, options)),
    previewImage(urls: string[], index = 0) {
      if (!urls.length) return
      // The preview's code comes with the first picture opened, not with the first screen; a back
      // key pressed before it is there finds nothing open yet.
      let closed = false
      const opening = { close: () => void (closed = true) }
      preview = opening
      void import('./preview').then(({ showImagePreview }) => {
        if (closed || preview !== opening) return
        preview = showImagePreview({
          images: urls,
          startPosition: Math.max(0, Math.min(index, urls.length - 1)),
          showIndex: true,
          closeable: true,
          closeOnPopstate: false,
          onClose: () => {
            preview = undefined
          },
        })
      })
    },
  }
}
