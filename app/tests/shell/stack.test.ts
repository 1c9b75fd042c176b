import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { openApp, stubPage } from '../harness'
import { onHide, onLoad, onReady, onShow, onUnload } from '@/platform/stack'

// A page that writes its events into a shared journal, tagged with its path.
function journalPage(tag: string, journal: string[]) {
  return defineComponent({
    setup() {
      const state = reactive({ typed: '' })
      onLoad((q) => journal.push(`${tag} load ${JSON.stringify(q)}`))
      onShow(() => journal.push(`${tag} show`))
      onReady(() => journal.push(`${tag} ready`))
      onHide(() => journal.push(`${tag} hide`))
      onUnload(() => journal.push(`${tag} unload`))
      return () => h('div', { class: 'journal' }, [h('input', { value: state.typed, onInput: (e: Event) => (state.typed = (e.target as HTMLInputElement).value) }), tag])
    },
  })
}

describe('page stack', () => {
  it('opens a page with its decoded query and runs load, show and ready in order', async () => {
    const journal: string[] = []
    stubPage('pages/index/index', journalPage('home', []))
    stubPage('pages/news/detail', journalPage('detail', journal))
    const app = openApp()
    await app.open('/pages/index/index')
    await app.open('/pages/news/detail?newsId=a%26b%3D1&x=%E7%A0%94')
    expect(journal).toEqual(['detail load {"newsId":"a&b=1","x":"研"}', 'detail show', 'detail ready'])
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/detail'])
    expect(app.platform.navigation.at(-1)).toMatchObject({ kind: 'push', url: '/pages/news/detail?newsId=a%26b%3D1&x=%E7%A0%94', title: '新闻详情' })
  })
})
