import { computed, getCurrentInstance, inject, markRaw, nextTick, onUnmounted, reactive, ref, type Component, type InjectionKey } from 'vue'
import { catalogue, type PageRoute } from './catalogue'
import { parseAddress, type PageQuery } from './address'
import { platform, type NavigationKind } from './core'

export type { PageQuery } from './address'

/** The most pages the stack holds; a push beyond it fails like an unknown address. */
export const MAX_DEPTH = 10

type Hook = () => void
interface Hooks {
  load: Array<(query: PageQuery) => void>
  show: Hook[]
  ready: Hook[]
  hide: Hook[]
  unload: Hook[]
  backPress: Array<() => boolean | void>
  navBar: Hook[]
}

export interface PageEntry {
  id: number
  path: string
  /** the address it was opened with, query still encoded */
  url: string
  /** decoded query */
  query: PageQuery
  route: PageRoute
  component: Component
  title: string
  /** set once it has run its onLoad */
  loaded: boolean
  /** between its onShow and onHide */
  shown: boolean
  /** set once it has run its onReady */
  ready: boolean
  hooks: Hooks
}

/** Why a navigation failed, handed to the caller's rejection. */
export class NavigationError extends Error {
  override name = 'NavigationError'
  /**
   * @param unreachable the page's code could not be fetched (no network, service down): unlike
   * the other failures, the user can do something about it and is told so.
   */
  constructor(
    public errMsg: string,
    public unreachable = false,
  ) {
    super(errMsg)
  }
}

interface StackState {
  /** every mounted page in the order it was opened: the stack plus the tab pages below it */
  alive: PageEntry[]
  /** bottom first */
  stack: PageEntry[]
  /** height left above the on-screen keyboard, null while it is closed */
  keyboard: number | null
}

const state: StackState = reactive({ alive: [], stack: [], keyboard: null }) as StackState

let nextId = 1
let chain: Promise<unknown> = Promise.resolve()

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

// One navigation at a time: a second tap that pushes while the first page is still loading
// must land on top of it, not interleave with it.
function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step)
  chain = run.catch(() => undefined)
  return run
}

function call(entry: PageEntry, hooks: Array<() => unknown>): void {
  for (const fn of hooks) {
    try {
      fn()
    } catch (error) {
      // one page's faulty handler must not leave the stack half changed
      console.error(`[${entry.path}]`, error)
    }
  }
}

function fireShow(entry: PageEntry): void {
  if (entry.shown) return
  entry.shown = true
  call(entry, entry.hooks.show)
}

function fireHide(entry: PageEntry | undefined): void {
  if (!entry?.shown) return
  entry.shown = false
  call(entry, entry.hooks.hide)
}

/** pages closed by going back, until their element has left */
const backedOut = new Set<number>()

function close(entry: PageEntry, goingBack = false): void {
  if (goingBack) backedOut.add(entry.id)
  fireHide(entry)
  call(entry, entry.hooks.unload)
  const at = state.alive.indexOf(entry)
  if (at >= 0) state.alive.splice(at, 1)
}

