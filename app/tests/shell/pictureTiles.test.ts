/*
 * Checks the picture tiles as part of a page: adding through an upload, deleting, previewing and
 * the limits on both. The pictures live in one ref shared by the tests, which the stubbed page
 * binds as the tiles' model, so a change made by the component lands there and can be compared.
 * openTiles fills that ref, opens the page and prepares the two upload answers before a test acts.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import PictureTiles from '@/components/common/PictureTiles.vue'
import { fakeFile, openApp, stubPage } from '../harness'
import { ok } from '../pages/helpers'

const pictures = ref<string[]>([])

function tilesPage(props: Record<string, unknown>) {
  return defineComponent({
    setup: () => () =>
      h(PictureTiles, { ...props, modelValue: pictures.value, 'onUpdate:modelValue': (v: string[]) => (pictures.value = v) }),
  })
}

async function openTiles(start: string[], props: Record<string, unknown> = {}) {
  // The ref outlives a single test, so it is filled anew here, with a copy that keeps the caller's
  // array apart from it.
  pictures.value = [...start]
  stubPage('pages/user/about', tilesPage(props))
  const app = openApp()
  await app.open('/pages/user/about')
  app.http.reply('GET', 'upload/token', ok('tok'))
  // The answer holds only a key, while the model ends up with "/media/new.png", so the prefix is
  // added after the upload.
  app.http.reply('POST', 'upload', { key: 'new.png' })
  const tiles = () => app.top().findAll('.picture-tiles__thumb')
  const add = async (file: ReturnType<typeof fakeFile> | null) => {
    // The pick has to be ready before the tap that asks for it; null plays a cancelled pick.
    app.platform.pickImage(file)
    await app.top().find('.picture-tiles__add').trigger('click')
    await app.flush()
  }
  return { app, tiles, add }
}

describe('picture tiles', () => {
  it('adds the uploaded picture after the others, showing the upload progress', async () => {
    const { app, tiles, add } = await openTiles(['/media/a.png'])
    await add(fakeFile('n.png', 'image/png'))
    expect(pictures.value).toEqual(['/media/a.png', '/media/new.png'])
    expect(tiles()).toHaveLength(2)
    expect(app.platform.loadingTitles).toContain('图片上传中... 100%')
  })

  it('adds nothing and asks for no upload when the pick is cancelled', async () => {
    const { app, add } = await openTiles(['/media/a.png'])
    await add(null)
    expect(pictures.value).toEqual(['/media/a.png'])
    expect(app.http.callsTo('upload/token')).toHaveLength(0)
  })

  it('deletes the picture whose mark is tapped, and only that one', async () => {
    const { app, tiles } = await openTiles(['/media/a.png', '/media/b.png', '/media/c.png'])
    await tiles()[1].find('.picture-tiles__remove').trigger('click')
    await app.flush()
    expect(pictures.value).toEqual(['/media/a.png', '/media/c.png'])
  })

  it('previews all pictures, starting at the one tapped', async () => {
    const { app, tiles } = await openTiles(['/media/a.png', '/media/b.png', '/media/c.png'])
    await tiles()[2].find('.net-image').trigger('click')
    expect(app.platform.previews).toEqual([{ urls: ['/media/a.png', '/media/b.png', '/media/c.png'], index: 2 }])
  })

  it('offers no add tile once full and no delete mark when not deletable', async () => {
    // One picture with a max of 1 is already full, so the add tile must be missing from the start.
    const { app } = await openTiles(['/media/a.png'], { max: 1, deletable: false })
    expect(app.top().find('.picture-tiles__add').exists()).toBe(false)
    expect(app.top().find('.picture-tiles__remove').exists()).toBe(false)
  })
})
