import type { FastifyInstance } from 'fastify'
import { decideReview } from '../src/review'
import { call, fakeClock, loginAs, newApp, placeMedia } from './helpers'

export const MINUTE = 60 * 1000

/**
 * A service with two news categories, five news tags, one course category and one route tag
 * (the wrong kinds for an article), and two signed-in authors.
 */
export async function newsService() {
  const clock = fakeClock()
  const app = await newApp({ clock: clock.now })
  const lookup = async (table: 'categories' | 'tags', type: number, name: string) =>
    (await app.db.insertInto(table).values({ type, name }).returning('id').executeTakeFirstOrThrow()).id
  const categories = { trips: await lookup('categories', 1, '研学动态'), bases: await lookup('categories', 1, '基地推荐') }
  const courseCategory = await lookup('categories', 2, '科学课')
  const tags: number[] = []
  for (const name of ['博物馆', '自然教育', '科技探索', '传统文化', '劳动实践']) tags.push(await lookup('tags', 1, name))
  const routeTag = await lookup('tags', 3, '红色研学')
  const alice = await loginAs(app, '13800000001')
  const bob = await loginAs(app, '13800000002')
  const media = app.settings.mediaUrl
  // the pictures the news tests submit, as their uploads would have left them
  await placeMedia(app, 'AbCdEfGh12345678.png', 'Zyxwvuts98765432.jpg', 'Aaaaaaaa1.png', 'Bbbbbbbb2.png', 'Cccccccc3.png', 'NewerCover01.png', '_xYz-1234567890.png', '-AbCdEf_12345678.svg', 'Clip00000001.mp4')

  /** A valid article; each call moves the clock so that the newest is the last written. */
  const article = (over: Record<string, unknown> = {}) => ({
    title: '走进省博物馆',
    category: categories.trips,
    tags: [tags[0]],
    desc: '一堂在展厅里上的历史课',
    image: `${media}AbCdEfGh12345678.png`,
    context: [{ title: '出发', context: '清晨七点，我们在校门口集合。', images: [`${media}Zyxwvuts98765432.jpg`], showType: 1, url: '' }],
    uuid: '',
    ...over,
  })

  async function write(token: string, over: Record<string, unknown> = {}) {
    clock.advance(MINUTE)
    const res = await call(app, 'POST', 'users/news/create', article(over), token)
    if (res.code !== 200) throw new Error(`article refused: ${JSON.stringify(res)}`)
    return res.data.uuid as string
  }

  /** Written by `token` and passed by the operator. */
  async function publish(token: string, over: Record<string, unknown> = {}) {
    const uuid = await write(token, over)
    if (!(await decideReview(app.db, 'news', uuid, true))) throw new Error('nothing to approve')
    return uuid
  }

  return { app, clock, categories, courseCategory, tags, routeTag, alice, bob, media, article, write, publish }
}

export type NewsService = Awaited<ReturnType<typeof newsService>>

export async function closeAll(...apps: FastifyInstance[]) {
  for (const a of apps) await a.close()
}
