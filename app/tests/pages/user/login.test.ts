/*
 * Tests the login page twice over: with scripted answers for its checks, refusals and countdown,
 * and against a real service for the whole path. That path runs from the picture code to the SMS
 * code, then to the token and user record, and ends in a delayed return to the page below or to
 * the home tab. Storage, toasts and requests are read from app.platform and app.http, and time
 * moves only when a test advances the timers. globalData.user is shared, so it is cleared before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import { globalData } from '@/App'
import { newApp, captchaText } from '../../../../server/tests/helpers'
import { latestOutboxCode } from '../../../../server/src/sms/index'

const MOBILE = '13912345678'
/**
 * The two answers differ in key, which lets a test tell from data-key whether the picture was
 * replaced.
 */
const CAPTCHA = ok({ src: { key: 'k1', img: 'data:image/svg+xml;base64,AAAA' } })
const CAPTCHA2 = ok({ src: { key: 'k2', img: 'data:image/svg+xml;base64,BBBB' } })


async function type(app: AppHandle, name: string, value: string) {
  await app.top().find(`input[name="${name}"]`).setValue(value)
}

function tapCodeButton(app: AppHandle) {
  return app.top().find('.sms-fields__send').trigger('click')
}

/**
 * The key names the picture on display. It is sent with the SMS request, and captchaText uses it
 * to find the matching answer.
 */
function pictureKey(app: AppHandle) {
  return app.top().find('img[data-key]').attributes('data-key')
}

beforeEach(() => {
  globalData.user = null
})

