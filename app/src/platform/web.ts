import type { NavigationKind, Platform, PlatformShell } from './index'
import { webHttp } from './http'
import { closePreview, webMedia } from './media'
import { webRuntime } from './runtime'
import { webStorage } from './storage'
import { webUi } from './ui'

const GUARD = 'ambero-top'
// A keyboard smaller than this is a browser toolbar changing size, not a keyboard.
const KEYBOARD_MIN_PX = 120

let backListener: ((event: PopStateEvent) => void) | undefined

/**
 * The address bar mirrors the top page as "#/pages/…?…". History holds two entries: the base
 * and a guard above it. The back key pops the guard; the app puts it back and runs its own back,
 * so the browser's back always means the stack's back and never leaves the app by itself.
 */
export function webShell(): PlatformShell {
  let lastTitle = document.title
  let current = window.location.href
  return {
    initialAddress: () => window.location.hash.replace(/^#/, ''),
    mirror(address: string, _kind: NavigationKind, title: string) {
      const url = window.location.pathname + window.location.search + '#' + address
      history.replaceState({ [GUARD]: true }, '', url)
      current = window.location.href
      if (title !== lastTitle) document.title = lastTitle = title
    },
    onBackKey(handler: () => void) {
      history.replaceState(null, '', current)
      history.pushState({ [GUARD]: true }, '', current)
      // one listener for the window: a second start replaces the first
      if (backListener) window.removeEventListener('popstate', backListener)
      backListener = (event: PopStateEvent) => {
        if ((event.state as Record<string, unknown> | null)?.[GUARD]) return
        history.pushState({ [GUARD]: true }, '', current)
        if (!closePreview()) handler()
      }
      window.addEventListener('popstate', backListener)
    },
    onKeyboard(handler: (visibleHeight: number | null) => void) {
      const viewport = window.visualViewport
      if (!viewport) return
      const update = () => {
        const covered = window.innerHeight - viewport.height
        handler(covered > KEYBOARD_MIN_PX ? Math.round(viewport.height) : null)
        // iOS scrolls the whole window to show the field; the app has shrunk instead
        if (covered > KEYBOARD_MIN_PX && window.scrollY) window.scrollTo(0, 0)
      }
      viewport.addEventListener('resize', update)
    },
  }
}

export function webPlatform(): Platform {
  return {
    ui: webUi(),
    storage: webStorage(),
    http: webHttp(),
    media: webMedia(),
    runtime: webRuntime(),
    shell: webShell(),
  }
}
