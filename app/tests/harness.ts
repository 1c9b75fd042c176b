// Mounts the app root with the real page stack on the test platform, so a page test drives a
// page the way the user does: open an address, tap, answer dialogs, let the service answer.
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type ComponentPublicInstance } from 'vue'
import { setImmediate as realImmediate } from 'node:timers'
import AppRoot from '@/components/shell/AppRoot.vue'
import PageHost from '@/components/shell/PageHost.vue'
import { platform } from '@/platform'
import { back, launchStack, pages, push, replace, resetStack, switchTab, userBack, type PageEntry } from '@/platform/stack'
import { installShell } from '@/platform/vue'
import { findPage } from '@/pages'
import { resetConsent } from '@/consent'
import type { Component } from 'vue'
import type { FakeHttp, TestPlatform } from './platform'

export { fakeFile } from './platform'

const mounted: VueWrapper[] = []

/** Lets pending promises, loaded chunks and re-renders settle (timers do not run). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => realImmediate(resolve))
    await nextTick()
  }
}

export interface AppHandle {
  root: VueWrapper
  platform: TestPlatform
  http: FakeHttp
  /** Opens the address (a tab page by switching to it) and waits until its first events ran. */
  open(url: string): Promise<VueWrapper<ComponentPublicInstance>>
  /** Starts the way the app starts: the start-up page, or the platform's startAddress. */
  launch(): Promise<void>
  replace(url: string): Promise<void>
  switchTab(path: string): Promise<void>
  /** the stack's back, as the navigation operations run it */
  back(): Promise<void>
  /** the user's back key */
  pressBack(): Promise<void>
  /** the top page's component */
  top(): VueWrapper<ComponentPublicInstance>
  /** the page's component (by entry) */
  page(entry: PageEntry): VueWrapper<ComponentPublicInstance>
  /** the top page's whole window: bar, body */
  topHost(): VueWrapper
  /** the stack's paths, bottom first */
  paths(): string[]
  flush(rounds?: number): Promise<void>
}

/** Mounts the root on an empty stack. Tests then open the page they drive. */
export function openApp(): AppHandle {
  unmountAll()
  const root = mount(AppRoot, { attachTo: document.body, global: { plugins: [installShell] } })
  mounted.push(root)
  const test = platform() as TestPlatform

  const host = (entry: PageEntry): VueWrapper => {
    const found = root.findAllComponents(PageHost).find((h) => (h.props('entry') as PageEntry).id === entry.id)
    if (!found) throw new Error(`page ${entry.path} is not mounted`)
    return found
  }
  const page = (entry: PageEntry) => host(entry).findComponent(entry.component as never) as VueWrapper<ComponentPublicInstance>
  const topEntry = () => {
    const entry = pages().at(-1)
    if (!entry) throw new Error('no page is open')
    return entry
  }
  const settled = async <T>(p: Promise<T>): Promise<T> => {
    const result = await p
    await flush()
    return result
  }

  return {
    root,
    platform: test,
    http: test.http,
    open: async (url) => {
      await settled(push(url))
      return page(topEntry())
    },
    launch: () => settled(launchStack()),
    replace: (url) => settled(replace(url)),
    switchTab: (path) => settled(switchTab(path)),
    back: () => settled(back()),
    pressBack: () => settled(userBack()),
    top: () => page(topEntry()),
    page,
    topHost: () => host(topEntry()),
    paths: () => pages().map((e) => e.path),
    flush,
  }
}

const stubs: Array<() => void> = []

/** Shows `component` at a catalogue path for the current test (a tab, a page below, …). */
export function stubPage(path: string, component: Component): void {
  const route = findPage(path)
  if (!route) throw new Error(`no page ${path} in the catalogue`)
  const own = route.component
  route.component = () => Promise.resolve(component)
  stubs.push(() => {
    route.component = own
  })
}

/** Takes down every mounted app, forgets the stack and the stubbed pages. */
export function closeApps(): void {
  unmountAll()
  while (stubs.length) stubs.pop()!()
}

function unmountAll(): void {
  resetConsent()
  resetStack()
  while (mounted.length) mounted.pop()!.unmount()
}
