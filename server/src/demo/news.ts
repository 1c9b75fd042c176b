/*
 * Seeds a news section with articles, their pictures and readers' comments, from tables held in
 * the code. Look-up names come first, because an article stores the values they map to; then
 * pictures and articles, then users, and comments last, since each needs an article's uuid and a
 * user's id. The tables refer to one another by name for categories and tags, and by array
 * position for articles and commenters. Times are counted back from a single reading of the clock.
 */
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { storeFile } from '../media/index'
import { ensureUser } from '../accounts/users'
import { addComment } from '../comments/comments'
import { ensureLookups } from '../lookups/lookups'
import { type ContentBlock, saveArticle } from '../news/articles'
import { DAY, isoAt, MINUTE } from '../time'
import { REVIEW } from '../review'
import { drawPicture, type Picture } from './newsPictures'

const NEWS = 1

// The names the look-up seed gives the news categories and tags; made here only where missing.
const CATEGORIES = ['研学资讯', '政策解读', '活动风采', '安全教育']
/**
 * Each category and tag named in ARTICLES has to appear in these two lists, because seedNews looks
 * the names up in maps built from them and takes the result as present.
 */
const TAGS = ['博物馆', '红色教育', '自然生态', '科技', '传统文化', '劳动教育']

/**
 * One section of an article as written in the table below. What a block leaves out is filled in by
 * seedNews, so a text-only section needs no pictures or showType.
 */
interface DemoBlock {
  title?: string
  context?: string
  pictures?: Picture[]
  showType?: 1 | 2
  url?: string
}

/**
 * Source form of an article: names in place of look-up values, drawing instructions in place of
 * image addresses, and an age in place of a date. seedNews turns these into what saveArticle
 * takes.
 */
interface DemoArticle {
  title: string
  category: string
  tags: string[]
  desc: string
  cover: Picture
  blocks: DemoBlock[]
  /** How long before the seed the article came out. */
  age: number
}

/**
 * Position matters: COMMENTS picks an article by its index here, so inserting or reordering
 * entries moves comments to other articles. Entries run from newest to oldest, with ages from 0.2
 * to 15 days.
 */
