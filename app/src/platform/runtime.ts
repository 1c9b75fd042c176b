import type { PlatformRuntime, TransportError } from './core'

/** The version of this build of the app. */
export const APP_VERSION = '1.0.1'
/** The app never draws wider than this on a large screen. */
export const MAX_WIDTH = 480

/** "iOS", "android", or the browser's name for anything else. */
export function osNameOf(userAgent: string, touchPoints = 0): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  // iPads ask for desktop pages and call themselves a Mac
  if (/Macintosh/i.test(userAgent) && touchPoints > 1) return 'iOS'
  if (/Android/i.test(userAgent)) return 'android'
  if (/Edg\//.test(userAgent)) return 'Edge'
  if (/OPR\//.test(userAgent)) return 'Opera'
  if (/Firefox\//.test(userAgent)) return 'Firefox'
  if (/Chrom(e|ium)\//.test(userAgent)) return 'Chrome'
  if (/Safari\//.test(userAgent)) return 'Safari'
  return 'browser'
}

function failure(errMsg: string): TransportError {
  return { errMsg }
}

/** Only web addresses go to the browser: anything else could run in the app's own origin. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

export function openInBrowser(url: string): Promise<void> {
  if (!isWebAddress(url)) return Promise.reject(failure(`openURL:fail not a web address: ${url}`))
  const opened = window.open('about:blank', '_blank')
  if (!opened) return Promise.reject(failure('openURL:fail the browser blocked the new window'))
  opened.opener = null
  opened.location.replace(url)
  return Promise.resolve()
}

/** The browser's download: the file is kept under its name (a phone's browser then offers to open it). */
export function saveInBrowser(file: Blob, name: string): Promise<void> {
  const address = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = address
  link.download = name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The browser has taken the file once the click's task ends; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(address), 60_000)
  return Promise.resolve()
}

export function webRuntime(): PlatformRuntime {
  return {
    version: () => APP_VERSION,
    osName: () => osNameOf(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    screen: () => ({ width: Math.min(window.innerWidth, MAX_WIDTH), height: window.innerHeight }),
    openUrl: openInBrowser,
    saveFile: saveInBrowser,
    openAppStore(id: string) {
      if (!id) return Promise.reject(failure('openAppStore:fail no App Store identifier is set'))
      return openInBrowser(`https://apps.apple.com/app/id${encodeURIComponent(id)}`)
    },
    quit() {
      // a web page cannot end the browser; it closes its window where allowed, else leaves
      console.log('quit')
      window.close()
      if (!window.closed) window.location.replace('about:blank')
    },
    log: (...parts: unknown[]) => console.log(...parts),
  }
}
