/*
 * Checks the page stack from the outside: which pages are open, which events they receive and what
 * the platform is told. Many tests stub pages that write their events into a journal, move through
 * the app by open, replace, switchTab, back or launch, and then compare the paths, the journal and
 * the mirrored address. Where the order of events matters, the journal is emptied once the
 * starting stack stands, so that only the step under test is compared. The last group looks at
 * what is drawn: title bar, tab bar, popups, swipes and the room left by the keyboard.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { openApp, stubPage } from '../harness'
import { MAX_DEPTH, onBackPress, onHide, onLoad, onNavBarButton, onReady, onShow, onUnload, setTitle } from '@/platform/stack'
import { toUserAgree } from '@/Redirect'
import { untilTop } from '../pages/helpers'

// A page that writes its events into a journal and keeps what the user typed, to see that a
// covered page keeps its state.
function journalPage(tag: string, journal: string[], extra: { stopBack?: () => boolean } = {}) {
  return defineComponent({
    setup() {
      // The typed text lives only inside the component, so it would be lost if the page were
      // unmounted and built again. Finding it later proves that the page stayed mounted.
      const state = reactive({ typed: '' })
      onLoad((q) => journal.push(`${tag} load ${JSON.stringify(q)}`))
      onShow(() => journal.push(`${tag} show`))
      onReady(() => journal.push(`${tag} ready`))
      onHide(() => journal.push(`${tag} hide`))
      onUnload(() => journal.push(`${tag} unload`))
      onNavBarButton(() => journal.push(`${tag} button`))
      // The hook is registered only when a test passes one, so the other journal pages have no say
      // in going back. A stopBack that returns true keeps the page open.
      if (extra.stopBack) onBackPress(extra.stopBack)
      return () =>
        h('div', { class: 'journal' }, [
          h('input', { class: 'typed', value: state.typed, onInput: (e: Event) => (state.typed = (e.target as HTMLInputElement).value) }),
          h('span', { class: 'tag' }, tag),
        ])
    },
  })
}

const TABS = ['pages/index/index', 'pages/way/index', 'pages/course/index', 'pages/user/index']

/** An app whose tab pages and a few other pages journal their events. */
function journalApp(paths: string[] = ['pages/news/index', 'pages/news/detail', 'pages/news/user', 'pages/user/sign']) {
  const journal: string[] = []
  // The tag drops the leading "pages", so pages/news/detail writes as "news/detail". The start
  // page and the tabs are stubbed whatever paths are given, since a launch or a back press can
  // land on them.
  for (const path of ['pages/start-up/index', ...TABS, ...paths]) stubPage(path, journalPage(path.split('/').slice(1).join('/'), journal))
  return { app: openApp(), journal }
}

