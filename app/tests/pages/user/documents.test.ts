/*
 * Drives the policy, service agreement and about pages through the harness app, with the documents
 * coming either from the shared globalData.appInfo or from a stubbed answer to the config request.
 * The first group plants HTML that tries to run code and checks what is left of it in .rich-text.
 * The parametrised group takes both document pages through failed, fresh and late configurations.
 * globalData and window.ran outlive a single test, so they are reset before each one, and replies
 * are installed before the page opens.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { globalData } from '@/App'
import { ok, plain, untilTop } from '../helpers'

declare global {
  interface Window {
    /**
     * Each planted script appends its own name here, so undefined after the clicks proves that
     * none ran, and otherwise the entries tell which one did.
     */
    ran?: string[]
  }
}

/**
 * Four fragments each try one way of running code: a script element, an image's error handler, a
 * click handler and a javascript: address. The heading, the strong text and the image source must
 * survive, so a page that dropped everything would fail too.
 */
const HOSTILE = [
  '<h2>隐私政策</h2><p>我们重视您的<strong>隐私</strong>。</p>',
  '<script>(window.ran = window.ran || []).push("script")</script>',
  '<img src="/media/x.png" onerror="(window.ran = window.ran || []).push(\'onerror\')">',
  '<p onclick="(window.ran = window.ran || []).push(\'onclick\')">点我</p>',
  '<a class="bad" href="javascript:(window.ran = window.ran || []).push(\'link\')">坏链接</a>',
  '<a class="good" href="https://example.com/privacy">完整版本</a>',
].join('')

// An empty record means that no configuration was fetched at the start. The retry and late-arrival
// tests build on this, since a document left over from an earlier test could be shown in place of
// the failed view.
beforeEach(() => {
  globalData.appInfo = {}
  window.ran = undefined
})

describe('privacy policy and service agreement', () => {
  it('shows the service\'s HTML with nothing in it able to run', async () => {
    globalData.appInfo = { version: '1.0.1', privacy: HOSTILE, services: '<p>协议</p>' }
    const app = openApp()
    const page = await app.open('/pages/user/policy')
    const doc = page.find('.rich-text')
    expect(doc.find('h2').text()).toBe('隐私政策')
    expect(doc.find('strong').text()).toBe('隐私')
    expect(doc.find('script').exists()).toBe(false)
    expect(doc.find('img').attributes('onerror')).toBeUndefined()
    expect(doc.find('img').attributes('src')).toBe('/media/x.png')
    expect(doc.find('p[onclick]').exists()).toBe(false)
    expect(doc.find('a.bad').attributes('href')).toBeUndefined()
    // This is the paragraph that came with the onclick: the first p follows the heading, and
    // nth-of-type counts p elements alone.
    await doc.find('p:nth-of-type(2)').trigger('click')
    await doc.find('a.bad').trigger('click')
    expect(window.ran).toBeUndefined()
  })

  it('opens outside links in the system browser instead of replacing the app', async () => {
    globalData.appInfo = { privacy: HOSTILE }
    const app = openApp()
    const page = await app.open('/pages/user/policy')
    // The event is made by hand so that defaultPrevented can be read afterwards. preventDefault
    // works on a cancelable event only, and bubbling lets a handler on an ancestor of the link
    // receive the click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    page.find('a.good').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(app.platform.opened).toEqual(['https://example.com/privacy'])
  })

  it('shows the service agreement on its own page', async () => {
    // The two texts differ, so a page that read the wrong field would show 政策 and fail.
    globalData.appInfo = { privacy: '<p>政策</p>', services: '<p>服务协议正文</p>' }
    const app = openApp()
    const page = await app.open('/pages/user/serve')
    expect(page.find('.rich-text').text()).toBe('服务协议正文')
  })

  // Pairs a page with the configuration field it shows. The field later serves as a computed key,
  // so for the policy page the retry is answered with { privacy: '<p>正文</p>' }.
  const docs = [
    ['/pages/user/policy', 'privacy'],
    ['/pages/user/serve', 'services'],
  ] as const
  // In the last case privacy is a single blank and services an empty string, so a blank text has
  // to count as a missing document too.
  const answers: Array<[string, (app: AppHandle) => void]> = [
    ['is unreachable', (app) => app.http.fail('config')],
    ['is refused', (app) => app.http.reply('GET', 'config', { code: 40004, message: '记录不存在' })],
    ['lacks the document', (app) => app.http.reply('GET', 'config', ok({ version: '1.0.1' }))],
    ['holds an empty document', (app) => app.http.reply('GET', 'config', ok({ privacy: ' ', services: '' }))],
  ]
  describe.each(docs)('%s', (url, field) => {
    it.each(answers)('shows the failed view with its retry when the configuration %s, and the document after a retry', async (_name, answer) => {
      const app = openApp()
      answer(app)
      const page = await app.open(url)
      await app.flush()
      expect(page.find('.rich-text').exists()).toBe(false)
      expect(page.find('.failed-view__retry').text()).toBe('点击重试')
      // The failure set for the unreachable case has to be lifted before an answer can arrive; in
      // the other cases the next reply replaces the earlier one.
      app.http.restore('config')
      app.http.reply('GET', 'config', ok({ [field]: '<p>正文</p>' }))
      await page.find('.failed-view__retry').trigger('click')
      await app.flush()
      expect(page.find('.rich-text').text()).toBe('正文')
    })

    it('asks for the configuration when it opens, though the start had none', async () => {
      const app = openApp()
      app.http.reply('GET', 'config', ok({ [field]: '<p>打开时取得</p>' }))
      const page = await app.open(url)
      await app.flush()
      expect(app.http.callsTo('config')).toHaveLength(1)
      expect(page.find('.rich-text').text()).toBe('打开时取得')
    })

    it('shows the copy the start fetched at once, and fills in when it arrives late', async () => {
      const app = openApp()
      // This promise never settles, so the request stays open and the document can reach the page
      // through globalData alone.
      app.http.reply('GET', 'config', () => new Promise(() => {}))
      const page = await app.open(url)
      expect(page.find('.failed-view--loading').exists()).toBe(true)
      // The record is replaced after the page has rendered, and no click or reopening follows. The
      // page must therefore keep following globalData.appInfo instead of reading it once.
      globalData.appInfo = { [field]: '<p>晚到</p>' }
      await app.flush()
      expect(page.find('.rich-text').text()).toBe('晚到')
    })
  })
})

describe('about', () => {
  it('shows the version and opens both documents', async () => {
    stubPage('pages/user/policy', plain('policy'))
    stubPage('pages/user/serve', plain('serve'))
    globalData.appInfo = { version: '2.3.0' }
    const app = openApp()
    const page = await app.open('/pages/user/about')
    expect(page.find('.about__name').text()).toBe('Ambero')
    expect(page.find('.about__version').text()).toBe('Version: 2.3.0')
    const [policy, serve] = page.findAll('.about__link')
    expect([policy.text(), serve.text()]).toEqual(['《隐私政策》', '《服务协议》'])
    await policy.trigger('click')
    await untilTop(app, 'pages/user/policy')
    // The about page has to be on top again before its second link is clicked.
    await app.back()
    await serve.trigger('click')
    await untilTop(app, 'pages/user/serve')
  })

  it('shows "Version: " with nothing after it without a configuration', async () => {
    const app = openApp()
    const page = await app.open('/pages/user/about')
    // text() trims its result, so the blank after the colon is not part of the expected string.
    expect(page.find('.about__version').text()).toBe('Version:')
  })
})
