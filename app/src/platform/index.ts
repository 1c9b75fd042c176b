// The platform's front: the Platform object and its parts (./core), the page stack's events and
// operations (./stack). Code above the platform imports from here.
export * from './core'
export {
  push,
  replace,
  switchTab,
  back,
  depth,
  pages,
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onBackPress,
  onNavBarButton,
  setTitle,
} from './stack'
export type { PageEntry, PageQuery } from './stack'