const ARTICLES: DemoArticle[] = [
  {
    title: '走进省博物馆：青铜器里的千年中国',
    category: '活动风采',
    tags: ['博物馆', '传统文化'],
    desc: '初二年级的同学们在讲解员带领下，读懂了一件件青铜重器背后的礼乐文明。',
    cover: { scene: 'museum' },
    age: 0.2 * DAY,
    blocks: [
      {
        title: '一场提前一周的准备',
        context:
          '出发前，历史组的老师把学生分成六个小组，每组领到一份“文物侦探任务单”：找到一件带铭文的青铜器，记下它的名字、年代和用途。不少同学提前在家查阅资料，把“鼎、簋、尊、爵”这些字认了个遍。',
      },
      {
        title: '展厅里的“活课本”',
        context:
          '在青铜馆，讲解员从一件西周时期的铜鼎讲起：鼎的大小和数量，在当时代表着身份与礼制。同学们围在展柜前，对照任务单寻找铭文，有的小组还用速写本临摹了饕餮纹。',
        pictures: [
          { scene: 'museum', title: '在展柜前寻找铭文', variant: 1 },
          { scene: 'museum', title: '小组讨论任务单', subtitle: '第三小组', variant: 0 },
        ],
        showType: 2,
      },
      {
        title: '回到课堂',
        context:
          '回校后，各小组用一节课的时间分享发现，并把成果做成展板，陈列在教学楼一楼大厅。带队的王老师说：“课本上的一段话，到了博物馆就变成了看得见、摸得着的历史。”',
      },
    ],
  },
  {
    title: '农场里的劳动课：从一粒种子到一碗米饭',
    category: '活动风采',
    tags: ['劳动教育', '自然生态'],
    desc: '四年级学生在郊区生态农场体验插秧、喂养和收割，算了一笔“粮食账”。',
    cover: { scene: 'farm' },
    age: 1.1 * DAY,
    blocks: [
      {
        title: '卷起裤腿下田',
        context:
          '农场的师傅先示范了插秧的要领：左手分秧，右手插秧，秧苗要插得直、插得稳。刚下田时不少同学站不稳，半小时后，一排排秧苗已经在水田里立了起来。',
        pictures: [{ scene: 'farm', title: '第一次下水田', variant: 0 }],
        showType: 1,
      },
      {
        title: '一碗米饭的“账单”',
        context:
          '午饭前，老师请每个小组估算：一亩稻田要付出多少劳动，才能收获一碗米饭？算完之后，食堂里几乎没有同学剩饭。',
      },
      {
        title: '给小动物做午餐',
        context: '下午的喂养体验中，同学们给小羊准备了青草，给鸡鸭拌好了饲料，还认识了几种常见的农作物和农具。',
        pictures: [{ scene: 'farm', title: '认识农具和作物', subtitle: '农场课堂', variant: 1 }],
        showType: 2,
      },
    ],
  },
  {
    title: '科技馆奇妙一日：和机器人面对面',
    category: '研学资讯',
    tags: ['科技'],
    desc: '机器人编程、磁悬浮实验、球幕影院……这座科技馆适合一整天的研学行程。',
    cover: { scene: 'science' },
    age: 2.3 * DAY,
    blocks: [
      {
        title: '基地概况',
        context:
          '市科技馆设有基础科学、信息技术、航空航天和儿童科学乐园四个主题展区，常设展品四百余件，可同时接待三个班级开展研学活动，并提供配套的学习手册。',
        pictures: [
          { scene: 'science', title: '基础科学展区', variant: 0 },
          { scene: 'science', title: '球幕影院', subtitle: '每场40分钟', variant: 1 },
          { scene: 'rocket', title: '航空航天展区', variant: 0 },
        ],
        showType: 1,
      },
      {
        title: '推荐课程',
        context:
          '“我的第一个机器人”编程课：学生用图形化编程让机器人走迷宫，约90分钟；“看不见的力”实验课：通过磁悬浮、静电等实验理解电与磁，约60分钟。',
      },
      {
        title: '参观提示',
        context: '团体参观需提前五个工作日预约；馆内禁止奔跑，实验区请在辅导员指导下操作。午餐可在馆内餐厅统一安排。',
      },
    ],
  },
  {
    title: '长城脚下的历史课',
    category: '活动风采',
    tags: ['传统文化', '红色教育'],
    desc: '登上古长城，听守城将士的故事，同学们在烽火台上写下了自己的研学日记。',
    cover: { scene: 'wall' },
    age: 3.4 * DAY,
    blocks: [
      {
        title: '从一块城砖说起',
        context:
          '讲解员拿起一块复制的城砖，请同学们掂一掂它的分量，再讲起当年工匠们如何把城砖一块块运上山脊。很多同学第一次感受到“万里长城”四个字背后的艰辛。',
        pictures: [{ scene: 'wall', title: '登上烽火台', variant: 0 }],
        showType: 1,
      },
      {
        title: '烽火台上的日记',
        context:
          '在最高的一座烽火台，老师请每个人写下三句话：看到了什么、想到了什么、想对古人说什么。有同学写道：“站在这里，才知道‘守护’是一个多么沉甸甸的词。”',
        pictures: [{ scene: 'wall', title: '远眺群山', subtitle: '研学日记写作', variant: 1 }],
        showType: 2,
      },
    ],
  },
  {
    title: '植物园里的自然笔记',
    category: '活动风采',
    tags: ['自然生态'],
    desc: '三年级同学带着放大镜和画板走进植物园，用文字和图画记录了一百多种植物。',
    cover: { scene: 'garden' },
    age: 4.6 * DAY,
    blocks: [
      {
        title: '温室里的热带雨林',
        context: '在热带植物温室里，同学们见到了会“喝水”的猪笼草和叶片比雨伞还大的海芋，一边观察一边在自然笔记上画下它们的样子。',
        pictures: [{ scene: 'garden', title: '热带植物温室', variant: 1 }],
        showType: 1,
      },
      {
        title: '学做植物标本',
        context: '园里的科普老师教大家辨认叶形、叶脉，并把捡到的落叶压制成标本。每个小组都完成了一本属于自己的“植物图鉴”。',
      },
      {
        title: '家长的话',
        context: '随行的家长志愿者说，孩子回家后主动给阳台上的花草挂上了名牌，这是研学带来的最好的变化。',
      },
    ],
  },
  {
    title: '海洋馆研学：认识海洋生物多样性',
    category: '研学资讯',
    tags: ['自然生态', '科技'],
    desc: '从珊瑚礁到深海，海洋馆的研学课程带孩子们认识海洋生态和保护行动。',
    cover: { scene: 'ocean' },
    age: 5.8 * DAY,
    blocks: [
      {
        title: '课程设置',
        context:
          '海洋馆面向中小学开设“珊瑚礁的秘密”“海洋里的塑料”“鲸与海豚”三门研学课，每门课包含场馆观察、实验和小组汇报三个环节。',
        pictures: [{ scene: 'ocean', title: '珊瑚礁展区', variant: 0 }],
        showType: 1,
      },
      {
        title: '动手做一次水质检测',
        context: '在实验室里，学生用试纸检测不同水样的酸碱度和盐度，了解海水环境变化对海洋生物的影响。',
        pictures: [
          { scene: 'ocean', title: '深海隧道', variant: 1 },
          { scene: 'ocean', title: '实验室观察', subtitle: '水质检测', variant: 0 },
        ],
        showType: 2,
      },
    ],
  },
  {
    title: '天文台观星：仰望星空的一堂课',
    category: '活动风采',
    tags: ['科技'],
    desc: '夜幕降临，同学们在天文台用望远镜第一次看清了月球上的环形山。',
    cover: { scene: 'stars' },
    age: 7 * DAY,
    blocks: [
      {
        title: '白天：认识望远镜',
        context: '下午，天文台的老师介绍了折射式和反射式望远镜的区别，还带大家参观了圆顶观测室，看它如何打开、旋转。',
      },
      {
        title: '夜晚：找到北极星',
        context:
          '天黑以后，同学们先用星图找到北斗七星，再顺着“勺口”找到北极星。轮到用望远镜观察月球时，队伍里不时传出惊叹声。',
        pictures: [
          { scene: 'stars', title: '圆顶观测室', variant: 0 },
          { scene: 'stars', title: '月球环形山', subtitle: '望远镜观测', variant: 1 },
        ],
        showType: 1,
      },
    ],
  },
  {
    title: '茶园采茶记：一片叶子的旅程',
    category: '活动风采',
    tags: ['传统文化', '劳动教育'],
    desc: '在山间茶园里，同学们学着采摘“一芽一叶”，又跟着制茶师傅体验了杀青和揉捻。',
    cover: { scene: 'tea' },
    age: 8.2 * DAY,
    blocks: [
      {
        title: '采摘“一芽一叶”',
        context: '茶农阿姨告诉大家，好茶要采“一芽一叶”，指尖轻轻一提，不能用指甲掐。一上午下来，每个小组都采满了一小篮鲜叶。',
        pictures: [{ scene: 'tea', title: '山间茶园', variant: 0 }],
        showType: 1,
      },
      {
        title: '制茶工坊',
        context: '午后，制茶师傅示范了杀青、揉捻和烘干，同学们轮流上手，感受茶叶在锅中由青变软、散发出香气的过程。',
      },
      {
        title: '一杯茶里的礼仪',
        context: '最后的茶艺课上，大家学习了奉茶礼仪，把自己参与制作的茶泡给带队老师品尝。',
        pictures: [{ scene: 'tea', title: '茶艺课堂', subtitle: '学习奉茶礼仪', variant: 1 }],
        showType: 2,
      },
    ],
  },
  {
    title: '古镇写生：小桥流水间的美术课',
    category: '活动风采',
    tags: ['传统文化'],
    desc: '白墙黛瓦、石桥乌篷，五年级的小画家们把江南古镇留在了画纸上。',
    cover: { scene: 'town' },
    age: 9.5 * DAY,
    blocks: [
      {
        title: '先看，再画',
        context: '美术老师没有急着让大家动笔，而是带着同学们沿河走了一圈，观察马头墙的层次、石桥倒影的形状和光线的变化。',
        pictures: [{ scene: 'town', title: '沿河观察', variant: 0 }],
        showType: 1,
      },
      {
        title: '画纸上的古镇',
        context: '两个小时的写生里，有人画下了拱桥，有人画下了摇橹的船家，还有人把整条老街缩成了一张长卷。作品将在学校艺术节展出。',
        pictures: [{ scene: 'town', title: '石桥与乌篷船', subtitle: '学生写生作品', variant: 1 }],
        showType: 2,
      },
    ],
  },
  {
    title: '关于做好中小学研学实践教育工作的解读',
    category: '政策解读',
    tags: ['传统文化', '科技', '劳动教育'],
    desc: '研学实践纳入教学计划，学校如何选线路、定课程、保安全？一文读懂要点。',
    cover: { scene: 'rocket', variant: 1 },
    age: 11 * DAY,
    blocks: [
      {
        title: '研学为什么要纳入教学计划',
        context:
          '研学实践是综合实践育人的重要途径。纳入学校教学计划后，研学不再是一次“出游”，而是有目标、有课程、有评价的一门课，与校内学习相互衔接。',
      },
      {
        title: '线路和课程怎么选',
        context:
          '学校应根据学段特点选择线路：小学以乡土乡情为主，初中以县情市情为主，高中以省情国情为主。每条线路都应配有明确的学习目标和研学手册。',
      },
      {
        title: '安全责任如何落实',
        context:
          '出行前要制定安全预案，明确带队教师、机构人员和家长的职责；出行中实行分组管理，定时清点人数；返程后及时总结。更多政策原文可查看相关文章。',
        url: 'https://www.moe.gov.cn/',
      },
    ],
  },
  {
    title: '非遗工坊：亲手做一张古法纸',
    category: '研学资讯',
    tags: ['传统文化', '劳动教育'],
    desc: '从竹子到纸张要经过几十道工序，这家非遗工坊让孩子们亲手抄出一张纸。',
    cover: { scene: 'paper' },
    age: 13 * DAY,
    blocks: [
      {
        title: '工坊里的古老手艺',
        context: '工坊保留了斩竹、浸泡、蒸煮、打浆、抄纸、晒纸等传统工序。师傅会先带大家看原料竹林，再讲解每一道工序的作用。',
        pictures: [{ scene: 'paper', title: '晾晒中的纸张', variant: 0 }],
        showType: 1,
      },
      {
        title: '抄出自己的一张纸',
        context: '抄纸是最受欢迎的环节：双手端平纸帘，在纸浆槽里一荡一提，一层薄薄的纸膜就留在了帘上。晒干后，每位同学都能带走自己做的纸。',
        pictures: [{ scene: 'paper', title: '抄纸体验', subtitle: '纸浆槽前', variant: 1 }],
        showType: 2,
      },
      {
        title: '预约须知',
        context: '工坊每场可接待40人，建议安排半天时间；体验需穿着防水围裙，工坊统一提供。',
      },
    ],
  },
  {
    title: '湿地公园观鸟记：春天的第一堂生态课',
    category: '安全教育',
    tags: ['自然生态'],
    desc: '观鸟之前先上安全课：水边活动要记住的几条规则，和同学们一起做到。',
    cover: { scene: 'wetland' },
    age: 15 * DAY,
    blocks: [
      {
        title: '水边活动安全守则',
        context: '一、不离开步道和观鸟台；二、不攀爬护栏，不下水捡拾物品；三、听到集合哨声立即回到本组；四、身体不适马上告诉带队老师。',
      },
      {
        title: '望远镜里的白鹭',
        context: '在观鸟台上，同学们用望远镜观察了白鹭、苍鹭和小䴙䴘，记录它们的外形和动作，还学会了用“鸟类记录表”统计数量。',
        pictures: [
          { scene: 'wetland', title: '观鸟台上', variant: 0 },
          { scene: 'wetland', title: '芦苇荡里的白鹭', subtitle: '观鸟记录', variant: 1 },
        ],
        showType: 2,
      },
    ],
  },
]

