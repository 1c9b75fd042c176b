// The published-news feed shared by the home tab and the news list: category tabs over pages of
// rows. Both pages keep their own state record; this drives it the same way for both.
import { nextTick, type Ref } from 'vue'
import { categoryList, newsList } from '@/Request'
import { onShow } from '@/platform'
import { takePage } from './paging'
import type { PagedListHandle } from '@/components/PagedList.vue'
import type { CategoryRecord, NewsRecord } from '@/types'

export interface NewsFeedState {
  news: NewsRecord[]
  category: CategoryRecord[]
  tabActive: number
}

/** Published articles only. */
const PUBLISHED = 2

export function useNewsFeed(state: NewsFeedState, list: Ref<PagedListHandle | undefined>, keywords: () => string = () => '') {
  // The list waits for one page at a time; a load asked after another one (a tab change or a
  // search while a page was on its way) makes the earlier answer stale: it belongs to another
  // tab or search and must not replace what the list now shows.
  let latest = 0

  function load(page: number) {
    const asked = ++latest
    newsList(PUBLISHED, state.tabActive, page, keywords()).then(
      (data) => {
        if (asked === latest) state.news = takePage(list.value, page, state.news, data)
      },
      () => {
        if (asked === latest) list.value?.fail()
      },
    )
  }

  function reset() {
    list.value?.reset()
  }

  function loadCategories() {
    categoryList(1).then((data) => {
      if (Array.isArray(data?.categories)) state.category = data.categories
    })
  }

  function choose(id: number) {
    if (id === state.tabActive) return
    state.tabActive = id
    reset()
  }

  /** Back to "全部", then page 1 once the tab change has been drawn. */
  function restart() {
    state.tabActive = 0
    return nextTick(reset)
  }

  onShow(() => {
    if (list.value?.started) reset()
  })

  return { load, reset, choose, restart, loadCategories }
}
