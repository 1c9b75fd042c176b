/*
 * Opens the class chat with its message requests refused and checks which view appears: a notice
 * without the input bar for somebody not admitted, or the usual chat page for another failure.
 */
import { describe, expect, it } from 'vitest'
import { openApp } from '../../harness'
import { ok } from '../helpers'

describe('the class chat for somebody not admitted yet', () => {
  it.each([
    ['whose request waits', '等待管理员审核', '已申请加入，等待管理员审核'],
    ['whose request was refused', '加入申请未通过', '你的加入申请未通过'],
  ])('a person %s sees a page that says so, with nothing to send', async (_, said, shown) => {
    const app = openApp()
    app.platform.storage.set('isLogin', true)
    app.platform.storage.set('token', 'tok')
    app.platform.storage.set('user', { id: 7, name: '我' })
    // Both requests are refused with the same text, which appears as a toast, while the page shows
    // its own longer wording.
    app.http.reply('GET', 'message/empty', { code: 40011, message: said })
    app.http.reply('GET', 'message', { code: 40011, message: said })
    app.http.reply('GET', 'message/latest', ok({ items: [] }))
    await app.open('/pages/notice/chat?groupId=g1')
    await app.flush()
    expect(app.top().find('.chat__waiting').text()).toBe(shown)
    expect(app.top().text()).not.toContain('加载失败')
    expect(app.top().find('.chat__foot').exists()).toBe(false)
    expect(app.platform.toasts.map((t) => t.title)).toContain(said)
  })

  it('any other failure keeps the list\'s own retry', async () => {
    const app = openApp()
    app.platform.storage.set('isLogin', true)
    app.platform.storage.set('token', 'tok')
    app.http.reply('GET', 'message/empty', ok())
    // This is the same code 40011 as above, so the code alone does not bring up the waiting
    // notice.
    app.http.reply('GET', 'message', { code: 40011, message: '非法操作' })
    await app.open('/pages/notice/chat?groupId=g1')
    await app.flush()
    expect(app.top().find('.chat__waiting').exists()).toBe(false)
    expect(app.top().find('.chat__foot').exists()).toBe(true)
  })
})