/**
 * The position in this list is what COMMENTS uses in its by field. color holds the two ends of the
 * avatar's gradient, from the top left corner to the bottom right.
 */
const COMMENTERS = [
  { mobile: '19900000001', name: '李老师', color: ['#43cea2', '#185a9d'] },
  { mobile: '19900000002', name: '王同学家长', color: ['#ff9966', '#ff5e62'] },
  { mobile: '19900000003', name: '陈妈妈', color: ['#a18cd1', '#fbc2eb'] },
]

/**
 * article is an index into ARTICLES and by an index into COMMENTERS, both from 0, so the last
 * entry puts the first commenter under the tenth article. The place in this list also sets the
 * time, as later entries get a longer delay after their article.
 */
const COMMENTS: { article: number; by: number; text: string }[] = [
  { article: 0, by: 1, text: '孩子回来讲了一晚上青铜鼎的故事，这样的研学太有意义了！' },
  { article: 0, by: 0, text: '感谢博物馆讲解员的耐心讲解，同学们的展板做得很用心。' },
  { article: 1, by: 2, text: '女儿说以后再也不剩饭了，劳动教育真的能改变孩子。' },
  { article: 2, by: 1, text: '请问科技馆的编程课需要提前准备什么吗？' },
  { article: 3, by: 0, text: '烽火台上的日记写得真好，值得全年级分享。' },
  { article: 4, by: 2, text: '自然笔记这个形式很好，周末我们也带孩子去试试。' },
  { article: 9, by: 0, text: '政策解读很清楚，安全预案部分对我们带队老师很有帮助。' },
]

