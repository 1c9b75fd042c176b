/*
 * Checks how the request functions turn service answers of the wrong shape into records a page can
 * use. Each service test scripts a GET answer on the test platform's HTTP client, calls the
 * request function and compares the result. Rows that cannot be used are dropped, mistyped fields
 * become empty or converted values, and long lists are cut to LIMITS. The `text` and `num` tests
 * call those converters directly, without HTTP.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { agencyDetail, agencyList, banner, categoryList, commentList, config, newsDetail, newsDetailUser, newsList, user, wayDetail, wayList } from '@/Request'
import { LIMITS, num, text } from '@/Request/answers'
import type { TestPlatform } from '../platform'

/**
 * Wraps the data in the service's success envelope. A test may call this repeatedly for one path:
 * among scripts with equally long paths the latest wins, so the earlier answer no longer counts.
 */
const answer = (path: string, data: unknown) =>
  (platform() as TestPlatform).http.reply('GET', path, { code: 200, message: 'success', data })

describe('answers read into their record types', () => {
  it('drops rows that are not records and rows without their id', async () => {
    answer('news/list', { items: [null, 7, 'x', [], { uuid: 'a', title: '一' }, { title: '无号' }] })
    const page = await newsList(2, 0, 1)
    // `toEqual` ignores keys that are undefined, so this passes whether `status` is present as
    // undefined or absent.
    expect(page.items).toEqual([{ uuid: 'a', title: '一', tags: [], image: '', status: undefined }])
  })

  it('keeps a list answer without items as one without them, so the list counts a failed load', async () => {
    answer('news/list', { items: 'nothing' })
    // An empty `items` list would fail here, which keeps a broken answer distinct from a list that
    // has no rows.
    expect(await newsList(2, 0, 1)).toEqual({})
  })

  it('reads fields of the wrong type as empty and bounds what a row shows', async () => {
    // The long string in `tags` must give no tags at all, not be split into characters or wrapped
    // as one tag.
    answer('news/list', { items: [{ uuid: 5, title: { t: 1 }, tags: 'x'.repeat(100_000), image: null, status: '2' }] })
    const [row] = (await newsList(2, 0, 1)).items!
    expect(row).toEqual({ uuid: '5', title: '', tags: [], image: '', status: 2 })

    // 500 tags of 80 characters exceed both limits, so the number of tags and the length of each
    // are cut.
    answer('news/list', { items: [{ uuid: 'a', tags: Array.from({ length: 500 }, (_, i) => `标签${i}`.padEnd(80, '长')) }] })
    const [many] = (await newsList(2, 0, 1)).items!
    expect(many.tags).toHaveLength(LIMITS.tags)
    expect(many.tags[0]).toHaveLength(LIMITS.name)
  })

  it('takes at most a bounded number of banners, leaving out those without a picture', async () => {
    answer('banner', [null, { image: '' }, ...Array.from({ length: 10_000 }, (_, i) => ({ image: `/m/${i}.png`, url: 3 }))])
    const banners = await banner(1)
    expect(banners).toHaveLength(LIMITS.list)
    // The two rows without a picture come first in the answer, so finding picture 0 here shows
    // they were dropped.
    expect(banners[0]).toEqual({ image: '/m/0.png', url: '3' })
  })

  it('reads an article with a non-finite or absurd field as a calm one', async () => {
    answer('news/show', { title: '题', context: 1e308, heartCount: 'NaN', heart: 'yes', tags: null })
    expect(await newsDetail('n')).toMatchObject({ title: '题', context: [], heartCount: 0, heart: false, tags: [] })
    answer('news/show', { title: '题', context: Array.from({ length: 10_000 }, () => ({ images: Array(1000).fill('/p.png') })) })
    const big = await newsDetail('n')
    expect(big!.context).toHaveLength(LIMITS.blocks)
    expect(big!.context[0].images).toHaveLength(LIMITS.pictures)
    // The picture limit is shared by the whole article: the first block's 1000 pictures use it up,
    // and later blocks stay, but empty.
    expect(big!.context.slice(1).every((b) => b.images.length === 0)).toBe(true)
  })

  it.each([
    ['news/show', () => newsDetail('n')],
    ['users/news/show', () => newsDetailUser('n')],
  ])('lets the blocks of %s hold a bounded number of pictures in all', async (path, read) => {
    answer(path, { context: Array.from({ length: 50 }, () => ({ images: Array(7).fill('/p.png') })) })
    const article = await read()
    const pictures = article!.context.map((b) => b.images.length)
    expect(pictures.reduce((a, b) => a + b, 0)).toBe(LIMITS.pictures)
    // 50 blocks of 7 offer 350 pictures. The first 28 blocks take 196, so these figures hold only
    // while LIMITS.pictures is from 196 to 203.
    expect(pictures.slice(0, 28)).toEqual(Array(28).fill(7))
    // Block 28 gets what is left, for example 4 with a limit of 200.
    expect(pictures[28]).toBe(LIMITS.pictures - 28 * 7)
    expect(article!.context).toHaveLength(50)
  })

  it('answers no article and no user when the service sent none', async () => {
    answer('news/show', null)
    expect(await newsDetail('n')).toBeUndefined()
    // A user without an id counts as no user, even though a name was sent.
    answer('users/info', { name: '无号' })
    expect(await user()).toBeUndefined()
    answer('users/info', { id: 3, name: 7, news: 'x', company: null })
    expect(await user()).toMatchObject({ id: 3, name: '7', avatar: '', news: { heart: 0, collection: 0 }, company: {} })
  })

  it("keeps the author's tag ids that are numbers and drops null categories and comments", async () => {
    answer('users/news/show', { tags: [1, '2', 'x', null], category: 'c' })
    // 'x' and null are dropped from the tags rather than read as 0, unlike the comment's `star`
    // below.
    expect(await newsDetailUser('n')).toMatchObject({ tags: [1, 2], category: undefined, context: [] })
    answer('category', { categories: [null, { id: 3, name: '研学' }, { name: '无号' }] })
    expect(await categoryList(1)).toEqual({ categories: [{ id: 3, name: '研学' }] })
    answer('comment/list', { items: [null, { uuid: 'c', star: 'x' }] })
    expect((await commentList('n', 1, 1)).items).toEqual([{ uuid: 'c', avatar: '', users: '', createdTime: '', star: 0, context: '' }])
  })

  it('leaves configuration fields of the wrong type out', async () => {
    answer('config', { version: 2, privacy: ['x'], services: '<p>约定</p>' })
    expect(await config()).toEqual({ version: '2', services: '<p>约定</p>' })
  })

  // Infinity has to be passed directly: the scripted client copies answers through JSON, which
  // would turn it into null.
  it.each([
    [12, '12'],
    [Infinity, ''],
    [null, ''],
    ['abc', 'abc'],
  ])('text(%j) is %j', (value, expected) => expect(text(value)).toBe(expected))

  // `1e308 * 10` overflows to Infinity, and `true` must give 0 although Number(true) is 1.
  it.each([
    ['7', 7],
    ['', 0],
    [' ', 0],
    [NaN, 0],
    [1e308 * 10, 0],
    [true, 0],
  ])('num(%j) is %j', (value, expected) => expect(num(value)).toBe(expected))

  it('reads a route with missing or mistyped parts as empty ones, so an editor step starts from nothing', async () => {
    // A single cover string becomes a list of one, and the null course is dropped while its
    // neighbour is filled with empty texts.
    answer('company/routes/show', { uuid: 'r', title: 5, cover: '/media/c.png', points: { compulsory: [{ title: 'c', course: [null, { title: 1 }] }] }, arrange: 'x' })
    expect(await wayDetail('r')).toMatchObject({
      uuid: 'r',
      title: '5',
      cover: ['/media/c.png'],
      distance: [],
      points: { compulsory: [{ title: 'c', course: [{ title: '1', desc: '', summary: '', subject: '' }] }], elective: [] },
      arrange: [],
      safety: '',
    })
    answer('company/routes/show', null)
    // Unlike an article or a user, a missing route still gives a record, recognisable by its empty
    // uuid.
    expect((await wayDetail('r')).uuid).toBe('')
  })

  it('reads route rows with one cover and agency rows with a list of pictures', async () => {
    answer('company/routes', { items: [{ uuid: 'a', cover: ['/media/1.png', '/media/2.png'], tags: [{ id: 1, title: '红色' }, { title: '无号' }] }, { title: '无号' }] })
    // A row keeps just the first of its covers, whereas the route detail keeps a list.
    expect((await wayList('')).items).toEqual([{ uuid: 'a', title: '', desc: '', cover: '/media/1.png', tags: [{ id: 1, title: '红色' }], status: undefined }])
    answer('company/list', { items: [{ uuid: 'g', name: '机构', image: '/media/one.png' }] })
    expect((await agencyList(1)).items).toEqual([{ uuid: 'g', name: '机构', address: '', image: ['/media/one.png'] }])
    answer('company/show', { uuid: 'g', status: 9, image: [null, '/media/a.png'] })
    const detail = await agencyDetail('g')
    expect(detail).toMatchObject({ uuid: 'g', image: ['/media/a.png'], wechatCode: '' })
    // Status 9 is left undefined rather than passed on as a number.
    expect(detail.status).toBeUndefined()
  })
})
