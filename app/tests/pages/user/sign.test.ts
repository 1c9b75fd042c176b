/*
 * Tests the sign-in page and the popup that leads to it. The week on the page depends on the
 * current date, so the tests that check days set the system time before opening, and one moves it
 * to see the week rebuilt. Signing is played against users/sign, where GET and POST answer from
 * one shared set of figures. The popup tests look at the page stack, since the popup is either
 * replaced or closed.
 */
import { describe, expect, it, vi } from 'vitest'
import { openApp, stubPage } from '../../harness'
import { plain, untilTop } from '../helpers'

describe('sign-in page', () => {
  it('shows this week from Monday to Sunday with "+1" over month and day, none signed', async () => {
    // Date counts months from 0, so 11 is December. The week around Wednesday 30 December 2026
    // runs from the 28th to 3 January and so crosses both a month and a year.
    vi.setSystemTime(new Date(2026, 11, 30, 10)) // a Wednesday in the last week of the year
    const app = openApp()
    const page = await app.open('/pages/user/sign')
    const days = page.findAll('.sign__day')
    expect(days.map((d) => d.find('.sign__date').text())).toEqual(['12.28', '12.29', '12.30', '12.31', '01.01', '01.02', '01.03'])
    expect(days.every((d) => d.find('.sign__bean').text() === '+1')).toBe(true)
    expect(page.findAll('.sign__day--checked')).toHaveLength(0)
    expect(page.text()).toContain('研豆')
    expect(page.text()).toContain('已连续签到')
    expect(page.find('.sign__section').text()).toBe('做任务赚研豆')
    expect(page.findAll('.sign__task')).toHaveLength(8)
  })

  it('rebuilds the week when it shows again on another day', async () => {
    // The week starts on Monday, so Sunday the 27th still belongs to the one beginning on 12.21.
    // Nine hours later, on Monday the 28th, a new week begins.
    vi.setSystemTime(new Date(2026, 11, 27, 23, 0)) // Sunday
    stubPage('pages/user/about', plain('about'))
    const app = openApp()
    const page = await app.open('/pages/user/sign')
    expect(page.find('.sign__date').text()).toBe('12.21')
    await app.open('/pages/user/about')
    vi.setSystemTime(new Date(2026, 11, 28, 8, 0)) // Monday
    await app.back()
    // Reads the wrapper from before the detour, so the week has to change in the page that stayed
    // open beneath the other.
    expect(page.findAll('.sign__date').map((d) => d.text())[0]).toBe('12.28')
  })

  it('signs in on the service once: the figures and the run\'s days of this week follow, and the button says it is done', async () => {
    vi.setSystemTime(new Date(2026, 11, 30, 10)) // Wednesday
    const app = openApp()
    // The replies are functions, so each request reads the figures as they are at that moment. The
    // POST replaces them, and a later GET would agree with it.
    let figures = { today: false, days: 2, points: 7 }
    app.http.reply('GET', 'users/sign', () => ({ code: 200, message: 'ok', data: figures }))
    app.http.reply('POST', 'users/sign', () => {
      figures = { today: true, days: 3, points: 8 }
      return { code: 200, message: 'ok', data: figures }
    })
    const page = await app.open('/pages/user/sign')
    expect(page.find('.sign__points strong').text()).toBe('7')
    expect(page.find('.sign__days strong').text()).toBe('2')
    // With today unsigned, a run of 2 days ends yesterday and covers Monday and Tuesday. Signing
    // makes it 3 and moves its end to today, which adds 12.30 below.
    expect(page.findAll('.sign__day--checked').map((d) => d.find('.sign__date').text())).toEqual(['12.28', '12.29'])
    await page.find('.sign__button').trigger('click')
    // Clicked again before the flush, when the first request may still be under way; it must not
    // send a second one.
    await page.find('.sign__button').trigger('click')
    await app.flush()
    // The page's GET goes to the same address, so the calls are filtered by method before they are
    // counted.
    expect(app.http.callsTo('users/sign').filter((c) => c.method === 'POST')).toHaveLength(1)
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['签到成功'])
    expect(page.find('.sign__points strong').text()).toBe('8')
    expect(page.findAll('.sign__day--checked').map((d) => d.find('.sign__date').text())).toEqual(['12.28', '12.29', '12.30'])
    expect(page.find('.sign__button').text()).toBe('今日已签到')
    expect(page.find('.sign__button').attributes('disabled')).toBeDefined()
  })

  it('a refusal (already signed on another phone) keeps the figures and shows the service\'s words', async () => {
    // No date is set, as nothing checked here depends on the week.
    const app = openApp()
    app.http.reply('GET', 'users/sign', { code: 200, message: 'ok', data: { today: false, days: 0, points: 0 } })
    app.http.reply('POST', 'users/sign', { code: 40011, message: '今天已经签到过了' })
    const page = await app.open('/pages/user/sign')
    await page.find('.sign__button').trigger('click')
    await app.flush()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['今天已经签到过了'])
    expect(page.find('.sign__points strong').text()).toBe('0')
    // After a refusal the button stays usable, because the figures still say that today is not
    // signed.
    expect(page.find('.sign__button').attributes('disabled')).toBeUndefined()
  })
})

describe('sign-in popup', () => {
  it('replaces itself by the sign-in page, so back skips it', async () => {
    stubPage('pages/index/index', plain('home'))
    const app = openApp()
    await app.open('/pages/index/index')
    const pop = await app.open('/pages/user/pop')
    await pop.find('.pop__sign').trigger('click')
    await untilTop(app, 'pages/user/sign')
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/sign'])
    // The paths alone would look the same after closing the popup and pushing the page; the kind
    // shows that it was done in one step.
    expect(app.platform.navigation.at(-1)?.kind).toBe('replace')
  })

  it('closes with its close icon', async () => {
    stubPage('pages/index/index', plain('home'))
    const app = openApp()
    await app.open('/pages/index/index')
    const pop = await app.open('/pages/user/pop')
    await pop.find('.pop__close').trigger('click')
    await untilTop(app, 'pages/index/index')
    expect(app.paths()).toEqual(['pages/index/index'])
  })
})
