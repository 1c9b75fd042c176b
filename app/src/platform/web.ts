import type { LivePusher, NavigationKind, Platform, PlatformPusher, PlatformShell } from './core'
import { deferredObject } from './deferred'
import { webHttp } from './http'
import { webPlayer } from './player'
import { closePreview, webMedia } from './media'
import { webRuntime } from './runtime'
import { webStorage } from './storage'
import { webUi } from './ui'

const MARK = 'ambero'
// The stack's addresses, kept in the history entry so that a reload can open the same pages.
const STACK = 'amberoStack'
// A keyboard smaller than this is a browser toolbar changing size, not a keyboard.
const KEYBOARD_MIN_PX = 120

let backListener: ((event: PopStateEvent) => void) | undefined
let visibilityListener: (() => void) | undefined

/**
 * The address bar mirrors the top page as "#/pages/…?…". History holds the base entry and a
 * numbered guard above it. The back key pops the guard: the app puts a new guard in place and
 * runs its own back, so the browser's back always means the stack's back and never leaves the
 * app by itself. An address typed or followed by a link is a new entry without a mark: it
 * becomes the guard, and the app opens that address.
 */
export function webShell(): PlatformShell {
  let lastTitle = document.title
  let current = window.location.href
  let guard = 0
  let addressHandler: ((address: string) => void) | undefined
  // Read before anything rewrites the entry: after a reload it still holds the stack it showed.
  const saved = savedAddresses(history.state)
  let stackNow: string[] = saved
  const entry = (mark: number) => ({ [MARK]: mark, [STACK]: stackNow })
  return {
    initialAddress: () => window.location.hash.replace(/^#/, ''),
    savedStack: () => [...saved],
    mirror(address: string, _kind: NavigationKind, title: string, stack: readonly string[]) {
      const url = window.location.pathname + window.location.search + '#' + address
      stackNow = [...stack]
      history.replaceState(entry(guard), '', url)
      current = window.location.href
      if (title !== lastTitle) document.title = lastTitle = title
    },
    onBackKey(handler: () => void) {
      history.replaceState(entry(0), '', current)
      guard = 1
      history.pushState(entry(guard), '', current)
      // one listener for the window: a second start replaces the first
      if (backListener) window.removeEventListener('popstate', backListener)
      backListener = (event: PopStateEvent) => {
        const mark = (event.state as Record<string, unknown> | null)?.[MARK]
        if (typeof mark !== 'number') {
          guard++
          history.replaceState(entry(guard), '', window.location.href)
          current = window.location.href
          addressHandler?.(window.location.hash.replace(/^#/, ''))
          return
        }
        if (mark === guard) return
        guard++
        history.pushState(entry(guard), '', current)
        if (!closePreview()) handler()
      }
      window.addEventListener('popstate', backListener)
    },
    onAddress(handler: (address: string) => void) {
      addressHandler = handler
    },
    onAppVisibility(handler: (visible: boolean) => void) {
      if (visibilityListener) document.removeEventListener('visibilitychange', visibilityListener)
      visibilityListener = () => handler(document.visibilityState !== 'hidden')
      document.addEventListener('visibilitychange', visibilityListener)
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

function savedAddresses(state: unknown): string[] {
  const list = state && typeof state === 'object' ? (state as Record<string, unknown>)[STACK] : undefined
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : []
}

export function webPlatform(): Platform {
  return {
    ui: webUi(),
    storage: webStorage(),
    http: webHttp(),
    media: webMedia(),
    runtime: webRuntime(),
    shell: webShell(),
    pusher: lazyPusher(),
    player: webPlayer(),
  }
}

// Only the live pusher page uses it: its code comes with that page, not with the entry. (The
// player stays: it is small, and loading it apart made the bundler split its interop helpers
// into one more file that the first screen would have to fetch.)
function lazyPusher(): PlatformPusher {
  const methods: Record<keyof LivePusher, true> = {
    startPreview: true,
    start: true,
    stop: true,
    stopPreview: true,
    switchCamera: true,
    setMuted: true,
    setBeauty: true,
    setWhiteness: true,
    onEvent: true,
    destroy: true,
  }
  return {
    create: (view, options) => deferredObject(() => import('./pusher').then((m) => m.webPusher().create(view, options)), methods),
  }
}
