import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { ensureUser } from '../accounts/users'
import { ensureLookups } from '../lookups/lookups'
import { storeFile } from '../media/index'
import { listPublished, markOnce, publishedArticle, saveArticle } from '../news/articles'
import { REVIEW } from '../review'
import { DAY, HOUR, isoAt } from '../time'
import { drawPicture, type Picture } from './newsPictures'

const NEWS = 1

/** The demo teacher: writes articles, and keeps some of the published ones. */
const TEACHER = { mobile: '19900000001', name: '李老师' }
// Parents of the demo class, who like and keep the teacher's published article.
const READERS = [
  { mobile: '19900000002', name: '王同学家长' },
  { mobile: '19900000003', name: '陈妈妈' },
]

const OWN: Array<{
  title: string
  tag: string
  desc: string
  cover: Picture
  blocks: Array<{ title: string; context: string; picture?: Picture }>
  status: number
  age: number
}> = [
  {
    title: '四年级（2）班湿地研学小记',
    tag: '自然生态',
    desc: '一个上午，四十双眼睛，二十一种水鸟：孩子们的第一份观鸟记录。',
    cover: { scene: 'wetland', variant: 1 },
    blocks: [
      { title: '清晨七点的集合', context: '天刚亮，同学们就背着望远镜在校门口集合。出发前，每个小组领到一张观鸟记录表和一本水鸟图鉴。' },
      {
        title: '芦苇荡边的发现',
        context: '在观鸟台上，大家第一次用望远镜看清了白鹭的长腿和苍鹭灰色的羽毛。回到教室后，各组把记录整理成了展板。',
        picture: { scene: 'wetland', title: '观鸟台上的小组', variant: 0 },
      },
    ],
    status: REVIEW.PASSED,
    age: 2 * DAY,
  },
  {
    title: '博物馆研学行前准备清单',
    tag: '博物馆',
    desc: '下周三去省博物馆，请家长帮孩子备好这几样东西。',
    cover: { scene: 'museum', variant: 1 },
    blocks: [{ title: '', context: '学生证、笔记本和铅笔、一瓶水；展厅内请勿使用闪光灯。' }],
    status: REVIEW.PENDING,
    age: 3 * HOUR,
  },
]

/**
 * The demo teacher's own articles (one published, one waiting for review), liked and kept by
 * parents, and a few published articles the teacher keeps: the user centre's counts and its
 * "mine" and "kept" lists then have something in them.
 */
export async function seedUserNews(app: FastifyInstance): Promise<void> {
  const now = app.settings.clock()
  const store = async (svg: string) => app.settings.mediaUrl + (await storeFile(app, Buffer.from(svg, 'utf8'), 'svg'))
  // Accounts an earlier seeder made keep their names and pictures.
  const user = (p: { mobile: string; name: string }) => ensureUser(app.db, { uuid: randomUUID(), name: p.name, avatar: '', mobile: p.mobile, created_at: isoAt(now - 30 * DAY) })
  const teacher = await user(TEACHER)
  const readers = [await user(READERS[0]), await user(READERS[1])]
  const categories = await ensureLookups(app.db, 'categories', NEWS, ['活动风采'])
  const tags = await ensureLookups(app.db, 'tags', NEWS, OWN.map((a) => a.tag))

  // The articles the teacher keeps are the newest published ones before the teacher's own.
  const kept = (await listPublished(app.db, { category: 0, keywords: '', page: 1 })).slice(0, 3)

  const uuids: string[] = []
  for (const a of OWN) {
    uuids.push(
      await saveArticle(app.db, {
        ownerId: teacher,
        uuid: '',
        now: isoAt(now - a.age),
        status: a.status,
        article: {
          title: a.title,
          category: categories.get('活动风采')!,
          tags: [tags.get(a.tag)!],
          desc: a.desc,
          image: await store(drawPicture(a.cover)),
          context: await Promise.all(
            a.blocks.map(async (b) => ({ title: b.title, context: b.context, images: b.picture ? [await store(drawPicture(b.picture))] : [], showType: 1, url: '' })),
          ),
        },
      }),
    )
  }
  const published = uuids[OWN.findIndex((a) => a.status === REVIEW.PASSED)]

  const own = await publishedArticle(app.db, published)
  for (const [i, reader] of readers.entries()) {
    await markOnce(app.db, 'news_hearts', own.id, reader, isoAt(now - DAY + i * HOUR))
    await markOnce(app.db, 'news_collections', own.id, reader, isoAt(now - DAY + i * HOUR))
  }
  for (const [i, article] of kept.entries()) {
    const row = await publishedArticle(app.db, article.uuid)
    await markOnce(app.db, 'news_collections', row.id, teacher, isoAt(now - (i + 1) * HOUR))
  }
}
