// The reference for the app's figures: a blank Vue 3 + Vant 4 app, built and served the same way
// as the app, doing what a plain app would do for the same content:
// - by default it fetches news page 1 and shows it in a Vant list (the home figures);
// - with ?rows=N it fetches news pages until N rows and draws every one of them in the list (the
//   news-scrolling figures);
// - with ?chat=<group>&token=<token> it fetches every page of the group's history and draws every
//   message in the list (the chat-scrolling figures).
import 'vant/es/style/base.css'
import 'vant/es/list/style/index'
import './style.css'
import { createApp, h, reactive } from 'vue'
import { List } from 'vant'

interface NewsRow { uuid: string; title: string; image?: string; tags?: string[] }
interface Message { id: number; createdTime: string; user: { name: string; cover: string }; message: { content?: string; images?: string[] } }

const query = new URLSearchParams(location.search)
const state = reactive({ news: [] as NewsRow[], messages: [] as Message[], done: false })
const answer = async (path: string, token?: string) => {
  const res = await fetch(path, { headers: token ? { authorization: token } : {} })
  return (await res.json()).data
}

async function fetchNews(rows: number) {
  for (let page = 1; state.news.length < rows; page++) {
    const { items } = await answer(`/api/news/list?page=${page}`)
    if (!items.length) break
    state.news.push(...items)
  }
  state.done = true
}

async function fetchChat(group: string, token: string) {
  for (let page = 1; ; page++) {
    const { items, lastPage } = await answer(`/api/message?groupUuid=${group}&page=${page}`, token)
    state.messages.unshift(...items)
    if (page >= lastPage) break
  }
  state.done = true
}

const chat = query.get('chat')
if (chat) void fetchChat(chat, query.get('token') ?? '')
else void fetchNews(Number(query.get('rows') ?? 10))

const newsRow = (n: NewsRow) =>
  h('div', { class: 'bench-row', key: n.uuid }, [
    h('div', { class: 'bench-row__main' }, [h('div', { class: 'bench-row__title' }, n.title), h('div', { class: 'bench-row__tags' }, (n.tags ?? []).map((t) => h('span', t)))]),
    h('img', { class: 'bench-row__cover', src: n.image, alt: '', loading: 'lazy', decoding: 'async' }),
  ])

const messageRow = (m: Message) =>
  h('div', { class: 'bench-message', key: m.id }, [
    h('div', { class: 'bench-message__time' }, m.createdTime),
    h('img', { class: 'bench-message__avatar', src: m.user.cover, alt: '' }),
    h('div', { class: 'bench-message__body' }, [
      h('div', m.user.name),
      m.message.content ? h('div', { class: 'bench-message__bubble' }, m.message.content) : null,
      ...(m.message.images ?? []).map((src) => h('img', { class: 'bench-message__picture', src, alt: '', loading: 'lazy' })),
    ]),
  ])

createApp({
  render: () =>
    h('div', { class: 'bench-scroll' }, [
      h(List, { finished: state.done, loading: !state.done, finishedText: '没有更多了' }, () => (chat ? state.messages.map(messageRow) : state.news.map(newsRow))),
    ]),
}).mount('#app')
