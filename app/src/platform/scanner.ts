// QR-code scanning: a full-screen camera view with a scan frame. Where there is no usable camera
// (a desktop, a refused permission, a page not served securely) the user picks a picture of the code
// instead, from the same overlay.
import { platform } from './core'

/**
 * Both aliases are types only and vanish when compiled. The scanning library itself is loaded by
 * the dynamic imports in runScanner, when a scan is opened or a picture is chosen.
 */
type QrScannerClass = typeof import('qr-scanner').default
type QrScannerInstance = InstanceType<QrScannerClass>

/**
 * The scan whose overlay is open, shared by its callers; null when none is running.
 */
let pending: Promise<string | null> | null = null

/**
 * Opens the scanner and settles with the text of the first QR code read, or null when the user
 * closes it. A second call while the scanner is open joins the first.
 */
export function scanCode(): Promise<string | null> {
  // The right-hand side runs only while pending is null, so two quick calls give one overlay and
  // one answer for both. Clearing in finally covers failure as well as success; otherwise later
  // calls would get the old, settled result back.
  pending ??= runScanner().finally(() => {
    pending = null
  })
  return pending
}

/**
 * The frame's 9999px shadow is what dims the picture around it. The nocam modifier drops that
 * shadow and the moving line, and colours the album button as the main action.
 */
const CSS = `
.qr-scan{position:fixed;inset:0;z-index:4000;background:#000;color:#fff;display:flex;flex-direction:column;font-size:14px}
.qr-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qr-scan__top{position:relative;z-index:1;display:grid;grid-template-columns:36px 1fr 36px;align-items:center;padding:calc(12px + env(safe-area-inset-top)) 16px 12px}
.qr-scan__close{width:36px;height:36px;border:0;border-radius:18px;background:rgba(0,0,0,.35);color:#fff;font-size:22px;line-height:36px;cursor:pointer}
.qr-scan__title{font-size:16px;font-weight:500;text-align:center;text-shadow:0 1px 3px rgba(0,0,0,.6)}
.qr-scan__middle{position:relative;z-index:1;flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center}
.qr-scan__frame{position:relative;width:240px;height:240px;box-shadow:0 0 0 9999px rgba(0,0,0,.45);border-radius:4px;overflow:hidden}
.qr-scan__frame i{position:absolute;width:22px;height:22px;border-color:#3e64ff;border-style:solid}
.qr-scan__frame i:nth-child(1){left:0;top:0;border-width:3px 0 0 3px}
.qr-scan__frame i:nth-child(2){right:0;top:0;border-width:3px 3px 0 0}
.qr-scan__frame i:nth-child(3){left:0;bottom:0;border-width:0 0 3px 3px}
.qr-scan__frame i:nth-child(4){right:0;bottom:0;border-width:0 3px 3px 0}
.qr-scan__line{position:absolute;left:8%;right:8%;height:2px;background:linear-gradient(90deg,transparent,#3e64ff,transparent);animation:qr-scan-move 2.2s ease-in-out infinite}
@keyframes qr-scan-move{0%{top:6%}50%{top:92%}100%{top:6%}}
.qr-scan__hint{margin-top:20px;min-height:20px;padding:0 24px;text-align:center;color:#fff;text-shadow:0 1px 3px rgba(0,0,0,.7)}
.qr-scan__bottom{position:relative;z-index:1;display:flex;justify-content:center;padding:20px 16px calc(28px + env(safe-area-inset-bottom))}
.qr-scan__album{height:40px;padding:0 26px;border:1px solid rgba(255,255,255,.6);border-radius:20px;background:rgba(0,0,0,.35);color:#fff;font-size:15px;cursor:pointer}
.qr-scan--nocam .qr-scan__frame{box-shadow:none;background:rgba(255,255,255,.06)}
.qr-scan--nocam .qr-scan__line{display:none}
.qr-scan--nocam .qr-scan__album{background:#3e64ff;border-color:#3e64ff}
`

