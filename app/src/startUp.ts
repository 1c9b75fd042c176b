// The first screen's path: the start-up page's banners are asked for by the entry, before the
// page's own code has arrived, and their first picture is fetched as soon as its address is
// known; everything else the app will need waits until that screen shows.
import { catalogue } from '@/platform/catalogue'
import { parseAddress } from '@/platform/address'
import { platform } from '@/platform'
import { banner } from '@/Request/launch'
import type { BannerRecord } from '@/types'

/** The banners the start-up page shows: those of grade 3. */
export const START_UP_GRADE = 3

let early: Promise<BannerRecord[]> | undefined
let markShown: () => void = () => undefined
const shown = new Promise<void>((resolve) => {
  markShown = resolve
})

/** Whether this start opens on the start-up page (and not on a page the address names). */
export function opensOnStartUp(): boolean {
  const path = parseAddress(platform().shell.initialAddress()).path
  return !path || !catalogue().find(path) || path === catalogue().firstPage
}

/** The home tab's address. */
export const HOME = 'pages/index/index'

/** Whether this start opens on home itself (an address naming it). */
export function opensOnHome(): boolean {
  return parseAddress(platform().shell.initialAddress()).path === HOME
}

/** Asks for the start-up banners now and warms the cache with the first picture. */
export function fetchStartUpBanners(): void {
  early = banner(START_UP_GRADE)
  early.then(
    (banners) => {
      // Only the browser's cache is wanted: the page's own picture then shows from it at once.
      if (banners[0]?.image) new Image().src = banners[0].image
    },
    () => undefined,
  )
}

/** The start-up banners: the answer asked for at start when there is one, else a new call. */
export function startUpBanners(): Promise<BannerRecord[]> {
  const answer = early ?? banner(START_UP_GRADE)
  early = undefined
  return answer
}

/**
 * The first screen's content is on screen: the start-up page calls it once its picture shows,
 * home once its first news row's picture has (or could not be) loaded.
 */
export function firstScreenShown(): void {
  markShown()
}

/** How long what waits for the first screen waits at most, should its content never show. */
export const FIRST_SCREEN_WAIT_MS = 4000

let settled: Promise<void> | undefined

/**
 * Resolves once the first screen's content shows (after `FIRST_SCREEN_WAIT_MS` at the latest) and
 * the phone has then idled: everything the first screen does not need starts from here, so that
 * nothing competes with it for the phone's few connections.
 */
export function afterFirstScreen(): Promise<void> {
  return (settled ??= Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]).then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve())
        else setTimeout(resolve, 200)
      }),
  ))
}
