/*
 * Tests the profile page against a Fastify service from the server's test helpers, and the
 * nickname form against stubbed replies. In the first group a picture travels from the row click
 * through the picker and the cropper to the upload and then to users/edit, and the tests break off
 * or fail at several of these stages. What was saved is read from the service itself, past the
 * page. In the second group the form lies above a stubbed profile page, so that going back after a
 * save can be seen in the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { fakeFile, openApp, stubPage, type AppHandle } from '../../harness'
import ImageCropper from '@/components/common/ImageCropper.vue'
import { newApp, loginAs, call } from '../../../../server/tests/helpers'
import { samples } from '../../../../server/tests/fixtures/media/pictures'
import { ok, plain, signedInApp, until } from '../helpers'

const MOBILE = '13800138000'

/**
 * Looks the cropper up anew at each call, because it appears and goes within a test and exists()
 * has to tell the present state.
 */
function cropper(app: AppHandle) {
  return app.top().findComponent(ImageCropper)
}

/** A few bytes that the media store takes for a JPEG, as the cropper's canvas would give them. */
// A real picture: the media store reads a picture's dimensions before it keeps it.
function croppedJpeg(): File {
  return new File([new Uint8Array(samples.jpg)], 'avatar.jpg', { type: 'image/jpeg' })
}

describe('profile against the service', () => {
  let service: FastifyInstance
  let token: string
  let app: AppHandle

  // The order is fixed: the token comes from the service, and the app needs both. The centre is
  // opened first so that the profile has a page beneath it, and the last flush gives the service's
  // answers time to arrive before a test reads the page.
  beforeEach(async () => {
    service = await newApp()
    token = await loginAs(service, MOBILE)
    stubPage('pages/user/index', plain('centre'))
    app = signedInApp(service, token)
    await app.open('/pages/user/index')
    await app.open('/pages/user/info/index')
    await app.flush(10)
  })
  // Each test starts a service of its own, which would stay open beside the next one if it were
  // not closed here.
  afterEach(async () => {
    await service.close()
  })

  // Asks the service directly with the same token, so a test sees what was stored and not what the
  // page believes.
  const info = async () => (await call(service, 'GET', 'users/info', {}, token)).data

  it('shows the avatar, the nickname and the mobile number', async () => {
    const values = app.top().findAll('.info__value').map((v) => v.text())
    // A new user's nickname is 用户 with the last four digits of the number: 13800138000 gives
    // 用户8000.
    expect(values).toEqual([`用户${MOBILE.slice(-4)}`, MOBILE])
  })

  it('leads to the phone-number change from the number\'s row', async () => {
    stubPage('pages/user/info/phone', plain('phone'))
    await app.top().find('.info__phone').trigger('click')
    await app.flush(4)
    expect(app.paths().at(-1)).toBe('pages/user/info/phone')
  })

  it('changes nothing when the cropper is cancelled', async () => {
    // The first row is the avatar's. Its click starts the picker, which pickImage then answers
    // with a file, or with null when the user cancels.
    await app.top().findAll('.info__row')[0].trigger('click')
    app.platform.pickImage(fakeFile('me.png', 'image/png'))
    await app.flush()
    expect(cropper(app).exists()).toBe(true)
    expect(cropper(app).props('src')).toBe('blob:test/me.png')
    expect(cropper(app).props('size')).toBe(300)

    await cropper(app).find('.image-cropper__cancel').trigger('click')
    await app.flush()
    expect(cropper(app).exists()).toBe(false)
    // Cancelling must come before any request or loading title, and the avatar on the service
    // stays the empty string a new user starts with.
    expect(app.http.callsTo('upload/token')).toHaveLength(0)
    expect(app.http.callsTo('users/edit')).toHaveLength(0)
    expect(app.platform.loadingTitles).toHaveLength(0)
    expect((await info()).avatar).toBe('')
  })

  it('does not open the cropper when the picker is cancelled', async () => {
    await app.top().findAll('.info__row')[0].trigger('click')
    app.platform.pickImage(null)
    await app.flush()
    expect(cropper(app).exists()).toBe(false)
  })

  it('refuses a file that holds no picture with "请选择图片文件" and opens no cropper', async () => {
    await app.top().findAll('.info__row')[0].trigger('click')
    // The name and the type both claim a PNG and the content alone is wrong, so the refusal has to
    // rest on the file's bytes.
    app.platform.pickImage(fakeFile('fake.png', 'image/png', 'a text file, not a picture'))
    await app.flush()
    expect(cropper(app).exists()).toBe(false)
    expect(app.platform.lastToast?.title).toBe('请选择图片文件')
    expect(app.http.callsTo('upload/token')).toHaveLength(0)
  })

  it('closes the cropper with "请选择图片文件" when the picture cannot be drawn', async () => {
    await app.top().findAll('.info__row')[0].trigger('click')
    app.platform.pickImage(fakeFile('broken.png', 'image/png'))
    await app.flush()
    // This file gets past the first check and the cropper opens; the failure comes later, with the
    // image's error event, which is sent by hand.
    await cropper(app).find('img').trigger('error')
    await app.flush()
    expect(cropper(app).exists()).toBe(false)
    expect(app.platform.lastToast?.title).toBe('请选择图片文件')
    expect((await info()).avatar).toBe('')
  })

  it('uploads the cropped picture, saves it as the avatar and closes the cropper', async () => {
    await app.top().findAll('.info__row')[0].trigger('click')
    app.platform.pickImage(fakeFile('me.jpg'))
    await app.flush()
    // The event is emitted with a finished JPEG, so the cropper's own drawing plays no part in
    // this test.
    cropper(app).vm.$emit('confirm', croppedJpeg())
    // Read without any waiting in between, so the loading title has to be set in the same turn as
    // the event.
    expect(app.platform.loading?.title).toBe('图片上传中...')
    await until(app, () => app.platform.toasts.length > 0, 'the toast')

    const saved = await info()
    expect(saved.avatar).toMatch(/^\/media\/.+\.jpg$/)
    expect(saved.name).toBe(`用户${MOBILE.slice(-4)}`)
    // users/edit takes the name and the avatar together, so a change of picture has to send the
    // current nickname along unchanged.
    expect(app.http.lastPayload('users/edit')).toEqual({ name: saved.name, avatar: saved.avatar })
    expect(app.platform.loading).toBeNull()
    expect(app.platform.lastToast?.title).toBe('修改成功！')
    expect(cropper(app).exists()).toBe(false)
    expect(app.top().find('.info__avatar img').attributes('src')).toBe(saved.avatar)
  })

  it('keeps the cropper open with the picture when saving fails', async () => {
    // Only the saving is overridden, so the upload before it still reaches the service and the
    // failure falls on the last step.
    app.http.reply('POST', 'users/edit', { code: 40011, message: '非法操作' })
    await app.top().findAll('.info__row')[0].trigger('click')
    app.platform.pickImage(fakeFile('me.jpg'))
    await app.flush()
    cropper(app).vm.$emit('confirm', croppedJpeg())
    await until(app, () => app.platform.toasts.length > 0, 'the toast')
    expect(app.platform.lastToast?.title).toBe('非法操作')
    expect(app.platform.loading).toBeNull()
    // The picture is still in the cropper, so the user can confirm again without picking it a
    // second time.
    expect(cropper(app).props('src')).toBe('blob:test/me.jpg')
  })
})

