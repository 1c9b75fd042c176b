// The page catalogue as the page stack sees it. The app's catalogue (`@/pages`) is handed over at
// boot with `setCatalogue`, so the platform never imports the pages it shows.
import type { Component } from 'vue'

export interface PageFlags {
  /** one of the four pages of the tab bar */
  tab?: boolean
  /** the back key leaves the app instead of going back */
  isQuit?: boolean
  /** rendered by the phone itself in a native shell (the live pages) */
  native?: boolean
  /** no navigation bar: the page draws its own top area */
  noBar?: boolean
  /** transparent, no bar, fades in over the page below like a dialog */
  popup?: boolean
  /** the edge-swipe gesture does not close the page */
  noSwipeBack?: boolean
  /** code point of the glyph on the navigation bar's right-hand button */
  navButton?: number
}

export interface PageRoute extends PageFlags {
  path: string
  title: string
  /** loads the page's own chunk */
  component: () => Promise<Component>
}

export interface Catalogue {
  /** The entry of a page path (with or without the leading "/"), or undefined. */
  find(path: string): PageRoute | undefined
  /** the tab the back of an empty stack and the first address lead to */
  homePage: string
  /** the page the app starts on */
  firstPage: string
  /** the title of a page that has none */
  defaultTitle: string
}

let current: Catalogue | undefined

export function setCatalogue(catalogue: Catalogue): void {
  current = catalogue
}

export function catalogue(): Catalogue {
  if (!current) throw new Error('No page catalogue is set: call setCatalogue() at boot')
  return current
}