const HINT_CAMERA = '将二维码放入框内，即可自动扫描'
const HINT_NO_CAMERA = '无法使用摄像头，请从相册选择二维码图片'
const HINT_NOT_FOUND = '未识别到二维码，请换一张图片'

/**
 * Text is set through textContent, so it is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  if (cls) node.className = cls
  if (text) node.textContent = text
  return node
}

/**
 * The style element stays in the head after the overlay closes; its id keeps later scans from
 * adding it twice.
 */
function ensureStyle() {
  if (document.getElementById('qr-scan-style')) return
  const style = el('style')
  style.id = 'qr-scan-style'
  style.textContent = CSS
  document.head.appendChild(style)
}

/**
 * Camera and album work side by side on one overlay, and both deliver through finish, the only
 * place that resolves the promise.
 */
async function runScanner(): Promise<string | null> {
  ensureStyle()
  const root = el('div', 'qr-scan')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  const video = el('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  const top = el('div', 'qr-scan__top')
  const close = el('button', 'qr-scan__close', '×')
  close.type = 'button'
  close.setAttribute('aria-label', '关闭')
  // The empty last span fills the third grid column, as wide as the close button, which keeps the
  // title centred.
  top.append(close, el('span', 'qr-scan__title', '扫一扫'), el('span'))
  const middle = el('div', 'qr-scan__middle')
  const frame = el('div', 'qr-scan__frame')
  // The four corners must stay the first children: nth-child(1) to (4) decide which corner each
  // one draws.
  frame.append(el('i'), el('i'), el('i'), el('i'), el('div', 'qr-scan__line'))
  const hint = el('div', 'qr-scan__hint', HINT_CAMERA)
  middle.append(frame, hint)
  const bottom = el('div', 'qr-scan__bottom')
  const album = el('button', 'qr-scan__album', '相册')
  album.type = 'button'
  bottom.append(album)
  root.append(video, top, middle, bottom)
  document.body.appendChild(root)

  let scanner: QrScannerInstance | null = null
  let done = false

  return new Promise<string | null>((resolve) => {
    // The first answer wins. If the camera reads a code while a chosen picture is still being
    // decoded, the picture's result arrives with done set and is dropped.
    const finish = (text: string | null) => {
      if (done) return
      done = true
      scanner?.destroy()
      scanner = null
      root.remove()
      resolve(text)
    }
    const noCamera = () => {
      root.classList.add('qr-scan--nocam')
      hint.textContent = HINT_NO_CAMERA
    }

    close.addEventListener('click', () => finish(null))

    album.addEventListener('click', async () => {
      const picked = await platform().media.chooseImage()
      // The overlay may have been closed while the picker was open. Without a picture, it simply
      // stays as it was.
      if (!picked || done) return
      try {
        const QrScanner = (await import('qr-scanner')).default
        // scanImage rejects when it finds no code, so that case ends in the catch; the overlay
        // stays open for another try.
        const result = await QrScanner.scanImage(picked.file, { returnDetailedScanResult: true })
        finish(result.data)
      } catch {
        hint.textContent = HINT_NOT_FOUND
      }
    })

    ;(async () => {
      try {
        const QrScanner = (await import('qr-scanner')).default
        // Checked again after each wait, so that a closed overlay does not turn the camera on.
        if (done) return
        if (!(await QrScanner.hasCamera())) return noCamera()
        if (done) return
        // Eight scans a second means at least 125 ms between attempts. The rear camera is a
        // preference, not a requirement.
        scanner = new QrScanner(video, (result) => finish(result.data), {
          returnDetailedScanResult: true,
          preferredCamera: 'environment',
          maxScansPerSecond: 8,
        })
        await scanner.start()
        if (done) scanner?.destroy()
      } catch (error) {
        // A refused permission and a library that failed to load both arrive here, and both fall
        // back to the album.
        platform().runtime.log('扫码相机不可用', String(error))
        scanner?.destroy()
        scanner = null
        if (!done) noCamera()
      }
    })()
  })
}