/**
 * Draws a square avatar with the first character of the name in white on a diagonal gradient. The
 * second parameter holds the start and end colours, and the name needs at least one character.
 */
export function avatarSvg(name: string, [from, to]: string[]): string {
  // Spreading splits by code point, not by UTF-16 unit, so a character made of two units stays
  // whole; '李老师' gives '李'.
  const initial = [...name][0]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="200" height="200" fill="url(#g)"/><text x="100" y="128" text-anchor="middle" font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif" font-size="88" font-weight="700" fill="#fff">${initial}</text></svg>`
}

/** Demo news: categories and tags, a dozen published articles with pictures, a few passed comments. */
export async function seedNews(app: FastifyInstance): Promise<void> {
  // Read once, so ages are measured from the same instant however long the drawing and storing
  // take.
  const now = app.settings.clock()
  const base = app.settings.mediaUrl
  // Saves one SVG and gives back its full address. The prefix and the key are joined with nothing
  // between them, so mediaUrl must already end in the way the key needs.
  const store = async (svg: string) => base + (await storeFile(app, Buffer.from(svg, 'utf8'), 'svg'))
  // These two maps lead from a name to the value an article stores, so they must be ready before
  // the first saveArticle call.
  const categories = await ensureLookups(app.db, 'categories', NEWS, CATEGORIES)
  const tags = await ensureLookups(app.db, 'tags', NEWS, TAGS)

  // Filled in the order of ARTICLES, so uuids[n] belongs to ARTICLES[n]; the comments rely on
  // that.
  const uuids: string[] = []
  for (const a of ARTICLES) {
    const context: ContentBlock[] = []
    for (const b of a.blocks) {
      const images: string[] = []
      // Awaiting inside the loop keeps the images in the order the pictures are listed.
      for (const p of b.pictures ?? []) images.push(await store(drawPicture(p)))
      // Missing texts and addresses become empty strings, and a block without pictures gets an
      // empty images array, so the stored blocks all have the same five fields.
      context.push({ title: b.title ?? '', context: b.context ?? '', images, showType: b.showType ?? 1, url: b.url ?? '' })
    }
    // An age of 1.1 * DAY gives a moment 26 hours and 24 minutes before the seed.
    const at = isoAt(now - a.age)
    const uuid = await saveArticle(app.db, {
      ownerId: null,
      uuid: '',
      now: at,
      status: REVIEW.PASSED,
      article: {
        title: a.title,
        category: categories.get(a.category)!,
        tags: a.tags.map((t) => tags.get(t)!),
        desc: a.desc,
        image: await store(drawPicture(a.cover)),
        context,
      },
    })
    uuids.push(uuid)
  }

  // Filled in the order of COMMENTERS, so that users[c.by] finds the right id.
  const users: number[] = []
  for (const c of COMMENTERS) {
    const avatar = await store(avatarSvg(c.name, c.color))
    // Thirty days back is earlier than the oldest article, at 15 days, so the accounts are dated
    // before anything they comment on.
    users.push(await ensureUser(app.db, { uuid: randomUUID(), name: c.name, avatar, mobile: c.mobile, created_at: isoAt(now - 30 * DAY) }))
  }
  // Runs after uuids and users are complete, since each comment reads one entry from both. i
  // counts over the whole list, not per article.
  for (const [i, c] of COMMENTS.entries()) {
    const article = ARTICLES[c.article]
    // The time is the article's own plus 37 minutes for each place in the list. Entry 0 comes 37
    // minutes after article 0, which is 288 minutes old, so 251 minutes before the seed. The
    // longest delay is 7 * 37 = 259 minutes, below the smallest age of 288, so no comment lies in
    // the future; an eighth entry on article 0, at 296 minutes, would.
    await addComment(app.db, {
      uuid: randomUUID(),
      type: 1,
      target_uuid: uuids[c.article],
      user_id: users[c.by],
      star: 0,
      context: c.text,
      status: REVIEW.PASSED,
      created_at: isoAt(now - article.age + (i + 1) * 37 * MINUTE),
    })
  }
}
