// The agreement every start asks comes first: nothing stands over it, and what the pages below
// would ask (the login dialog) waits until it is answered, then shows once, without a toast.
import { describe, expect, it } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { plain, untilTop } from '../helpers'

/**
 * The counts below match on this exact title, so other dialogs do not count as login requests.
 */
const LOGIN_DIALOG = '您还没有登录，请登录后再进行操作！'

async function startAt(address: string, session: 'signed out' | 'stale token'): Promise<AppHandle> {
  const app = openApp()
  stubPage('pages/user/login', plain('pages/user/login'))
  // With a stale token the app believes it is signed in and learns otherwise from the 40003
  // replies. Signed out, the storage holds no token from the start.
  if (session === 'stale token') {
    app.platform.storage.set('token', 'expired')
    app.platform.storage.set('isLogin', true)
  }
  for (const path of ['users/info', 'message/empty', 'message', 'message/latest']) app.http.reply('*', path, { code: 40003, message: 'Unauthenticated.' })
  app.platform.startAddress = address
  // Puts the index page beneath the page under test, as the agreement opens above both.
  app.platform.startStack = ['/pages/index/index', address]
  await app.launch()
  await untilTop(app, 'pages/user/agree')
  // Once the agreement is on top, this lets the pages below finish their work, so a dialog raised
  // too early would already be counted.
  await app.flush()
  return app
}

/**
 * Counts over the whole run, including dialogs already answered, so a repeated request shows up as
 * 2.
 */
const asked = (app: AppHandle) => ({
  dialogs: app.platform.modals.filter((m) => m.title === LOGIN_DIALOG).length,
  toasts: app.platform.toasts.filter((t) => t.title === '用户未登录').length,
})

describe('a start on a page under the agreement', () => {
  it.each([
    { address: '/pages/user/index', session: 'signed out', after: 1 },
    { address: '/pages/user/index', session: 'stale token', after: 1 },
    { address: '/pages/notice/chat?groupId=g1', session: 'signed out', after: 1 },
    { address: '/pages/notice/chat?groupId=g1', session: 'stale token', after: 1 },
  ] as const)('$address, $session: nothing over the agreement, then $after login dialog and no toast', async ({ address, session, after }) => {
    const app = await startAt(address, session)
    expect(asked(app)).toEqual({ dialogs: 0, toasts: 0 })
    expect(app.platform.openModal).toBeFalsy()

    await app.top().find('.agree__button--accept').trigger('click')
    await app.flush()
    // Paths carry no leading slash or query: /pages/notice/chat?groupId=g1 becomes
    // pages/notice/chat.
    expect(app.paths().at(-1)).toBe(address.slice(1).split('?')[0])
    expect(asked(app)).toEqual({ dialogs: after, toasts: 0 })
  })

  it('signed out, the user centre asks once a run: declined, a later visit asks nothing', async () => {
    const app = await startAt('/pages/user/index', 'signed out')
    await app.top().find('.agree__button--accept').trigger('click')
    await app.flush()
    // Declining closes the dialog without leaving the page, so the two tab switches that follow
    // make a second visit to the user centre.
    app.platform.answerModal(false)
    await app.flush()
    await app.switchTab('/pages/index/index')
    await app.switchTab('/pages/user/index')
    await app.flush()
    expect(app.top().find('.me__name').text()).toBe('未登录')
    expect(asked(app)).toEqual({ dialogs: 1, toasts: 0 })
    // The second visit does not ask the server again either; the one call belongs to the start.
    expect(app.http.callsTo('users/info')).toHaveLength(1)
  })

  it('the dialog shown after the agreement opens the login page, and a later visit asks nothing', async () => {
    const app = await startAt('/pages/user/index', 'stale token')
    await app.top().find('.agree__button--accept').trigger('click')
    await app.flush()
    app.platform.answerModal(true)
    await untilTop(app, 'pages/user/login')
    expect(app.platform.toasts).toEqual([])
    // Leaves the login page without signing in, which makes this the later visit.
    await app.back()
    await app.flush()
    // signed out now: the centre offers the login itself
    expect(app.top().find('.me__name').text()).toBe('未登录')
    expect(asked(app)).toEqual({ dialogs: 1, toasts: 0 })
  })

  it('left with the back key, the agreement lets what waited show', async () => {
    const app = await startAt('/pages/notice/chat?groupId=g1', 'signed out')
    // Leaving without accepting also ends the wait, so the dialog is not tied to the accept
    // button.
    await app.pressBack()
    await app.flush()
    expect(asked(app).dialogs).toBe(1)
  })
})

describe('a join link opened as the first address', () => {
  const open = async (signedIn: boolean) => {
    const app = openApp()
    stubPage('pages/user/login', plain('pages/user/login'))
    if (signedIn) {
      app.platform.storage.set('token', 'tok')
      app.platform.storage.set('isLogin', true)
    }
    // The token is looked up at each request, so a test can sign in halfway by storing one, and
    // the next read of the group succeeds.
    app.http.reply('GET', 'group/show', () => (app.platform.storage.get('token') ? { code: 200, message: 'ok', data: { uuid: 'g1', name: '四年级（2）班' } } : { code: 40003, message: 'Unauthenticated.' }))
    app.platform.startAddress = '/pages/group/join?groupUuid=g1'
    await app.launch()
    await untilTop(app, 'pages/user/agree')
    await app.flush()
    return app
  }

  it('opens the join popup after the agreement', async () => {
    const app = await open(true)
    await app.top().find('.agree__button--accept').trigger('click')
    await app.flush()
    // The whole stack is compared: the agreement is gone, and the index page lies under the join
    // page although only the join address was given.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/group/join'])
    expect(app.top().find('.group-join__name').text()).toBe('四年级（2）班')
    expect(app.platform.modals).toEqual([])
  })

  it('signed out, asks to log in only after the agreement, and comes back to the join popup', async () => {
    const app = await open(false)
    expect(app.platform.modals).toEqual([])
    await app.top().find('.agree__button--accept').trigger('click')
    await app.flush()
    expect(app.platform.openModal?.title).toBe(LOGIN_DIALOG)
    app.platform.answerModal(true)
    await untilTop(app, 'pages/user/login')
    // Storing the token is all the signing in this test needs, since the login page is a stub. The
    // group name below then shows that the join page read its group again on return.
    app.platform.storage.set('token', 'tok')
    await app.back()
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/group/join'])
    expect(app.top().find('.group-join__name').text()).toBe('四年级（2）班')
  })
})
