// The published-news feed shared by the home tab and the news list: category tabs over pages of
// rows. Both pages keep their own state record; this drives it the same way for both.
import { nextTick, toRef, type Ref } from 'vue'
import { categoryList, newsList } from '@/Request'
import { usePagedList } from '@/composables/usePagedList'
import type { PagedListHandle } from '@/components/common/PagedList.vue'
import { REVIEW } from '@/review'
import type { CategoryRecord, NewsRecord } from '@/types'

export interface NewsFeedState {
  news: NewsRecord[]
  category: CategoryRecord[]
  tabActive: number
}

export function useNewsFeed(state: NewsFeedState, list: Ref<PagedListHandle | undefined>, keywords: () => string = () => '') {
  // An answer for another tab or search than the one now shown is dropped by the paged list.
  const { load, refresh: reset } = usePagedList((page) => newsList(REVIEW.PASSED, state.tabActive, page, keywords()), {
    items: toRef(state, 'news'),
    list,
  })

  function loadCategories() {
    categoryList(1).then(({ categories }) => {
      if (categories) state.category = categories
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

  /** What a pull-down asks for: the categories anew, and page 1 of "全部". */
  function refresh() {
    loadCategories()
    return restart()
  }

  return { load, reset, choose, restart, refresh, loadCategories }
}
