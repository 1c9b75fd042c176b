/*
 * Checks that access control is declared on each route and applied in the right order. Some tests
 * build the real service with one extra area of routes, added through `withArea`, and look at
 * whether the start fails or how the added route answers. Others call existing routes to show that
 * the login check comes before the body is read as JSON or validated. The app under test sits in
 * one shared variable that is closed after each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { accessRule, signedIn } from '../src/access'
import { ok } from '../src/envelope'
import { type RoutePlugin, routes } from '../src/routes'
import { textField } from '../src/shared'
import { call, loginAs, newApp } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** Builds the service with one more area of routes, as a new area would add itself. */
async function withArea(area: RoutePlugin): Promise<FastifyInstance> {
  // `routes` is a module-level array shared by all tests here, so the area is taken out again even
  // when the build rejects.
  routes.push(area)
  try {
    // The `await` matters: without it the `finally` would remove the area as soon as the promise
    // existed, not once the build had settled.
    return await newApp()
  } finally {
    routes.splice(routes.indexOf(area), 1)
  }
}

describe('access declared on every route', () => {
  it('refuses to start with a route that states no access', async () => {
    const forgetful: RoutePlugin = async (api) => {
      api.get('/forgot', async () => ok('open'))
    }
    await expect(withArea(forgetful)).rejects.toThrow(/GET \/api\/forgot declares no access/)
  })

  it('refuses to start with an access that is none of the three kinds', async () => {
    const mistyped: RoutePlugin = async (api) => {
      // The cast gets the misspelt value past the type checker, leaving the check at start to
      // catch it.
      api.post('/typo', { config: { access: 'users' as 'user' } }, async () => ok())
    }
    await expect(withArea(mistyped)).rejects.toThrow(/declares no access/)
  })

  it.each([
    ['unreadable JSON', '{"title": '],
    ['fields of the wrong type', JSON.stringify({ title: 1, category: 'x', tags: 'x', desc: [], image: {}, context: 7 })],
    ['an empty body', ''],
  ])('answers a signed-out caller 40003 whatever the body: %s', async (_name, payload) => {
    app = await newApp()
    for (const url of ['/api/users/news/create', '/api/comment/create', '/api/users/edit']) {
      const res = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 40003, message: '用户未登录' })
    }
  })

  it('checks a signed-in caller against the rule the area supplies, with the body validated', async () => {
    // The cast of the body relies on validation having run first. A mobile sent as a number
    // therefore ends in 40011, not in this rule's 40010.
    const onlyOwnNumber = accessRule('own number', (req, user) => (req.body as { mobile: string }).mobile === user.mobile, 40010)
    app = await withArea(async (api) => {
      api.post(
        '/probe/own',
        { config: { access: onlyOwnNumber }, schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: textField(11) } } } },
        async (req) => ok(signedIn(req).mobile),
      )
    })
    const token = await loginAs(app, '13800138000')
    expect(await call(app, 'POST', 'probe/own', { mobile: '13800138000' }, token)).toMatchObject({ code: 200, data: '13800138000' })
    expect((await call(app, 'POST', 'probe/own', { mobile: '13900139000' }, token)).code).toBe(40010)
    expect((await call(app, 'POST', 'probe/own', { mobile: 13800138000 }, token)).code).toBe(40011)
    expect((await call(app, 'POST', 'probe/own', { mobile: '13800138000' })).code).toBe(40003)
  })

  it('lets public routes be called signed out, and the media store keep its own token', async () => {
    app = await newApp()
    expect((await call(app, 'GET', 'config')).code).toBe(200)
    expect((await call(app, 'GET', 'upload/token')).code).toBe(40003)
    const upload = await app.inject({ method: 'POST', url: app.settings.uploadPath, payload: '' })
    expect(upload.json()).toHaveProperty('error')
  })
})
