/*
 * Tests the author's side of the news pages: the list of one's own articles and the editor that
 * creates or changes one. In both groups the setup opens a fresh app with working replies, and a
 * test replaces just the reply it wants to differ. The editor tests go through openEditor, which
 * puts the list beneath the editor, then fill fields by their visible labels and read the payload
 * of the last create request. That payload is the main evidence, since new and edited articles are
 * sent to the same address and differ by their uuid.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFile, openApp, stubPage, type AppHandle } from '../../harness'
import { plain } from '../helpers'
import { CATEGORIES, ok } from './fixture'


/**
 * Five tags are the fewest that can test the limit of four. Their order matters too: chosen tags
 * are displayed in this order, while the payload keeps the order of choosing.
 */
const TAGS = [
  { id: 1, name: '博物馆' },
  { id: 2, name: '自然' },
  { id: 3, name: '历史' },
  { id: 4, name: '科技' },
  { id: 5, name: '农耕' },
]

describe('my articles', () => {
  let app: AppHandle

  beforeEach(async () => {
    stubPage('pages/news/detail', plain('detail'))
    stubPage('pages/news/update', plain('editor'))
    app = openApp()
    // Gives a1, a2 and a3 with statuses 1, 2 and 3, so the row index in the tests below is the
    // status minus one.
    app.http.reply('GET', 'users/news', ok({
      items: [1, 2, 3].map((status) => ({ uuid: `a${status}`, title: `文章${status}`, tags: ['博物馆'], image: '/media/c.png', status })),
    }))
    await app.open('/pages/news/user')
  })

  it('lists every article of the author with its review label', () => {
    expect(app.http.lastPayload('users/news')).toEqual({ status: 0, page: 1 })
    // Picks the one class with a double hyphen, the colour modifier, so that other classes on the
    // label do not matter.
    const labels = app.top().findAll('.news-row__status').map((l) => [l.text(), l.classes().find((c) => c.includes('--'))])
    expect(labels).toEqual([
      ['审核中', 'status-tag--grey'],
      ['已通过', 'status-tag--green'],
      ['已驳回', 'status-tag--red'],
    ])
  })

  // Only the passed article opens for reading; one still under review or rejected goes to the
  // editor, where it can be changed.
  it.each([
    ['under review', 0, '/pages/news/update?newsId=a1'],
    ['passed', 1, '/pages/news/detail?newsId=a2'],
    ['rejected', 2, '/pages/news/update?newsId=a3'],
  ])('opens an article %s in the right page', async (_case, row, url) => {
    await app.top().findAll('.news-row')[row].trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe(url)
  })

  it('the author deletes an article after a confirm, and it leaves the list; cancelling keeps it', async () => {
    app.http.reply('POST', 'users/news/del', ok(null))
    // Cancelling is tried first, so that zero delete calls can be asserted before the confirmed
    // attempt makes one.
    app.platform.answerModal(false)
    await app.top().findAll('.news-user__delete')[1].trigger('click')
    await app.flush()
    expect(app.http.callsTo('users/news/del')).toHaveLength(0)
    app.platform.answerModal(true)
    await app.top().findAll('.news-user__delete')[1].trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定要删除这篇文章吗？')
    expect(app.http.lastPayload('users/news/del')).toEqual({ uuid: 'a2' })
    // Row 1 is a2, so articles 1 and 3 must remain, in their old order.
    expect(app.top().findAll('.news-row').map((r) => r.text())).toEqual([expect.stringContaining('文章1'), expect.stringContaining('文章3')])
    expect(app.platform.lastToast).toMatchObject({ title: '删除成功', icon: 'success' })
  })

  it('a refused deletion keeps the article', async () => {
    app.http.reply('POST', 'users/news/del', { code: 40004, message: '数据未找到' })
    app.platform.answerModal(true)
    await app.top().findAll('.news-user__delete')[0].trigger('click')
    await app.flush()
    expect(app.top().findAll('.news-row')).toHaveLength(3)
  })

  it('opens the editor for a new article from the bar button and reloads on return', async () => {
    await app.topHost().find('.nav-bar__button').trigger('click')
    await app.flush()
    // Counted after the editor has opened, so the one extra request can only come from returning
    // to the list.
    const before = app.http.callsTo('users/news').length
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/news/update?newsId=')
    await app.back()
    expect(app.http.callsTo('users/news')).toHaveLength(before + 1)
  })
})

