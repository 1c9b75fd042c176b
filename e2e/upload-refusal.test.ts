// A person adds a picture the media store will not take: the progress goes at once and they are
// told why, in the article editor (a picture too large, a text file named like a picture) and as
// an avatar.
import assert from 'node:assert/strict'
import { visible, toast, enterApp, logInFromUserCentre, journey, reloadApp } from './steps'

const MOBILE = '13700000077'

// 20 MB behind a PNG's first bytes: the store sees a picture and refuses it for its size.
const hugePicture = () => {
  const buffer = Buffer.alloc(20 * 1024 * 1024)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 1, 0, 0, 0, 1, 0, 8, 2, 0, 0, 0]).copy(buffer)
  return buffer
}

journey('a picture the store refuses is reported at once, and a text file is not taken for a picture', async ({ system, page, origin }) => {
  await enterApp(page, origin)
  await logInFromUserCentre(page, system, MOBILE)
  await page.goto(`${origin}/#/pages/news/update`)
  await reloadApp(page)
  await visible(page, '.news-update').waitFor()
  await visible(page, '.news-update__add').click()
  await visible(page, 'textarea[placeholder="段落内容"]').last().fill('同学们在展厅里拍了很多照片。')

  const add = () => visible(page, '.news-update__block .picture-tiles__add').last()
  let chooser = page.waitForEvent('filechooser')
  await add().click()
  const started = Date.now()
  await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: hugePicture() })
  await toast(page, '图片过大')
  assert.ok(Date.now() - started < 10_000, `told after ${Date.now() - started} ms`)
  await page.getByText(/图片上传中/).waitFor({ state: 'hidden' })
  assert.equal(await visible(page, '.news-update__block .picture-tiles__thumb').count(), 0)
  assert.equal(await visible(page, 'textarea[placeholder="段落内容"]').last().inputValue(), '同学们在展厅里拍了很多照片。')

  chooser = page.waitForEvent('filechooser')
  await add().click()
  await (await chooser).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('this is a text file, not a picture') })
  await toast(page, '请选择图片文件')
  assert.equal(await page.getByText(/图片上传中/).count(), 0)
  assert.equal(await visible(page, '.news-update__block .picture-tiles__thumb').count(), 0)

  // the same text file as an avatar: no black cropper, the same word
  await page.goto(`${origin}/#/pages/user/info/index`)
  await reloadApp(page)
  chooser = page.waitForEvent('filechooser')
  await visible(page, '.info__row').first().click()
  await (await chooser).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('this is a text file, not a picture') })
  await toast(page, '请选择图片文件')
  assert.equal(await page.locator('.image-cropper').count(), 0)
})