describe('login page with a scripted service', () => {
  let app: AppHandle
  // The captcha answer is scripted before the page opens because opening fetches the first
  // picture. The home page is stubbed as the place a login with nothing below it leads to.
  beforeEach(async () => {
    stubPage('pages/index/index', plain('home'))
    app = openApp()
    app.http.reply('GET', 'captcha', CAPTCHA)
    await app.open('/pages/user/login')
  })

  it('shows the picture code and fetches a new one when it is tapped', async () => {
    expect(pictureKey(app)).toBe('k1')
    app.http.reply('GET', 'captcha', CAPTCHA2)
    await app.top().find('.sms-fields__picture').trigger('click')
    await app.flush()
    expect(pictureKey(app)).toBe('k2')
    // One request from opening the page and one from the tap.
    expect(app.http.callsTo('captcha')).toHaveLength(2)
  })

  // The second row leaves both fields empty and still expects the message about the number, which
  // fixes the order of the checks: mobile number first, picture code second.
  it.each([
    ['an empty mobile number, picture code filled', '', 'abcd', '请输入正确手机号'],
    ['an empty mobile number, picture code empty', '', '', '请输入正确手机号'],
    ['a number that is no mobile number', '12345', 'abcd', '请输入正确手机号'],
    ['no picture code', MOBILE, '', '请输入图形验证码'],
  ])('refuses to ask for a code with %s', async (_case, mobile, captcha, message) => {
    await type(app, 'mobile', mobile)
    await type(app, 'captcha', captcha)
    await tapCodeButton(app)
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: message, icon: 'none' })
    expect(app.http.callsTo('sms')).toHaveLength(0)
  })

  it('drops blanks around the typed mobile number', async () => {
    await type(app, 'mobile', '  13912345678 ')
    expect((app.top().find('input[name="mobile"]').element as HTMLInputElement).value).toBe(MOBILE)
  })

  it('gives a new picture and no countdown when the picture code is wrong', async () => {
    // The request itself succeeds, and only the status inside the data says FAIL. The page
    // therefore has to look at the status before it reports success or starts counting.
    app.http.reply('POST', 'sms', ok({ status: 'FAIL' }))
    app.http.reply('GET', 'captcha', CAPTCHA2)
    await type(app, 'mobile', MOBILE)
    await type(app, 'captcha', 'zzzz')
    await tapCodeButton(app)
    await app.flush()
    // The payload carries k1, the picture on display when the button was tapped, although k2 has
    // replaced it by now.
    expect(app.http.lastPayload('sms')).toEqual({ mobile: MOBILE, captcha: 'zzzz', key: 'k1' })
    expect(app.platform.lastToast).toMatchObject({ title: '图片验证码错误，请重新输入', icon: 'none', duration: 2000 })
    expect(pictureKey(app)).toBe('k2')
    expect(app.top().find('.sms-fields__send').text()).toBe('获取')
  })

  it('gives a new picture when the service refuses the send, since the old one is used up', async () => {
    // Unlike the FAIL status, this refusal comes as an error code with no data, yet it must lead
    // to a new picture as well.
    app.http.reply('POST', 'sms', { code: 40014, message: '请勿重新发送', data: null })
    app.http.reply('GET', 'captcha', CAPTCHA2)
    await type(app, 'mobile', MOBILE)
    await type(app, 'captcha', 'abcd')
    await tapCodeButton(app)
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: '请勿重新发送' })
    expect(pictureKey(app)).toBe('k2')
    expect(app.top().find('.sms-fields__send').text()).toBe('获取')
  })

  it('keeps the picture when the service cannot be reached, since nothing was used up', async () => {
    app.http.fail('sms')
    await type(app, 'mobile', MOBILE)
    await type(app, 'captcha', 'abcd')
    await tapCodeButton(app)
    await app.flush()
    expect(pictureKey(app)).toBe('k1')
    // The single request is the one made on opening, so the failed send fetched no new picture.
    expect(app.http.callsTo('captcha')).toHaveLength(1)
  })

  it('counts down 60 s after a send and refuses a second send while counting', async () => {
    app.http.reply('POST', 'sms', ok({ status: 'SUCCESS' }))
    await type(app, 'mobile', MOBILE)
    await type(app, 'captcha', 'abcd')
    await tapCodeButton(app)
    await app.flush()
    expect(app.platform.lastToast?.title).toBe('发送成功')
    expect(app.top().find('.sms-fields__send').text()).toBe('60s')

    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(app.top().find('.sms-fields__send').text()).toBe('59s')
    // A tap during the count is answered with a toast, so the button stays tappable and the
    // refusal is the page's own check.
    await tapCodeButton(app)
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: '不能重复获取', icon: 'none' })
    expect(app.http.callsTo('sms')).toHaveLength(1)

    // Together with the first second this makes exactly 60 s, at which point the label returns to
    // 获取.
    vi.advanceTimersByTime(59_000)
    await app.flush()
    expect(app.top().find('.sms-fields__send').text()).toBe('获取')
  })

  it('stops the countdown when the page hides and keeps the count it had', async () => {
    stubPage('pages/user/serve', plain('serve'))
    app.http.reply('POST', 'sms', ok({ status: 'SUCCESS' }))
    await type(app, 'mobile', MOBILE)
    await type(app, 'captcha', 'abcd')
    await tapCodeButton(app)
    await app.flush()
    vi.advanceTimersByTime(5000)
    // Kept because app.top() will mean the agreement page once that is open, while the countdown
    // to check belongs to this one.
    const login = app.top()
    await app.open('/pages/user/serve')
    // These 30 s pass while the page is hidden and must not count: 60 minus the first 5 leaves 55,
    // both on return and after another 120 s.
    vi.advanceTimersByTime(30_000)
    await app.back()
    expect(login.find('.sms-fields__send').text()).toBe('55s')
    vi.advanceTimersByTime(120_000)
    await app.flush()
    expect(login.find('.sms-fields__send').text()).toBe('55s')
  })

  // The picture code is never filled in here, because logging in checks only the number and the
  // SMS code.
  it.each([
    ['an empty form', '', '', '请输入正确手机号'],
    ['no SMS code', MOBILE, '', '请输入手机验证码'],
  ])('refuses to log in with %s', async (_case, mobile, code, message) => {
    await type(app, 'mobile', mobile)
    await type(app, 'code', code)
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: message, icon: 'none' })
    expect(app.http.callsTo('login')).toHaveLength(0)
  })

  it('stays on the page with what was typed when the code is wrong', async () => {
    app.http.reply('POST', 'login', { code: 40005, message: '验证码不正确' })
    await type(app, 'mobile', MOBILE)
    await type(app, 'code', '000000')
    await app.top().find('form').trigger('submit')
    await app.flush()
    // A successful login leaves the page after 2000 ms, so 5000 ms is enough to show that a
    // refused one does not.
    vi.advanceTimersByTime(5000)
    await app.flush()
    expect(app.platform.lastToast?.title).toBe('验证码不正确')
    expect(app.paths()).toEqual(['pages/user/login'])
    expect(app.platform.storage.get('isLogin')).toBeUndefined()
    expect((app.top().find('input[name="code"]').element as HTMLInputElement).value).toBe('000000')
  })

  it('still goes back when the user record cannot be fetched, keeping the stored one', async () => {
    const before = { id: 7, name: '旧', avatar: '', mobile: MOBILE }
    app.platform.storage.set('user', before)
    app.http.reply('POST', 'login', ok({ token: 't-1' }))
    // The login succeeds but the request for the record that follows it fails. The new token must
    // be kept, and the older stored record must not be overwritten.
    app.http.reply('GET', 'users/info', { code: 500, message: 'x' })
    await type(app, 'mobile', MOBILE)
    await type(app, 'code', '123456')
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.platform.storage.get('token')).toBe('t-1')
    expect(app.platform.storage.get('user')).toEqual(before)
    vi.advanceTimersByTime(2000)
    await app.flush()
    // Nothing lies below the login page in this group, so going back means opening the home tab in
    // its place.
    expect(app.paths()).toEqual(['pages/index/index'])
  })
})