function top(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

function mirror(kind: NavigationKind): void {
  const entry = top()
  if (entry) platform().shell.mirror(entry.url, kind, entry.title, state.stack.map((e) => e.url))
}

async function create(route: PageRoute, url: string, query: PageQuery): Promise<PageEntry> {
  let component: Component
  try {
    component = await route.component()
  } catch (error) {
    throw new NavigationError(`navigate:fail page ${route.path} could not be loaded: ${String(error)}`, true)
  }
  const entry = reactive({
    id: nextId++,
    path: route.path,
    url,
    query,
    route: markRaw(route),
    component: markRaw(component),
    title: route.title || catalogue().defaultTitle,
    loaded: false,
    shown: false,
    ready: false,
    hooks: markRaw({ load: [], show: [], ready: [], hide: [], unload: [], backPress: [], navBar: [] }),
  }) as PageEntry
  return entry
}

/** Mounts the entry (the root renders `alive`) and runs its first events. */
async function start(entry: PageEntry): Promise<void> {
  state.alive.push(entry)
  await nextTick()
  entry.loaded = true
  call(entry, entry.hooks.load.map((fn) => () => fn({ ...entry.query })))
  fireShow(entry)
  await nextTick()
  entry.ready = true
  call(entry, entry.hooks.ready)
}

function resolve(url: string): { route: PageRoute; url: string; query: PageQuery } {
  const parsed = parseAddress(url)
  const route = catalogue().find(parsed.path)
  if (!route) throw new NavigationError(`navigate:fail page "${parsed.path}" is not found`)
  const address = '/' + route.path + (parsed.search ? '?' + parsed.search : '')
  return { route, url: address, query: parsed.query }
}

async function doSwitchTab(route: PageRoute, kind: NavigationKind): Promise<void> {
  if (!route.tab) throw new NavigationError(`switchTab:fail "${route.path}" is not a tab page`)
  const current = top()
  if (current?.path === route.path && state.stack.length === 1) return
  let entry = state.alive.find((e) => e.path === route.path && e.route.tab)
  const fresh = !entry
  if (!entry) entry = await create(route, '/' + route.path, {})
  for (const page of [...state.stack].reverse()) {
    if (page.route.tab) fireHide(page)
    else close(page)
  }
  state.stack = [entry]
  if (fresh) await start(entry)
  else fireShow(entry)
  mirror(kind)
}

async function doPush(url: string): Promise<void> {
  const target = resolve(url)
  if (target.route.tab) return doSwitchTab(target.route, 'switchTab')
  if (state.stack.length >= MAX_DEPTH) {
    throw new NavigationError(`navigateTo:fail the stack holds ${MAX_DEPTH} pages already`)
  }
  const entry = await create(target.route, target.url, target.query)
  fireHide(top())
  state.stack.push(entry)
  await start(entry)
  mirror('push')
}

/** Opens the address on top of the current page. */
export function push(url: string): Promise<void> {
  return enqueue(() => doPush(url))
}

/** Closes the current page and opens the address in its place. */
export function replace(url: string): Promise<void> {
  return enqueue(async () => {
    const target = resolve(url)
    if (target.route.tab) return doSwitchTab(target.route, 'switchTab')
    const entry = await create(target.route, target.url, target.query)
    const current = top()
    if (current && !current.route.tab) {
      close(current)
      state.stack.pop()
    } else {
      fireHide(current)
    }
    state.stack.push(entry)
    await start(entry)
    mirror('replace')
  })
}

/** Shows a tab page; every page that is not a tab page is closed. */
export function switchTab(path: string): Promise<void> {
  return enqueue(async () => {
    const route = catalogue().find(parseAddress(path).path)
    if (!route) throw new NavigationError(`switchTab:fail page "${path}" is not found`)
    await doSwitchTab(route, 'switchTab')
  })
}

/** Closes the current page and shows the one below; fails when nothing is below. */
export function back(): Promise<void> {
  return enqueue(async () => {
    if (state.stack.length < 2) throw new NavigationError('navigateBack:fail there is no page below')
    const current = state.stack.pop()!
    close(current, true)
    fireShow(top()!)
    mirror('back')
  })
}

/**
 * The user asked to go back (back key, the bar's arrow, an edge swipe): the page may stop it;
 * pages flagged to quit leave the app; a page with nothing below goes to the home tab.
 */
export function userBack(): Promise<void> {
  return enqueue(async () => {
    const current = top()
    if (!current) return
    const stopped = current.hooks.backPress.some((fn) => {
      try {
        return fn() === true
      } catch (error) {
        console.error(`[${current.path}]`, error)
        return false
      }
    })
    if (stopped) return
    if (current.route.isQuit) {
      platform().runtime.quit()
      return
    }
    if (state.stack.length >= 2) {
      state.stack.pop()
      close(current, true)
      fireShow(top()!)
      mirror('back')
      return
    }
    await doSwitchTab(catalogue().find(catalogue().homePage)!, 'switchTab')
  })
}

/** The navigation bar's right-hand button was tapped on the given page. */
export function navBarButton(entry: PageEntry): void {
  call(entry, entry.hooks.navBar)
}

export function depth(): number {
  return state.stack.length
}

/** The stack, bottom first. */
export function pages(): readonly PageEntry[] {
  return [...state.stack]
}

/** Sets the title in the navigation bar of the top page. */
export function setTitle(text: string): void {
  const entry = top()
  if (!entry) return
  entry.title = text
  mirror('title')
}

/**
 * Opens the first page: the address the app was opened at when it names a page (on top of the
 * home tab unless it is a tab page itself; after a reload, on the pages that lay below it), else
 * the start-up page.
 */
export function launchStack(): Promise<void> {
  const shell = platform().shell
  shell.onBackKey(() => void userBack().catch(() => undefined))
  shell.onKeyboard((height) => {
    state.keyboard = height
  })
  // an address that names no page puts the shown page's address back in the bar
  shell.onAddress?.((address) => void push(address).catch(() => mirror('title')))
  // read once: the first switch below rewrites the address bar
  const address = shell.initialAddress()
  const initial = parseAddress(address)
  const route = initial.path ? catalogue().find(initial.path) : undefined
  if (route && route.path !== catalogue().firstPage) {
    const saved = reloadedStack(shell.savedStack?.() ?? [], address)
    return restore(saved.length ? saved : [{ route, url: address }])
  }
  return push('/' + catalogue().firstPage)
}

/**
 * The pages to open again after a reload: the saved stack when it ends at the address the window
 * shows (else the address was changed, and it alone counts), without the start-up page and the
 * popups, which ask afresh when their page asks.
 */
function reloadedStack(saved: string[], address: string): Array<{ route: PageRoute; url: string }> {
  if (!saved.length || saved.length > MAX_DEPTH || saved[saved.length - 1] !== address) return []
  const pages = saved.map((url) => ({ url, route: catalogue().find(parseAddress(url).path) }))
  if (pages.some((p) => !p.route)) return []
  return (pages as Array<{ route: PageRoute; url: string }>).filter((p) => !p.route.popup && p.route.path !== catalogue().firstPage)
}

/**
 * Opens the pages in one step, on the home tab as every start does, so that what it opens as it
 * loads (the agreement popup) comes on top of the whole stack, over the page the window showed.
 */
function restore(pages: Array<{ route: PageRoute; url: string }>): Promise<void> {
  return enqueue(async () => {
    const [first] = pages
    const home = catalogue().find(catalogue().homePage)!
    await doSwitchTab(home, 'switchTab')
    if (first.route.tab && first.route.path !== home.path) await doSwitchTab(first.route, 'switchTab')
    for (const { url } of first.route.tab ? pages.slice(1) : pages) {
      // A lower page that cannot open again leaves out only itself.
      await doPush(url).catch(() => undefined)
    }
  })
}

/** Forgets every page; tests start each case from an empty stack. */
export function resetStack(): void {
  for (const entry of [...state.stack].reverse()) close(entry)
  for (const entry of [...state.alive]) close(entry)
  state.stack = []
  state.alive = []
  state.keyboard = null
  peek.value = null
  backedOut.clear()
  chain = Promise.resolve()
}

// --- what the root view renders ---

/** the page the user is swiping away, whose lower page shows through meanwhile */
export const peek = ref<number | null>(null)

export const view = {
  alive: computed(() => state.alive),
  stack: computed(() => state.stack),
  keyboard: computed(() => state.keyboard),
  /** the top page and, while it is a popup or being swiped away, the pages it lies over */
  visible: computed(() => {
    const ids = new Set<number>()
    for (let i = state.stack.length - 1; i >= 0; i--) {
      ids.add(state.stack[i].id)
      const peeking = i === state.stack.length - 1 && peek.value === state.stack[i].id
      if (!state.stack[i].route.popup && !peeking) break
    }
    return ids
  }),
  top: computed(() => state.stack[state.stack.length - 1]),
  /** whether the page of this id was closed by going back (asked once, as its element leaves) */
  wentBack(id: number): boolean {
    return backedOut.delete(id)
  },
}

// --- page events, registered from a page's setup (or any component inside a page) ---

function current(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}

function register<K extends keyof Hooks>(kind: K, fn: Hooks[K][number]): void {
  const entry = current()
  if (!entry) return
  const list = entry.hooks[kind] as Array<typeof fn>
  list.push(fn)
  // a part of the page that goes away (v-if) stops hearing the page's events
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
    })
  }
}

/** Runs once with the decoded query when the page opens. */
export function onLoad(fn: (query: PageQuery) => void): void {
  register('load', fn)
}
/** Runs when the page opens and every time it is uncovered again. */
export function onShow(fn: () => void): void {
  register('show', fn)
}
/** Runs once after the page's first render. */
export function onReady(fn: () => void): void {
  register('ready', fn)
}
/** Runs when another page covers this one, or the page closes. */
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}
/** Runs on the user's back (key, arrow, swipe); return true to stay on the page. */
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn)
}
export function onNavBarButton(fn: () => void): void {
  register('navBar', fn)
}

/** The page the calling component belongs to (for handlers that run after setup). */
export function usePage(): PageEntry | undefined {
  return current()
}
