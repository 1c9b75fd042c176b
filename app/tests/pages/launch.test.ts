/*
 * Covers what happens between starting the app and the first pages a user meets: the launch
 * sequence, the version prompt, the start-up countdown, the agreement popup, external links and a
 * configuration call that goes wrong. Launching fills the shared globalData, which the version
 * prompt and the agreement popup depend on, so it is reset before each test. Some tests drive
 * launch with the test platform alone, others open pages through the harness and stub those that
 * matter only as places to arrive at. Time is stepped by hand through vi, which requires fake
 * timers to be active.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { appVersion, compareVersions, globalData, launch } from '@/App'
import { platform } from '@/platform'
import { flush, openApp, stubPage } from '../harness'
import type { TestPlatform } from '../platform'
import { ok } from './helpers'

/**
 * Looked up on each call and not stored once, so a test gets the platform that is current when it
 * runs.
 */
const test = () => platform() as TestPlatform
const Home = defineComponent({ render: () => h('div', { class: 'home' }, 'home') })

// The object is changed in place because the app module holds the same reference. Without the
// reset, a user or device from one test would leak into the next.
beforeEach(() => {
  Object.assign(globalData, { appInfo: {}, appVersion: '', device: '', user: null })
})

describe('launch sequence', () => {
  it('asks for the agreement at every start and loads the stored user', async () => {
    const p = test()
    // Stored as true beforehand, so that finding it undefined later proves launch removed it and
    // not that it was never there.
    p.storage.set('isAgree', true)
    p.storage.set('user', { id: 3, name: '老师' })
    p.http.reply('GET', 'config', ok({ version: '1.0.1' }))
    await launch()
    expect(p.storage.get('isAgree')).toBeUndefined()
    expect(globalData.user).toEqual({ id: 3, name: '老师' })
    expect(globalData.appInfo).toEqual({ version: '1.0.1' })
    expect(globalData.device).toBe('android')
    expect(globalData.appVersion).toBe('1.0.1')
  })

  it.each([
    ['nothing stored', undefined],
    ['a stored value that is no record', 'oops'],
  ])('starts without a user when %s', async (_name, stored) => {
    const p = test()
    if (stored !== undefined) p.storage.set('user', stored)
    p.http.reply('GET', 'config', ok({}))
    await launch()
    expect(globalData.user).toBeNull()
  })

  it('asks for the configuration only once the moment it is given comes, and reads the user at once', async () => {
    const p = test()
    p.storage.set('user', { id: 3, name: '老师' })
    p.http.reply('GET', 'config', ok({ version: '1.0.1' }))
    let open!: () => void
    // Not awaited here: launch waits for the given promise before it can finish, and that promise
    // resolves only when open is called below, so awaiting now would hang. The promise executor
    // runs synchronously, which is why open is already assigned.
    const launched = launch(new Promise<void>((resolve) => (open = resolve)))
    await flush()
    expect(p.http.callsTo('config')).toHaveLength(0)
    expect(globalData.user).toEqual({ id: 3, name: '老师' })
    open()
    await launched
    expect(p.http.callsTo('config')).toHaveLength(1)
    expect(globalData.appInfo).toEqual({ version: '1.0.1' })
  })

  it('writes App Show at start and App Show / App Hide as the app leaves and returns', async () => {
    const p = test()
    p.http.reply('GET', 'config', ok({}))
    await launch()
    // Two launches log two shows, then one hide and one show follow, four lines in all. If the
    // second launch added its own handler, hide and show would be logged twice and give six.
    await launch()
    p.setAppVisible(false)
    p.setAppVisible(true)
    // launched twice, yet one handler
    expect(p.logs.filter((l) => l.startsWith('App '))).toEqual(['App Show', 'App Show', 'App Hide', 'App Show'])
  })
})