describe('opening pages', () => {
  it('runs load with the decoded query, then show, then ready, and mirrors the address', async () => {
    const { app, journal } = journalApp()
    await app.open('/pages/index/index')
    journal.length = 0
    // The query is split before it is decoded, so "a%26b%3D1" stays one value, "a&b=1". "%E0%A4"
    // is a cut-off UTF-8 sequence on which decodeURIComponent throws, and such a value is handed
    // on as it was written.
    await app.open('/pages/news/detail?newsId=a%26b%3D1&x=%E7%A0%94&bad=%E0%A4')
    expect(journal).toEqual(['index/index hide', 'news/detail load {"newsId":"a&b=1","x":"研","bad":"%E0%A4"}', 'news/detail show', 'news/detail ready'])
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/detail'])
    expect(app.platform.navigation.at(-1)).toEqual({ kind: 'push', url: '/pages/news/detail?newsId=a%26b%3D1&x=%E7%A0%94&bad=%E0%A4', title: '新闻详情' })
  })

  it.each([
    ['an address that names no page', '/pages/nowhere/index'],
    ['an empty address', ''],
  ])('rejects %s and leaves the stack as it was', async (_, url) => {
    const { app } = journalApp()
    await app.open('/pages/index/index')
    await expect(app.open(url)).rejects.toMatchObject({ name: 'NavigationError' })
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it(`holds at most ${MAX_DEPTH} pages and rejects the push beyond`, async () => {
    const { app } = journalApp()
    await app.open('/pages/index/index')
    // One page is already open, so counting from 1 brings the stack to exactly MAX_DEPTH. The
    // message check below spells out the number 10 and has to change together with that constant.
    for (let i = 1; i < MAX_DEPTH; i++) await app.open(`/pages/news/detail?newsId=${i}`)
    expect(app.paths()).toHaveLength(MAX_DEPTH)
    await expect(app.open('/pages/news/detail?newsId=x')).rejects.toThrow(/10 pages/)
    expect(app.paths()).toHaveLength(MAX_DEPTH)
    // replacing does not grow the stack and still works at the cap
    await app.replace('/pages/news/index')
    expect(app.paths().at(-1)).toBe('pages/news/index')
  })

  it('keeps a covered page mounted with its state and shows it again when uncovered', async () => {
    const { app, journal } = journalApp()
    await app.open('/pages/index/index')
    await app.open('/pages/news/index')
    await app.top().find('input.typed').setValue('半截话')
    await app.open('/pages/news/detail?newsId=1')
    journal.length = 0
    await app.back()
    // The closing page hears hide before unload, and only then does the page below hear show. That
    // page gets no second load or ready, as it was covered and not closed.
    expect(journal).toEqual(['news/detail hide', 'news/detail unload', 'news/index show'])
    expect((app.top().find('input.typed').element as HTMLInputElement).value).toBe('半截话')
  })

  it('a part of a page that goes away no longer hears the page events', async () => {
    const journal: string[] = []
    const Part = defineComponent({
      setup() {
        onShow(() => journal.push('part show'))
        return () => h('i')
      },
    })
    // The switch sits outside the component so that the test can take the part away while its page
    // is covered.
    const shown = reactive({ part: true })
    stubPage('pages/news/index', defineComponent({ setup: () => () => h('div', shown.part ? [h(Part)] : []) }))
    // pages/news/index is left out of the list on purpose, as journalApp would otherwise put a
    // journal page in place of the stub just made.
    const { app } = journalApp(['pages/news/detail'])
    await app.open('/pages/index/index')
    await app.open('/pages/news/index')
    await app.open('/pages/news/detail')
    // The single "part show" comes from opening the page. If the hook stayed with the page after
    // the part is gone, going back would write a second one.
    shown.part = false
    await app.flush()
    await app.back()
    expect(journal).toEqual(['part show'])
  })

  it('back with nothing below is refused', async () => {
    const { app } = journalApp()
    await app.open('/pages/index/index')
    await expect(app.back()).rejects.toThrow(/no page below/)
  })

  it('serves overlapping pushes in the order asked', async () => {
    const { app } = journalApp()
    await app.open('/pages/index/index')
    // The first push is not awaited before the second is asked for, so the stack has to queue them
    // itself. Were they to run freely, the detail page could end up below the list.
    const first = app.open('/pages/news/index')
    const second = app.open('/pages/news/detail?newsId=2')
    await Promise.all([first, second])
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/index', 'pages/news/detail'])
  })
})

describe('replace and switch tab', () => {
  it('replace closes the calling page, so back skips it', async () => {
    const { app, journal } = journalApp()
    await app.open('/pages/index/index')
    await app.open('/pages/news/user')
    journal.length = 0
    await app.replace('/pages/user/sign')
    // The home page does not appear here: it is covered before the replace and covered after it,
    // so it has nothing to hear.
    expect(journal).toEqual(['news/user hide', 'news/user unload', 'user/sign load {}', 'user/sign show', 'user/sign ready'])
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/sign'])
    expect(app.platform.navigation.at(-1)?.kind).toBe('replace')
    await app.back()
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it('switch tab closes every page that is not a tab page and keeps the tab pages alive', async () => {
    const { app, journal } = journalApp()
    await app.open('/pages/index/index')
    await app.top().find('input.typed').setValue('首页草稿')
    await app.open('/pages/news/index')
    await app.open('/pages/news/detail?newsId=1')
    await app.switchTab('pages/user/index')
    expect(app.paths()).toEqual(['pages/user/index'])
    // The pages close from the top down. The home tab is missing from this list although it has
    // also left the paths, because a tab page is only set aside and not unloaded.
    expect(journal.filter((l) => l.endsWith('unload'))).toEqual(['news/detail unload', 'news/index unload'])

    journal.length = 0
    await app.switchTab('pages/index/index')
    // a tab page loads once; coming back only shows it, with what was typed
    expect(journal).toEqual(['user/index hide', 'index/index show'])
    expect((app.top().find('input.typed').element as HTMLInputElement).value).toBe('首页草稿')
  })

  it('switching to the tab already shown alone changes nothing', async () => {
    const { app, journal } = journalApp()
    await app.open('/pages/index/index')
    journal.length = 0
    await app.switchTab('pages/index/index')
    expect(journal).toEqual([])
  })

  it('a push or replace of a tab address switches to that tab', async () => {
    const { app } = journalApp()
    await app.open('/pages/index/index')
    await app.open('/pages/news/index')
    // A plain push would give three paths here. A tab address goes the way of switchTab instead,
    // so the news page is closed and the tab stands alone.
    await app.open('/pages/user/index')
    expect(app.paths()).toEqual(['pages/user/index'])
    await app.open('/pages/news/index')
    await app.replace('/pages/way/index')
    expect(app.paths()).toEqual(['pages/way/index'])
  })

  it('refuses to switch to a page that is not a tab', async () => {
    const { app } = journalApp()
    await app.open('/pages/index/index')
    await expect(app.switchTab('pages/news/index')).rejects.toThrow(/not a tab page/)
  })
})

describe('the back key', () => {
  it('goes back one page, and on a page flagged to quit leaves the app', async () => {
    const { app } = journalApp()
    await app.open('/pages/index/index')
    await app.open('/pages/news/index')
    await app.pressBack()
    expect(app.paths()).toEqual(['pages/index/index'])
    expect(app.platform.quits).toBe(0)
    // On the home tab the key closes nothing: the paths stay the same and the platform is asked to
    // quit, which raises the count from 0 to 1.
    await app.pressBack()
    expect(app.paths()).toEqual(['pages/index/index'])
    expect(app.platform.quits).toBe(1)
  })

  it('stays when the page says so', async () => {
    // The hook reads this variable on each press, so the same open page can first refuse and then
    // let go. Its path is not among journalApp's defaults, so the stub is not overwritten.
    let stop = true
    stubPage('pages/news/update', journalPage('news/update', [], { stopBack: () => stop }))
    const { app } = journalApp()
    await app.open('/pages/index/index')
    await app.open('/pages/news/update')
    await app.pressBack()
    expect(app.paths().at(-1)).toBe('pages/news/update')
    stop = false
    await app.pressBack()
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it('goes to the home tab from a page with nothing below it', async () => {
    const { app } = journalApp()
    // Nothing lies below the news page here. app.back() rejects in that position, whereas the back
    // key falls through to the home tab.
    await app.open('/pages/news/index')
    await app.pressBack()
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it('is the browser back key once the app has launched', async () => {
    const { app } = journalApp()
    await app.launch()
    await app.open('/pages/news/index')
    // This press comes from the platform and not through app.pressBack, so it needs the launch
    // before it to have any effect. The call is not awaited, hence the flush.
    app.platform.pressBack()
    await app.flush()
    expect(app.paths()).toEqual(['pages/start-up/index'])
  })
})

describe('launch and the address bar', () => {
  it('an address typed into the bar opens its page; one that names no page changes nothing', async () => {
    const { app } = journalApp()
    await app.launch()
    await app.switchTab('pages/index/index')
    app.platform.enterAddress('/pages/news/detail?newsId=9')
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/detail'])
    // An unknown address makes app.open reject, but here there is no caller to tell, so the
    // unchanged stack is the whole result.
    app.platform.enterAddress('/pages/nowhere')
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/detail'])
  })

  // No address, the start page itself and an unknown address lead to the start page. A tab opens
  // alone, while another page gets the home tab put beneath it, so that going back has somewhere
  // to land.
  it.each([
    { start: '', stack: ['pages/start-up/index'], url: '/pages/start-up/index' },
    { start: '/pages/start-up/index', stack: ['pages/start-up/index'], url: '/pages/start-up/index' },
    { start: '/pages/nowhere', stack: ['pages/start-up/index'], url: '/pages/start-up/index' },
    { start: '/pages/way/index', stack: ['pages/way/index'], url: '/pages/way/index' },
    { start: '/pages/news/detail?newsId=42', stack: ['pages/index/index', 'pages/news/detail'], url: '/pages/news/detail?newsId=42' },
  ])('opened at "$start" shows $stack', async ({ start, stack, url }) => {
    const { app, journal } = journalApp()
    // The address must be set before launch, which decides the first stack from it.
    app.platform.startAddress = start
    await app.launch()
    expect(app.paths()).toEqual(stack)
    if (start.includes('newsId')) expect(journal).toContain('news/detail load {"newsId":"42"}')
    expect(app.platform.navigation.at(-1)?.url).toBe(url)
  })
})

describe('a reload', () => {
  const DETAIL = '/pages/news/detail?newsId=4'
  // The saved stack runs from the bottom page to the top one, so the address being reloaded stands
  // last.
  const STACK = ['/pages/index/index', '/pages/news/index', DETAIL]

  // The saved stack counts only if it ends at the opened address and its entries name pages;
  // otherwise the address opens alone over the home tab. A popup in the middle is left out without
  // spoiling the rest: index, agree, detail comes back as index, detail.
  it.each([
    { case: 'the whole stack it showed', saved: STACK, stack: ['pages/index/index', 'pages/news/index', 'pages/news/detail'] },
    { case: 'the stack above another tab', saved: ['/pages/user/index', '/pages/news/user', DETAIL], stack: ['pages/user/index', 'pages/news/user', 'pages/news/detail'] },
    { case: 'no popup that lay between', saved: ['/pages/index/index', '/pages/user/agree', DETAIL], stack: ['pages/index/index', 'pages/news/detail'] },
    { case: 'only the address when the saved stack ends elsewhere', saved: ['/pages/index/index', '/pages/news/index'], stack: ['pages/index/index', 'pages/news/detail'] },
    { case: 'only the address when the saved stack names no page', saved: ['/pages/index/index', '/pages/nowhere', DETAIL], stack: ['pages/index/index', 'pages/news/detail'] },
  ])('opens $case', async ({ saved, stack }) => {
    const { app, journal } = journalApp()
    app.platform.startAddress = DETAIL
    app.platform.startStack = saved
    await app.launch()
    expect(app.paths()).toEqual(stack)
    // The top of the mirrored stack has to be the opened address again, since a saved stack that
    // ends elsewhere would be passed over at the next reload.
    expect(app.platform.mirroredStack.at(-1)).toBe(DETAIL)
    // every start loads the home tab, which asks for the agreement
    expect(journal).toContain('index/index load {}')
  })

  it('puts what the home tab asks as it loads (the agreement) over the reloaded page, and back then goes down the stack', async () => {
    const { app } = journalApp()
    // the home tab asks for the agreement when it loads, as the real one does
    stubPage('pages/index/index', defineComponent({
      setup() {
        // The promise is dropped, so the page's load does not wait for the user to answer the
        // agreement.
        onLoad(() => void toUserAgree())
        return () => h('div', 'home')
      },
    }))
    app.platform.startAddress = DETAIL
    app.platform.startStack = STACK
    await app.launch()
    // Nothing awaits the ask made in the home tab's load, so launch may finish before the
    // agreement is on top; untilTop bridges that gap.
    await untilTop(app, 'pages/user/agree')
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/index', 'pages/news/detail', 'pages/user/agree'])

    // The agreement page is not stubbed in this test, so this is the page's own accept button.
    // Closing it must uncover the restored detail page and not the home tab that asked.
    await app.top().find('.agree__button--accept').trigger('click')
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/index', 'pages/news/detail'])
    await app.pressBack()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/index'])
    await app.pressBack()
    expect(app.paths()).toEqual(['pages/index/index'])
  })
})

describe('the window', () => {
  it('draws the bar with the title, a back arrow only above another page, and the page button', async () => {
    const { app, journal } = journalApp()
    await app.open('/pages/index/index')
    const home = app.topHost()
    expect(home.find('.nav-bar__title').text()).toBe('Ambero')
    // With one page open there is nothing to return to, so no arrow is drawn. The second page has
    // one, and tapping it closes that page.
    expect(home.find('.nav-bar__back').exists()).toBe(false)

    await app.open('/pages/news/user')
    const mine = app.topHost()
    expect(mine.find('.nav-bar__title').text()).toBe('我的文章')
    expect(mine.find('.nav-bar__button').attributes('data-glyph')).toBe('e61e')
    await mine.find('.nav-bar__button').trigger('click')
    expect(journal.at(-1)).toBe('news/user button')

    await mine.find('.nav-bar__back').trigger('click')
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it.each([
    ['pages/user/index', 'e603'],
    ['pages/notice/chat', 'e6f4'],
    ['pages/way/user', 'e61e'],
  ])('%s carries the button %s', async (path, glyph) => {
    const { app } = journalApp([path])
    await app.open('/pages/index/index')
    // pages/user/index is a tab and takes the place of the home tab, while the other two are laid
    // over it. topHost finds the page under test in both cases.
    await app.open('/' + path)
    expect(app.topHost().find('.nav-bar__button').attributes('data-glyph')).toBe(glyph)
  })

  it('setTitle changes the top page title; without a bar there is none', async () => {
    const { app } = journalApp(['pages/news/index', 'pages/user/login'])
    await app.open('/pages/index/index')
    await app.open('/pages/news/index')
    // No page is named in the call, so the title goes to whichever page is on top. The platform
    // hears of it as a title alone: the last navigation is still the push that opened the page.
    setTitle('本地新闻')
    await app.flush()
    expect(app.topHost().find('.nav-bar__title').text()).toBe('本地新闻')
    expect(app.platform.titles).toEqual(['本地新闻'])
    expect(app.platform.navigation.at(-1)?.kind).toBe('push')
    await app.open('/pages/user/login')
    expect(app.topHost().find('.nav-bar').exists()).toBe(false)
  })

  it('a popup lies over the page below, which stays in sight', async () => {
    const { app } = journalApp(['pages/news/index', 'pages/user/agree'])
    await app.open('/pages/index/index')
    await app.open('/pages/news/index')
    await app.open('/pages/user/agree')
    const hosts = app.root.findAll('[data-page]')
    // Maps the path of an open page to whether it is hidden, which works because no path is open
    // twice here. The home page lies under a full page and is hidden, while the news page lies
    // right under the popup and must stay drawn.
    const hidden = Object.fromEntries(hosts.map((h) => [h.attributes('data-page'), h.classes('page--hidden')]))
    expect(hidden).toEqual({ 'pages/index/index': true, 'pages/news/index': false, 'pages/user/agree': false })
    expect(app.topHost().classes()).toContain('page--popup')
    expect(app.topHost().find('.nav-bar').exists()).toBe(false)
  })

  it('shows the tab bar on tab pages only, with the shown tab selected', async () => {
    const { app } = journalApp()
    await app.open('/pages/course/index')
    const bar = app.topHost().find('.tab-bar')
    expect(bar.findAll('.tab-bar__text').map((t) => t.text())).toEqual(['首页', 'Ambero', '实景课堂', '我的'])
    expect(bar.find('.tab-bar__item--active').attributes('data-tab')).toBe('pages/course/index')
    await bar.find('[data-tab="pages/user/index"]').trigger('click')
    await app.flush()
    expect(app.paths()).toEqual(['pages/user/index'])
    // The bar found earlier belongs to the course page's host, so the selected tab is looked up
    // again in the host that is now on top.
    expect(app.topHost().find('.tab-bar__item--active').attributes('data-tab')).toBe('pages/user/index')
    await app.open('/pages/news/index')
    expect(app.topHost().find('.tab-bar').exists()).toBe(false)
  })

  // 120 px is enough to close a page and 40 px is not, so the limit lies between them. The popup
  // gets the longer swipe and still stays, which shows that the distance is not what holds it.
  it.each([
    { path: 'pages/news/index', dx: 120, closes: true },
    { path: 'pages/news/index', dx: 40, closes: false },
    { path: 'pages/user/agree', dx: 120, closes: false },
  ])('an edge swipe of $dx px on $path closes it: $closes', async ({ path, dx, closes }) => {
    const { app } = journalApp([path])
    await app.open('/pages/index/index')
    await app.open('/' + path)
    const host = app.topHost()
    // The finger lands 6 px from the left edge and drifts only 10 px downwards, so the move counts
    // as sideways. No touchmove is sent, so the distance has to come from the end point: 126 - 6 =
    // 120.
    await host.trigger('touchstart', { touches: [{ clientX: 6, clientY: 300 }] })
    await host.trigger('touchend', { changedTouches: [{ clientX: 6 + dx, clientY: 310 }] })
    await app.flush()
    expect(app.paths().at(-1)).toBe(closes ? 'pages/index/index' : path)
  })

  it('a swiped page follows the finger with the page below in sight, and slides back when let go early', async () => {
    const { app } = journalApp(['pages/news/index'])
    await app.open('/pages/index/index')
    await app.open('/pages/news/index')
    const host = app.topHost()
    const below = () => app.root.find('[data-page="pages/index/index"]')
    await host.trigger('touchstart', { touches: [{ clientX: 4, clientY: 300 }] })
    await host.trigger('touchmove', { touches: [{ clientX: 54, clientY: 302 }] })
    // The page moves by the distance travelled and not to the finger's position: 54 - 4 = 50.
    expect((host.element as HTMLElement).style.transform).toBe('translateX(50px)')
    expect(below().classes()).not.toContain('page--hidden')
    await host.trigger('touchend', { changedTouches: [{ clientX: 54, clientY: 302 }] })
    expect((host.element as HTMLElement).style.transform).toBe('')
    // The page below may be hidden again only when the swiped page has slid back over it, so the
    // clock is moved on before looking.
    vi.advanceTimersByTime(200)
    await app.flush()
    expect(below().classes()).toContain('page--hidden')
    expect(app.paths().at(-1)).toBe('pages/news/index')
  })

  it('a page that refuses to close slides back after the swipe', async () => {
    stubPage('pages/news/update', journalPage('news/update', [], { stopBack: () => true }))
    // With an empty list only the start page and the tabs get journal pages; the refusing page
    // keeps the stub made above.
    const { app } = journalApp([])
    await app.open('/pages/index/index')
    await app.open('/pages/news/update')
    const host = app.topHost()
    await host.trigger('touchstart', { touches: [{ clientX: 4, clientY: 300 }] })
    await host.trigger('touchmove', { touches: [{ clientX: 150, clientY: 300 }] })
    // The swipe covers 150 - 4 = 146 px, more than the 120 that closes a page elsewhere, so it is
    // the page's refusal that keeps it open. The shift has to be cleared as well, or the page
    // would stay pushed to the right.
    await host.trigger('touchend', { changedTouches: [{ clientX: 150, clientY: 300 }] })
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/news/update')
    expect((host.element as HTMLElement).style.transform).toBe('')
  })

  it('shrinks to the height above the on-screen keyboard', async () => {
    const { app } = journalApp()
    await app.launch()
    // The number is the height left above the keyboard, not the height of the keyboard, so it
    // becomes the root's height as it is. null means that the keyboard is gone, and the inline
    // height is then removed instead of being set to some full size.
    app.platform.setKeyboard(380)
    await app.flush()
    expect((app.root.element as HTMLElement).style.height).toBe('380px')
    app.platform.setKeyboard(null)
    await app.flush()
    expect((app.root.element as HTMLElement).style.height).toBe('')
  })
})