describe('login page against the service', () => {
  let service: FastifyInstance
  beforeEach(async () => {
    service = await newApp()
  })
  afterEach(async () => {
    await service.close()
  })

  it('logs in from a page deep in the stack and returns to it', async () => {
    stubPage('pages/index/index', plain('home'))
    stubPage('pages/news/detail', plain('detail'))
    const app = openApp()
    // From here on requests are answered by the service and no longer by scripted replies, so the
    // pages are opened only afterwards.
    app.http.useService(service)
    await app.open('/pages/index/index')
    await app.open('/pages/news/detail?newsId=1')
    await app.open('/pages/user/login')
    // The back control depends on the stack: it is present here with two pages below, and absent
    // when login is the first page.
    expect(app.top().find('.login__back').exists()).toBe(true)

    await type(app, 'mobile', MOBILE)
    // The service is asked for the text belonging to the displayed key, since the picture itself
    // is not read.
    await type(app, 'captcha', await captchaText(service, pictureKey(app)!))
    await tapCodeButton(app)
    await app.flush(10)
    expect(app.platform.lastToast?.title).toBe('发送成功')
    // The code is taken from the service's outbox for this number, where the SMS ends up in tests.
    const code = await latestOutboxCode(service, MOBILE)
    expect(code).toMatch(/^\d{6}$/)

    await type(app, 'code', code!)
    await app.top().find('form').trigger('submit')
    await app.flush(10)
    expect(app.platform.lastToast?.title).toBe('登录成功')
    const storage = app.platform.storage
    expect(storage.get('isLogin')).toBe(true)
    expect(typeof storage.get('token')).toBe('string')
    // The record has to reach both places: storage, and globalData.user in memory.
    expect(storage.get('user')).toMatchObject({ mobile: MOBILE })
    expect(globalData.user).toMatchObject({ mobile: MOBILE })
    // The token is sent exactly as stored.
    const afterLogin = app.http.callsTo('users/info').at(-1)!
    // Comparing with the stored value rules out any prefix such as Bearer.
    expect(afterLogin.headers.Authorization).toBe(storage.get('token'))

    // Two steps around 2000 ms: at 1999 ms the login page is still on top, and one millisecond
    // later the news page shows again with the home page below it.
    vi.advanceTimersByTime(1999)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/login')
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/detail'])
  })

  it('shows a new picture code after a send, so that the next send after the countdown goes out', async () => {
    stubPage('pages/index/index', plain('home'))
    const app = openApp()
    app.http.useService(service)
    await app.open('/pages/user/login')
    await type(app, 'mobile', MOBILE)
    const first = pictureKey(app)!
    await type(app, 'captcha', await captchaText(service, first))
    await tapCodeButton(app)
    await app.flush(10)
    expect(app.platform.lastToast?.title).toBe('发送成功')
    // A successful send uses up the picture as well, so a new key must be on display before the
    // next send.
    expect(pictureKey(app)).not.toBe(first)

    // Lets the full countdown run out, since a tap before that would be refused with 不能重复获取.
    vi.advanceTimersByTime(60_000)
    await app.flush()
    expect(app.top().find('.sms-fields__send').text()).toBe('获取')
    // The answer is looked up again for the new key, because the text of the first picture belongs
    // to the first key.
    await type(app, 'captcha', await captchaText(service, pictureKey(app)!))
    await tapCodeButton(app)
    await app.flush(10)
    // Comparing the whole list also shows that no refusal appeared between the two sends.
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['发送成功', '发送成功'])
  })

  it('opens the home tab after a login on a page with nothing below it', async () => {
    stubPage('pages/index/index', plain('home'))
    const app = openApp()
    app.http.useService(service)
    await app.open('/pages/user/login')
    expect(app.top().find('.login__back').exists()).toBe(false)
    await type(app, 'mobile', MOBILE)
    await type(app, 'captcha', await captchaText(service, pictureKey(app)!))
    await tapCodeButton(app)
    await app.flush(10)
    await type(app, 'code', (await latestOutboxCode(service, MOBILE))!)
    await app.top().find('form').trigger('submit')
    await app.flush(10)
    // The login page goes away only after the 2000 ms delay, so the stack is checked after it.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index'])
  })
})