describe('version check', () => {
  // Versions are compared part by part as numbers: 2 beats 1.0.1 on its first part, 0.10.9 loses
  // on its first part despite the larger 10 after it, and the missing fourth part of 1.0.1 counts
  // as 0 against 1.0.1.0.
  it.each([
    ['newer', '1.0.2', true],
    ['newer by a two-digit part', '1.0.10', true],
    ['newer major', '2', true],
    ['equal', '1.0.1', false],
    ['equal with a trailing zero', '1.0.1.0', false],
    ['older', '1.0.0', false],
    ['older, though longer as text', '0.10.9', false],
    ['absent', undefined, false],
    ['empty', '', false],
  ])('service version %s (%j) against 1.0.1: prompt %s', async (_name, version, prompts) => {
    const p = test()
    // The absent case still sends another field, so it tests a configuration without a version and
    // not an empty answer.
    p.http.reply('GET', 'config', ok(version === undefined ? { privacy: '<p/>' } : { version }))
    await launch()
    await flush()
    if (prompts) {
      // The whole list is compared, so a second prompt would fail as well as a wrong text.
      expect(p.modals).toEqual([
        {
          title: '版本更新提醒',
          content: '系统检测到APP有新版本可更新，是否立即更新？',
          confirmText: '立即更新',
          cancelText: '取消',
          showCancel: false,
        },
      ])
    } else {
      expect(p.modals).toEqual([])
    }
  })

  it('skips the check after a business error, leaving the device unknown', async () => {
    const p = test()
    p.http.reply('GET', 'config', { code: 40011, message: '' })
    await launch()
    await flush()
    expect(globalData.appInfo).toEqual({})
    expect(globalData.device).toBe('')
    expect(p.modals).toHaveLength(0)
  })

  // Unlike the business error above, a request that fails outright still leaves device and version
  // filled in; only appInfo stays empty.
  it('still learns device and version without a service, and prompts nothing', async () => {
    const p = test()
    p.os = 'iOS'
    p.http.fail('config')
    await launch()
    await flush()
    expect(globalData.appInfo).toEqual({})
    expect([globalData.device, globalData.appVersion]).toEqual(['iOS', '1.0.1'])
    expect(p.modals).toHaveLength(0)
  })

  it.each([
    ['iOS', null, { appStore: ['0'], opened: [] }],
    ['android', null, { appStore: [], opened: ['/download'] }],
    ['Chrome', null, { appStore: [], opened: ['/download'] }],
  ])('on %s, confirming opens the right store', async (os, _f, expected) => {
    const p = test()
    p.os = os
    // Setting the service version directly lets appVersion run without a launch. 9.0.0 is above
    // the installed 1.0.1, so the prompt is sure to appear.
    globalData.appInfo = { version: '9.0.0' }
    appVersion()
    p.answerModal(true)
    await flush()
    expect({ appStore: p.appStore, opened: p.opened }).toEqual(expected)
  })

  it('logs a failed App Store open on iOS and toasts a failed download link elsewhere', async () => {
    const p = test()
    p.openFails = 'no store'
    globalData.appInfo = { version: '9.0.0' }
    p.os = 'iOS'
    appVersion()
    p.answerModal(true)
    await flush()
    expect(p.logs).toContain('错误信息: no store')
    p.os = 'android'
    appVersion()
    p.answerModal(true)
    await flush()
    // The list holds exactly one toast, from the android attempt, which also proves that the iOS
    // failure before it was only logged.
    expect(p.toasts).toEqual([{ title: '获取下载链接失败', icon: 'none', duration: 1500, mask: false }])
  })

  // The second pair would come out the other way as plain text, since "1" sorts before "9". The
  // fourth shows that a leading v does not hide the major number 2.
  it.each([
    ['1.0.1', '1.0.1', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.1', '1.1.0', 0],
    ['v2.0', '1.9.9', 1],
    ['1.0.0', '1.0.1', -1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('start-up page', () => {
  // The home tab is stubbed because the countdown ends there; the banner reply is registered
  // before opening since the page asks for it at once.
  async function openStartUp(banners: unknown = ok([{ image: '/media/a.jpg', url: '' }])) {
    const app = openApp()
    stubPage('pages/index/index', Home)
    app.http.reply('GET', 'banner', banners)
    await app.open('/pages/start-up/index')
    return app
  }
  const label = (app: ReturnType<typeof openApp>) => app.top().find('.start-up__skip').text()
  const switches = (app: ReturnType<typeof openApp>) => app.platform.navigation.filter((n) => n.kind === 'switchTab')

  // The label stands at 4 on opening and loses one a second, reaching 0 after 4000 ms with the
  // page still in view. The fifth second makes the switch, and the ten seconds after it show that
  // the timer has stopped.
  it('counts 5 → 4 at once, shows 0 four seconds later and enters the home tab after five', async () => {
    const app = await openStartUp()
    expect(app.http.lastPayload('banner')).toEqual({ grade: 3 })
    expect(label(app)).toBe('4s 后进入')
    await vi.advanceTimersByTimeAsync(4000)
    expect(label(app)).toBe('0s 后进入')
    expect(app.paths()).toEqual(['pages/start-up/index'])
    await vi.advanceTimersByTimeAsync(1000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(10000)
    expect(switches(app)).toHaveLength(1)
  })

  // 4500 ms is the narrow case: the label already reads 0, but the automatic switch at 5000 ms has
  // not happened, so a timer left running would cause a second one.
  it.each([0, 2000, 4500])('the button enters at once after %i ms, and the countdown does not switch again', async (ms) => {
    const app = await openStartUp()
    await vi.advanceTimersByTimeAsync(ms)
    await app.top().find('.start-up__skip').trigger('click')
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(10000)
    await app.flush()
    expect(switches(app)).toHaveLength(1)
  })

  // The last two rows give no usable list, one by an error code and one by a string in place of
  // the items. Neither may stop the countdown, hence the label check.
  it.each([
    ['three banners, with dots', ok([{ image: '/a.jpg' }, { image: '/b.jpg' }, { image: '/c.jpg' }]), 3, true],
    ['one banner, no dots', ok([{ image: '/a.jpg', url: '' }]), 1, false],
    ['a failed banner call', { code: 40011, message: '' }, 0, false],
    ['an odd answer', ok({ items: 'x' }), 0, false],
  ])('shows %s', async (_name, answer, pictures, dots) => {
    const app = await openStartUp(answer)
    const page = app.top()
    expect(page.findAll('.start-up__image')).toHaveLength(pictures)
    expect(page.find('.van-swipe__indicators').exists()).toBe(dots)
    expect(label(app)).toBe('4s 后进入')
  })

  it('shows the first picture at once and gives every other slide its picture soon after', async () => {
    const app = await openStartUp(ok([{ image: '/a.jpg' }, { image: '/b.jpg' }, { image: '/c.jpg' }]))
    const sources = () => app.top().findAll('.start-up__image').map((img) => img.attributes('src'))
    expect(sources()[0]).toBe('/a.jpg')
    // Stays under the 5000 ms countdown, after which the page and its pictures would be gone.
    await vi.advanceTimersByTimeAsync(4500)
    expect(sources()).toEqual(['/a.jpg', '/b.jpg', '/c.jpg'])
  })
})

describe('agreement popup', () => {
  async function openAgree(device: string) {
    const app = openApp()
    for (const path of ['pages/index/index', 'pages/user/serve', 'pages/user/policy']) stubPage(path, Home)
    // The device has to be set before the popup opens, because the popup reads it when it is
    // shown. The home tab is opened first so that the popup has a page to return to.
    globalData.device = device
    await app.switchTab('/pages/index/index')
    await app.open('/pages/user/agree')
    return app
  }

  it('shows the exact texts, both links twice and both buttons', async () => {
    const app = await openAgree('android')
    const page = app.top()
    expect(page.find('.agree__title').text()).toBe('服务协议和隐私政策')
    const [first, second] = page.findAll('.agree__text p').map((p) => p.text())
    expect(first).toBe(
      '您在使用《Ambero》服务前，除非您已阅读并接受《用户服务协议》和《隐私政策》，否则您无权使用《Ambero》服务。您实际使用《Ambero》服务、注册、登录、使用等行为，即表示您已经仔细阅读、充分理解并完全地毫无保留地接受以上协议的所有条款，以上协议即开始生效。',
    )
    expect(second).toBe('以下是《用户服务协议》和《隐私政策》全文。')
    expect(page.findAll('button').map((b) => b.text())).toEqual(['不同意', '我已阅读并同意'])
  })

  // The two links alternate through the text, so even positions lead to the service terms and odd
  // ones to the policy.
  it.each([
    [0, 'pages/user/serve'],
    [1, 'pages/user/policy'],
    [2, 'pages/user/serve'],
    [3, 'pages/user/policy'],
  ])('link %i opens %s over the popup', async (index, path) => {
    const app = await openAgree('android')
    await app.top().findAll('.agree__link')[index].trigger('click')
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/agree', path])
  })

  it('accepting stores isAgree and returns to the home tab', async () => {
    const app = await openAgree('iOS')
    await app.top().find('.agree__button--accept').trigger('click')
    await app.flush()
    expect(app.platform.storage.get('isAgree')).toBe(true)
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  // Only the two phone systems quit. In a browser, or with the device still unknown, nothing
  // happens and the popup stays in place.
  it.each([
    ['android', 1],
    ['iOS', 1],
    ['Chrome', 0],
    ['', 0],
  ])('declining on %j quits %i times', async (device, quits) => {
    const app = await openAgree(device)
    await app.top().find('.agree__button--decline').trigger('click')
    expect(app.platform.quits).toBe(quits)
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/agree'])
  })

  // The first decline still works with the empty device read on opening, so it does not quit.
  // Visiting a link and coming back shows the popup again, which reads android, and the next
  // decline quits once.
  it('learns a device that arrives later only when shown again', async () => {
    const app = await openAgree('')
    globalData.device = 'android'
    await app.top().find('.agree__button--decline').trigger('click')
    expect(app.platform.quits).toBe(0)
    await app.top().findAll('.agree__link')[0].trigger('click')
    await app.flush()
    await app.back()
    await app.top().find('.agree__button--decline').trigger('click')
    expect(app.platform.quits).toBe(1)
  })
})

describe('web-link page', () => {
  it.each([
    ['https://example.org/a?x=1&y=2', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['/pages/news/index', false],
    ['', false],
  ])('%j shown: %s', async (address, shown) => {
    const app = openApp()
    // The address is encoded because it has its own query: left raw, the &y=2 of the first case
    // would be taken as a parameter of this page and the frame would get a shortened address.
    const page = await app.open(`/pages/webview/index?url=${encodeURIComponent(address)}`)
    const frame = page.find('iframe')
    expect(frame.exists()).toBe(shown)
    if (shown) expect(frame.attributes('src')).toBe(address)
    else expect(app.platform.logs.at(-1)).toBe(`外部链接无法打开 ${address}`)
    expect(app.topHost().text()).toContain('外部链接')
  })
})

describe('the configuration asked in the background', () => {
  // Whatever goes wrong with this call, the user did not ask for it, so the page in view must
  // neither move nor show a message; the log is the only trace.
  it.each<[string, (p: TestPlatform) => void]>([
    ['answers 40004', (p) => p.http.reply('GET', 'config', { code: 40004, message: '数据未找到' })],
    ['answers 40015', (p) => p.http.reply('GET', 'config', { code: 40015, message: '' })],
    ['answers 40003', (p) => p.http.reply('GET', 'config', { code: 40003, message: '用户未登录' })],
    ['answers an HTML error page', (p) => p.http.reply('GET', 'config', '<html>502 Bad Gateway</html>', 502)],
    ['is unreachable', (p) => p.http.fail('config')],
  ])('leaves the page in view as it is when it %s, and logs it', async (_name, answer) => {
    stubPage('pages/news/detail', defineComponent({ render: () => h('div', { class: 'own-page' }, '文章') }))
    const app = openApp()
    await app.open('/pages/news/detail?newsId=n1')
    const p = app.platform
    answer(p)
    await launch()
    await flush()
    // Long enough for a delayed step back to have fired; the next test sees one within 3500 ms.
    vi.advanceTimersByTime(5000)
    await flush()
    expect(app.paths().at(-1)).toBe('pages/news/detail')
    expect(p.toasts).toEqual([])
    expect(p.modals).toEqual([])
    expect(p.logs.some((line) => JSON.stringify(line).includes('config'))).toBe(true)
  })

  // The counterpart to the cases above: the same address with the same 40004 does give a toast and
  // a step back when an open page made the call, so the silence must belong to launch and not to
  // the address or the code.
  it('still steps back from a page whose own call answers 40004', async () => {
    stubPage('pages/user/about', defineComponent({ render: () => h('div', 'about') }))
    const app = openApp()
    app.http.reply('GET', 'config', { code: 40004, message: '数据未找到' })
    await app.open('/pages/user/about')
    await app.open('/pages/user/policy')
    vi.advanceTimersByTime(3500)
    await flush()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['数据未找到'])
    expect(app.paths().at(-1)).not.toBe('pages/user/policy')
  })
})