describe('article editor', () => {
  let app: AppHandle

  // The values are picked to expose mistakes: the tags are not in list order, the category is not
  // the first offered, and showType is not the 1 that a new block starts with. An editor that fell
  // back to defaults or sorted the tags would change the payload.
  const AUTHOR_COPY = {
    title: '秋收农场研学',
    desc: '在农场里学会辨认五谷',
    image: '/media/cover.png',
    context: [{ title: '出发', context: '清晨八点出发。', images: ['/media/x.png'], showType: 2, url: '' }],
    tags: [3, 1],
    category: 8,
  }

  beforeEach(() => {
    stubPage('pages/news/user', plain('mine'))
    app = openApp()
    app.http.reply('GET', 'category', ok({ categories: CATEGORIES }))
    app.http.reply('GET', 'tag', ok({ tags: TAGS }))
    app.http.reply('GET', 'users/news/show', ok(AUTHOR_COPY))
    app.http.reply('POST', 'users/news/create', ok({}))
    app.http.reply('GET', 'upload/token', ok('upload-token'))
    let n = 0
    // The counter starts again for every test and is raised before use, so the first upload is
    // k1.png and the second k2.png. The editor stores the key behind /media/, as the expected
    // payloads show.
    app.http.reply('POST', 'upload', () => ({ key: `k${++n}.png` }))
  })

  // The list is opened first so that the editor has a page to go back to. Without an id the
  // address has no query at all, which the editor must treat as a new article.
  async function openEditor(newsId = '') {
    await app.open('/pages/news/user')
    await app.open(`/pages/news/update${newsId ? `?newsId=${newsId}` : ''}`)
  }
  const field = (label: string) => app.top().findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!
  // Blocks repeat the same labels, so the position picks the block: typing into 段落内容 at 3 fills
  // the fourth block.
  const typeInto = (label: string, value: string, at = 0) =>
    app.top().findAll('.van-field').filter((f) => f.find('.van-field__label').text() === label)[at].find('input, textarea').setValue(value)
  const submit = async () => {
    await app.top().find('.news-update__submit').trigger('click')
    await app.flush()
  }
  const sent = () => app.http.lastPayload('users/news/create')
  // Each click toggles a tag: a chosen id is dropped when it is clicked again. The chooser must
  // already be open, and the order of ids becomes the order sent.
  const chooseTags = async (...ids: number[]) => {
    for (const id of ids) {
      await app.top().find(`.choice-layer__list [data-id="${id}"]`).trigger('click')
    }
  }
  const addCover = async () => {
    // The file is lined up before the click, because the click is what makes the page ask the
    // platform for a picture.
    app.platform.pickImage(fakeFile('cover.png', 'image/png'))
    await app.top().find('.news-update__cover .picture-tiles__add').trigger('click')
    await app.flush()
  }
  // Fills everything a new article needs except the category, which the editor presets. It uses up
  // one upload key and toggles tag 2, so it must not run when that tag is already chosen.
  const fillRequired = async () => {
    await typeInto('标题', '博物馆一日')
    await typeInto('简介', '跟着讲解员看恐龙')
    await addCover()
    await app.top().find('.news-update__tags').trigger('click')
    await chooseTags(2)
  }
  const addBlock = async () => {
    const adds = app.top().findAll('.news-update__add')
    // With no blocks there is a single add button; later it sits under the last block. Taking the
    // last match covers both.
    await adds.at(-1)!.trigger('click')
  }

  it.each([
    ['a new article', '', '立即提交'],
    ['an article being edited', 'n-9', '保存修改'],
  ])('labels the submit button of %s', async (_case, id, label) => {
    await openEditor(id)
    expect(app.top().find('.news-update__submit').text()).toBe(label)
  })

  it('starts a new article on the first category and sends that one', async () => {
    await openEditor()
    // A new article has nothing to load, so the editor must not ask for one.
    expect(app.http.callsTo('users/news/show')).toHaveLength(0)
    expect((field('分类').find('input').element as HTMLInputElement).value).toBe('研学动态')
    await fillRequired()
    await submit()
    expect(sent()).toEqual({
      title: '博物馆一日',
      category: 7,
      tags: [2],
      desc: '跟着讲解员看恐龙',
      image: '/media/k1.png',
      context: [],
      uuid: '',
    })
  })

  it("opens an article being edited on its own content and category, and saves it under its uuid", async () => {
    await openEditor('n-9')
    expect(app.http.lastPayload('users/news/show')).toEqual({ uuid: 'n-9' })
    expect((field('分类').find('input').element as HTMLInputElement).value).toBe('科普教育')
    // chosen tags show in the order of the offered list
    expect(app.top().findAll('.news-update__tags .ab-chip').map((c) => c.text())).toEqual(['博物馆', '历史'])
    await submit()
    // Nothing was touched, so the payload has to equal the loaded copy plus its uuid. The tags go
    // out as 3, 1 although the chips above show 1 before 3.
    expect(sent()).toEqual({ ...AUTHOR_COPY, uuid: 'n-9' })
  })

  // 99 matches none of the offered categories, so the field displays the first one's name while
  // the payload still carries 99. Saving an old article therefore does not move it to another
  // category unnoticed.
  it('keeps the category of an edited article that is no longer offered until another is picked', async () => {
    app.http.reply('GET', 'users/news/show', ok({ ...AUTHOR_COPY, category: 99 }))
    await openEditor('n-9')
    expect((field('分类').find('input').element as HTMLInputElement).value).toBe('研学动态')
    await submit()
    expect(sent()?.category).toBe(99)
  })

  it('sends the picked category', async () => {
    await openEditor()
    await field('分类').trigger('click')
    await app.flush()
    const picker = app.top().findComponent({ name: 'van-picker' })
    // The picker's confirm event is emitted directly, which avoids simulating a scroll. Index 1
    // and value 8 describe the same category and have to stay in step.
    picker.vm.$emit('confirm', { selectedIndexes: [1], selectedValues: [8], selectedOptions: [] })
    await app.flush()
    expect((field('分类').find('input').element as HTMLInputElement).value).toBe('科普教育')
    await fillRequired()
    await submit()
    expect(sent()?.category).toBe(8)
  })

  it('refuses to submit a new article when the service offers no category', async () => {
    app.http.reply('GET', 'category', ok({ categories: [] }))
    await openEditor()
    expect((field('分类').find('input').element as HTMLInputElement).value).toBe('')
    // All other fields are filled in, so the missing category is the only thing that can stop the
    // submit.
    await fillRequired()
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请选择分类', icon: 'none' })
    expect(app.http.callsTo('users/news/create')).toHaveLength(0)
  })

  it('refuses a fifth tag, closes the chooser and keeps the four', async () => {
    await openEditor()
    await app.top().find('.news-update__tags').trigger('click')
    // Chosen in the order 5, 1, 4, 2 but displayed as 1, 2, 4, 5. The refused 3 must leave these
    // four untouched.
    await chooseTags(5, 1, 4, 2)
    await app.flush()
    await chooseTags(3)
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: '最多添加4个标签', icon: 'none' })
    expect(app.top().find('.choice-layer').isVisible()).toBe(false)
    expect(app.top().findAll('.news-update__tags .ab-chip').map((c) => c.text())).toEqual(['博物馆', '自然', '科技', '农耕'])
    // unchoosing frees a place
    await app.top().find('.news-update__tags').trigger('click')
    // Clicking 1 again drops it and leaves 5, 4, 2; the freed place then takes 3, so 5, 4, 2, 3 is
    // sent.
    await chooseTags(1, 3)
    // The usual fillRequired would click tag 2 and so drop it, which is why this test fills in
    // only the texts and the cover.
    await fillRequiredTextOnly()
    await submit()
    expect(sent()?.tags).toEqual([5, 4, 2, 3])

    async function fillRequiredTextOnly() {
      await typeInto('标题', '标题')
      await typeInto('简介', '简介')
      await addCover()
    }
  })

  describe('checks on submit', () => {
    // The first row lacks the tag as well as the headline yet expects the headline message, which
    // fixes the order of those two checks. The other rows lack one thing each.
    it.each([
      ['an empty headline, even without tags', { title: '', desc: 'd', cover: true, tag: false }, '文章标题不能为空'],
      ['an empty introduction', { title: 't', desc: '', cover: true, tag: true }, '文章简介不能为空'],
      ['no cover', { title: 't', desc: 'd', cover: false, tag: true }, '请添加一张封面图'],
      ['no tag', { title: 't', desc: 'd', cover: true, tag: false }, '请至少选择一个标签'],
    ])('refuses %s', async (_case, form, message) => {
      await openEditor()
      await typeInto('标题', form.title)
      await typeInto('简介', form.desc)
      if (form.cover) await addCover()
      if (form.tag) {
        await app.top().find('.news-update__tags').trigger('click')
        await chooseTags(1)
      }
      await submit()
      expect(app.platform.lastToast).toMatchObject({ title: message, icon: 'none' })
      expect(app.http.callsTo('users/news/create')).toHaveLength(0)
    })
  })

  describe('content blocks', () => {
    it('removes every block without subtitle, text, picture or link on submit, and keeps a link alone', async () => {
      await openEditor()
      // Five blocks leave three after the first submit: 0 and 1 go because they hold nothing, and
      // what was 2, 3 and 4 moves up in the same order.
      for (let i = 0; i < 5; i++) await addBlock()
      expect(app.top().findAll('.news-update__block')).toHaveLength(5)
      // blocks 0, 1 stay empty; 2 has a link only; 3 has text; 4 has a picture
      await typeInto('段落链接', 'https://example.org/x', 2)
      await typeInto('段落内容', '参观恐龙化石', 3)
      app.platform.pickImage(fakeFile('p.png', 'image/png'))
      await app.top().findAll('.news-update__block')[4].find('.picture-tiles__add').trigger('click')
      await app.flush()
      // the removal happens even when the check then stops the submit
      await submit()
      expect(app.top().findAll('.news-update__block')).toHaveLength(3)
      expect(app.http.callsTo('users/news/create')).toHaveLength(0)

      await fillRequired()
      await submit()
      // The block picture was uploaded before the cover, so it holds k1 and the cover has k2. The
      // block with only a link is kept, with its other fields empty.
      expect(sent()?.context).toEqual([
        { title: '', context: '', images: [], showType: 1, url: 'https://example.org/x' },
        { title: '', context: '参观恐龙化石', images: [], showType: 1, url: '' },
        { title: '', context: '', images: ['/media/k1.png'], showType: 1, url: '' },
      ])
    })

    describe('a block picture that cannot be taken', () => {
      const addBlockPicture = async (file: ReturnType<typeof fakeFile>) => {
        await openEditor()
        await addBlock()
        await typeInto('段落内容', '参观恐龙化石')
        app.platform.pickImage(file)
        await app.top().find('.news-update__block .picture-tiles__add').trigger('click')
        await app.flush()
      }
      const blockPictures = () => app.top().findAll('.news-update__block .picture-tiles__thumb')

      // Each row pairs a status and body from the upload service with the message the user should
      // read. The service's own English text must not reach the toast.
      it.each<[string, number, unknown, string]>([
        ['too large', 413, { error: 'file too large' }, '图片过大'],
        ['of too many pixels', 400, { error: 'picture too large: at most 12000 px a side and 50000000 pixels' }, '图片尺寸过大'],
        ['one of too many at once', 429, { error: 'too many uploads at once' }, '同时上传的文件过多，请稍后再试'],
      ])('(%s) is refused by the store: the indicator goes at once, the reason is told, the block keeps its text', async (_case, status, body, told) => {
        app.http.reply('POST', 'upload', body, status)
        await addBlockPicture(fakeFile('big.png', 'image/png'))
        // A loading indicator left standing after a refusal would cover the editor, so it has to
        // be gone before the message matters.
        expect(app.platform.loading).toBeNull()
        expect(app.platform.lastToast?.title).toBe(told)
        expect(blockPictures()).toHaveLength(0)
        expect((app.top().find('.news-update__block textarea').element as HTMLTextAreaElement).value).toBe('参观恐龙化石')
      })

      // Name and declared type both say PNG, and only the content gives the file away, so the
      // check has to look at the content. The empty list of loading titles shows that the refusal
      // came before any indicator was raised.
      it('(a text file named like a picture) is refused before it is sent, with "请选择图片文件"', async () => {
        await addBlockPicture(fakeFile('fake.png', 'image/png', 'not a picture at all'))
        expect(app.http.callsTo('upload', 'POST')).toHaveLength(0)
        expect(app.platform.loadingTitles).toEqual([])
        expect(app.platform.lastToast?.title).toBe('请选择图片文件')
        expect(blockPictures()).toHaveLength(0)
      })
    })

    it('adds a block at the end and deletes the one asked', async () => {
      await openEditor()
      expect(app.top().findAll('.news-update__add')).toHaveLength(1)
      await addBlock()
      await addBlock()
      await typeInto('小标题', '第一段', 0)
      await typeInto('小标题', '第二段', 1)
      // "添加段落" only under the last block
      expect(app.top().findAll('.news-update__block')[0].find('.news-update__add').exists()).toBe(false)
      // The first of two blocks is deleted, so finding the second text afterwards proves that the
      // asked block went and not simply the last one.
      await app.top().findAll('.news-update__block')[0].find('.news-update__remove').trigger('click')
      expect(app.top().findAll('.news-update__block')).toHaveLength(1)
      expect((app.top().find('.news-update__block input').element as HTMLInputElement).value).toBe('第二段')
    })

    it('turns the carousel switch into showType 2 and back into 1', async () => {
      await openEditor()
      await addBlock()
      await typeInto('小标题', '段落')
      await fillRequired()
      // refused by the service, so the same editor can be sent twice
      app.http.reply('POST', 'users/news/create', { code: 40011, message: '非法操作' })
      // A function and not a stored wrapper, so each click finds the switch as it is rendered at
      // that moment.
      const sw = () => app.top().find('.news-update__block .van-switch')
      await sw().trigger('click')
      await submit()
      expect((sent()?.context as Array<{ showType: number }>)[0].showType).toBe(2)
      await sw().trigger('click')
      await submit()
      expect((sent()?.context as Array<{ showType: number }>)[0].showType).toBe(1)
    })

    it('removes a picture from its block and the cover by their delete marks', async () => {
      await openEditor('n-9')
      const block = () => app.top().find('.news-update__block')
      // The block still has its title and text, so it stays after losing its only picture. The
      // cover's removal is then proved by the submit being refused for want of one.
      await block().find('.picture-tiles__remove').trigger('click')
      expect(block().findAll('.picture-tiles__thumb')).toHaveLength(0)
      await app.top().find('.news-update__cover .picture-tiles__remove').trigger('click')
      await submit()
      expect(app.platform.lastToast?.title).toBe('请添加一张封面图')
    })
  })

  it('keeps the cover\'s add tile once a cover is set; a new picture replaces it', async () => {
    await openEditor('n-9')
    const cover = () => app.top().find('.news-update__cover')
    expect(cover().findAll('.picture-tiles__thumb')).toHaveLength(1)
    expect(cover().find('.picture-tiles__add').exists()).toBe(true)
    app.platform.pickImage(fakeFile('c2.png', 'image/png'))
    await cover().find('.picture-tiles__add').trigger('click')
    // The upload finishes after several asynchronous steps, so this flushes up to 50 times and
    // stops as soon as the new address appears. Should it never appear, the assertions below fail
    // instead of the loop running on.
    for (let k = 0; k < 50 && cover().find('.picture-tiles__thumb img').attributes('src') !== '/media/k1.png'; k++) await app.flush(1)
    expect(cover().findAll('.picture-tiles__thumb')).toHaveLength(1)
    expect(cover().find('.picture-tiles__thumb img').attributes('src')).toBe('/media/k1.png')
  })

  it('leaves a cancelled picture pick without change', async () => {
    await openEditor()
    // A null stands for a closed picker. The editor must stop there, before it even asks for an
    // upload token.
    app.platform.pickImage(null)
    await app.top().find('.news-update__cover .picture-tiles__add').trigger('click')
    await app.flush()
    expect(app.top().findAll('.news-update__cover .picture-tiles__thumb')).toHaveLength(0)
    expect(app.http.callsTo('upload/token')).toHaveLength(0)
  })

  // The second submit falls in the wait before leaving the page, when the form is still there to
  // be pressed; the call count staying at 1 shows it is ignored. Splitting the wait into 1999 and
  // 1 ms fixes the moment of return exactly.
  it('goes back 2000 ms after a successful submit and refuses a second one meanwhile', async () => {
    await openEditor()
    await fillRequired()
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '提交成功，请等待审核！', icon: 'none' })
    await submit()
    expect(app.http.callsTo('users/news/create')).toHaveLength(1)
    vi.advanceTimersByTime(1999)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/news/update')
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/news/user')
  })

  // The refused submit must neither clear the form nor lock it: the same content goes out again
  // without retyping, giving two calls. Only a successful submit blocks further ones.
  it('keeps everything typed when the submit fails', async () => {
    app.http.reply('POST', 'users/news/create', { code: 40011, message: '非法操作' })
    await openEditor()
    await addBlock()
    await typeInto('小标题', '保留我')
    await fillRequired()
    await submit()
    expect(app.paths().at(-1)).toBe('pages/news/update')
    expect((field('标题').find('input').element as HTMLInputElement).value).toBe('博物馆一日')
    expect((app.top().find('.news-update__block input').element as HTMLInputElement).value).toBe('保留我')
    app.http.reply('POST', 'users/news/create', ok({}))
    await submit()
    expect(app.http.callsTo('users/news/create')).toHaveLength(2)
  })
})