describe('nickname', () => {
  let app: AppHandle
  // The replies come before the pages open because the form starts with the nickname from
  // users/info. The profile beneath it is where a successful save returns to.
  beforeEach(async () => {
    stubPage('pages/user/info/index', plain('profile'))
    app = openApp()
    app.http.reply('GET', 'users/info', ok({ id: 1, name: '旧昵称', avatar: '/media/a.jpg', mobile: MOBILE }))
    app.http.reply('POST', 'users/edit', ok())
    await app.open('/pages/user/info/index')
    await app.open('/pages/user/info/name')
  })

  // A function, because beforeEach opens a new app for each test and a kept wrapper would belong
  // to an old one.
  const input = () => app.top().find('input[name="name"]')

  it('starts with the current nickname', () => {
    expect((input().element as HTMLInputElement).value).toBe('旧昵称')
  })

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('refuses an %s nickname and sends nothing', async (_case, value) => {
    await input().setValue(value)
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: '请填写昵称', icon: 'none' })
    expect(app.http.callsTo('users/edit')).toHaveLength(0)
  })

  it('saves the name with the kept avatar and goes back 2000 ms after the toast', async () => {
    await input().setValue('新昵称')
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.http.lastPayload('users/edit')).toEqual({ name: '新昵称', avatar: '/media/a.jpg' })
    expect(app.platform.lastToast).toMatchObject({ title: '修改成功！', icon: 'none' })
    // Pins the delay from both sides: after 1999 ms the form is still on top, and one more
    // millisecond takes it away. The flush after each step lets a navigation settle before the
    // paths are read.
    vi.advanceTimersByTime(1999)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/info/name')
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.paths()).toEqual(['pages/user/info/index'])
  })

  it('stays open with the typed name when the save is refused', async () => {
    app.http.reply('POST', 'users/edit', { code: 40011, message: '非法操作' })
    await input().setValue('新昵称')
    await app.top().find('form').trigger('submit')
    await app.flush()
    // Well beyond the 2000 ms a successful save waits, so a return started by mistake would have
    // happened by now.
    vi.advanceTimersByTime(5000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/info/name')
    expect((input().element as HTMLInputElement).value).toBe('新昵称')
  })
})
