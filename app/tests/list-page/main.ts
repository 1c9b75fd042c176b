// A list page reduced to its list: the shared virtual list (or, with `?plain`, the paged list
// drawing every row, as pages did before) with rows of two heights under a header, driven from
// the test or the benchmark through `window.listPage`.
import { createApp, defineComponent, h, nextTick, reactive, ref } from 'vue'
import PagedList, { type PagedListHandle } from '@/components/common/PagedList.vue'
import VirtualList, { type VirtualListHandle } from '@/components/common/VirtualList.vue'
import { takePage, type ShownKeys } from '@/composables/usePagedList'

interface Row {
  uuid: string
  title: string
  tall: boolean
}

const plain = new URLSearchParams(location.search).has('plain')
const state = reactive({ rows: [] as Row[] })
const list = ref<PagedListHandle>()
const known: ShownKeys = { length: 0, keys: new Set() }
let newest = 0
let oldest = 0
let page = 0

const rowOf = (n: number): Row => ({ uuid: `r${n}`, title: `第 ${n} 条 研学路上的见闻`, tall: Math.abs(n) % 3 === 0 })
const draw = (r: Row) => h('div', { class: ['row', r.tall ? 'row--tall' : 'row--short'], 'data-uuid': r.uuid }, r.title)

const Page = defineComponent(() => () =>
  h('div', { class: 'page__body' }, [
    plain
      ? h(PagedList, { ref: list, pullDown: false, pullUp: false }, { header: () => h('div', { class: 'head' }), default: () => state.rows.map((r) => h('div', { key: r.uuid }, [draw(r)])) })
      : h(VirtualList<Row>, { ref: list, items: state.rows, pullDown: false, pullUp: false, estimateSize: 100 }, { header: () => h('div', { class: 'head' }), row: ({ item }: { item: Row }) => draw(item) }),
  ]),
)

const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

Object.assign(window, {
  listPage: {
    /** the next page of `count` newer rows, taken as a page's answer is */
    async append(count = 10) {
      page++
      const items = Array.from({ length: count }, () => rowOf(++newest))
      state.rows = takePage(list.value, page, state.rows, { items }, undefined, known)
      await frames()
    },
    /**
     * As `append`, and the ms from handing the rows over until they are drawn and laid out (the
     * layout read here is the measurement's, once the list has done its work).
     */
    async appendTimed(count = 10) {
      page++
      const items = Array.from({ length: count }, () => rowOf(++newest))
      const t0 = performance.now()
      state.rows = takePage(list.value, page, state.rows, { items }, undefined, known)
      await nextTick()
      void document.body.offsetHeight
      const ms = performance.now() - t0
      await frames()
      return ms
    },
    /** `count` older rows put before the first, as a chat's history grows */
    async prepend(count = 10) {
      const older = Array.from({ length: count }, () => rowOf(--oldest)).reverse()
      state.rows.unshift(...older)
      await frames()
    },
    /** the virtual list's scroll to its end, resolved once it has had time to settle */
    async toEnd(ms = 100) {
      ;(list.value as VirtualListHandle).scrollToEnd(ms)
      await new Promise((r) => setTimeout(r, ms + 300))
      await frames()
    },
    atEnd: () => (list.value as VirtualListHandle).atEnd(),
    frames,
    box: () => document.querySelector<HTMLElement>('.page__body')!,
    drawnRows: () => document.querySelectorAll('[data-uuid]').length,
  },
})

createApp(Page).mount('#app')
