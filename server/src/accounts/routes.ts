import { randomInt, randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import svgCaptcha from 'svg-captcha'
import { refusedInvalid, ruleInQuery, signedIn } from '../access'
import { dropProof, dropSmsCode, hasProof, newSmsCode, saveCaptcha, saveProof, takeCaptcha, useSmsCode } from './codes'
import { PRIVACY_HTML, SERVICES_HTML } from './documents'
import { endOtherTokens, endToken, issueToken, mobileTaken, updateUser, userIdOfMobile } from './users'
import { BizError, ok } from '../envelope'
import { perAddress, perBodyField, perUser } from '../limits/index'
import { requireStored } from '../media/index'
import { charCount, textField as text } from '../shared'
import { signState, signToday } from './signs'
import { audit } from '../audit/audit'
import { smsGateway } from '../sms/index'
import { isoAt, MINUTE } from '../time'
import { typed } from '../typed'
import { userInfoOfToken } from '../userinfo'

/** Mainland mobile numbers. */
export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'
const mobileRe = new RegExp(MOBILE_PATTERN)

const NAME_MAX = 20

/** Picture-code characters, without the ones easily read as another (0/O/o, 1/I/l/i, 2/Z, 5/S, 6/b, 8/B, …). */
const CAPTCHA_CHARS = 'acdefhjkmnprtuvwxyACDEFGHJKMNPRTUVWXY346789'

/** Ink colours dark enough to read on the picture's pale ground, whatever their hue. */
const CAPTCHA_INKS = ['#1d4ed8', '#b91c1c', '#047857', '#7c3aed', '#c2410c', '#0e7490', '#be185d', '#374151']

/** Draws the picture's characters and lines in the ink colours, each picked at random. */
function recolour(svg: string): string {
  const ink = () => CAPTCHA_INKS[randomInt(CAPTCHA_INKS.length)]
  return svg
    .replace(/<path fill="#[0-9a-fA-F]+"/g, () => `<path fill="${ink()}"`)
    .replace(/stroke="#[0-9a-fA-F]+"/g, () => `stroke="${ink()}"`)
}

const noQuery = { querystring: { type: 'object' } } as const

export default async function accountRoutes(server: FastifyInstance): Promise<void> {
  const app = typed(server)
  const gateway = smsGateway(app.settings.smsGateway)
  const now = () => app.settings.clock()

  app.get('/config', { config: { access: 'public' }, schema: noQuery }, async () =>
    ok({ version: app.settings.appVersion, privacy: PRIVACY_HTML, services: SERVICES_HTML }),
  )

  app.get('/captcha', { config: { access: 'public', limits: [perAddress('captcha', 60, MINUTE)] }, schema: noQuery }, async () => {
    const captcha = svgCaptcha.create({
      size: 4,
      charPreset: CAPTCHA_CHARS,
      noise: 2,
      color: true,
      background: '#f2f6fc',
      width: 120,
      height: 44,
      fontSize: 48,
    })
    const img = `data:image/svg+xml;base64,${Buffer.from(recolour(captcha.data)).toString('base64')}`
    const key = randomUUID()
    await saveCaptcha(app.db, key, captcha.text, now())
    return ok({ src: { key, img } })
  })

  app.post(
    '/sms',
    {
      config: { access: 'public', limits: [perAddress('sms', 30, 10 * MINUTE)] },
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'captcha', 'key'],
          properties: { mobile: { type: 'string', pattern: MOBILE_PATTERN, maxLength: 11 }, captcha: text(16), key: text(64) },
        },
      },
    },
    async (req) => {
      const { mobile, captcha, key } = req.body
      const t = now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const result = await app.db.transaction().execute(async (trx) => {
        // A picture code is good for one try, right or wrong.
        if (!(await takeCaptcha(trx, key, captcha, t))) return 'FAIL' as const
        return newSmsCode(trx, mobile, code, t)
      })
      if (result === 'FAIL') return ok({ status: 'FAIL' })
      if (result === 'AGAIN') throw new BizError(40014)
      try {
        await gateway.send(app, mobile, code)
      } catch (error) {
        await dropSmsCode(app.db, result.id)
        throw error
      }
      return ok({ status: 'SUCCESS' })
    },
  )

  app.post(
    '/login',
    {
      config: {
        access: 'public',
        limits: [perAddress('login', 60, 10 * MINUTE), perBodyField('login-number', 'mobile', 10, 10 * MINUTE)],
      },
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'code'],
          properties: { mobile: { type: 'string', pattern: MOBILE_PATTERN, maxLength: 11 }, code: text(16) },
        },
      },
    },
    async (req) => {
      const { mobile, code } = req.body
      const t = now()
      const userId = await app.db.transaction().execute(async (trx) =>
        (await useSmsCode(trx, mobile, code, t)) ? userIdOfMobile(trx, mobile, t) : undefined,
      )
      if (userId === undefined) throw new BizError(40005)
      return ok({ token: await issueToken(app.db, userId, t, app.settings.tokenTtlDays) })
    },
  )

  // Public, so that logging out with a token that has run out already is a quiet success too. The
  // body says nothing here: whatever a client sends with it, or nothing, the token in the header
  // ends, so its own parsers read nothing and cannot refuse the call.
  await app.register(async (signOut) => {
    signOut.removeAllContentTypeParsers()
    signOut.addContentTypeParser('*', (_req, payload, done) => {
      payload.resume()
      done(null, undefined)
    })
    signOut.post('/users/logout', { config: { access: 'public' } }, async (req) => {
      const token = req.headers.authorization
      if (typeof token === 'string' && token) await endToken(app.db, token)
      return ok()
    })
  })

  // The daily sign-in: once a day, each one a point.
  app.post('/users/sign', { config: { access: 'user', limits: [perUser('sign', 20, MINUTE)] }, schema: { body: { type: 'object' } } }, async (req) => {
    await signToday(app.db, signedIn(req).id, app.settings.clock())
    return ok(await signState(app.db, signedIn(req).id, app.settings.clock()))
  })
  app.get('/users/sign', { config: { access: 'user' }, schema: noQuery }, async (req) =>
    ok(await signState(app.db, signedIn(req).id, app.settings.clock())),
  )

  // Asked by the user tab on every visit: the token and every area's part are one statement, so
  // the route checks the token itself.
  app.get(
    '/users/info',
    { config: { access: ruleInQuery('a valid token') }, attachValidation: true, schema: noQuery },
    async (req) => {
      await refusedInvalid(req)
      const info = await userInfoOfToken(app.db, req.headers.authorization ?? '', app.settings.clock())
      if (!info) throw new BizError(40003)
      return ok(info)
    },
  )

  app.post(
    '/users/edit',
    {
      config: { access: 'user' },
      schema: {
        body: {
          type: 'object',
          properties: { name: text(200), avatar: text(1000), mobile: text(32), code: text(16) },
        },
      },
    },
    async (req) => {
      const user = signedIn(req)
      const body = req.body
      const mobile = body.mobile?.trim() ?? ''
      const code = body.code?.trim() ?? ''
      if (mobile || code) {
        if (!mobileRe.test(mobile) || !code) throw new BizError(40011)
        await rebindPhone(user.id, user.mobile, mobile, code, req.headers.authorization ?? '')
        return ok()
      }

      const changes: { name?: string; avatar?: string } = {}
      if (body.name !== undefined) {
        const name = body.name.trim()
        if (charCount(name) < 1 || charCount(name) > NAME_MAX) throw new BizError(40011)
        changes.name = name
      }
      if (body.avatar !== undefined) {
        const avatar = body.avatar.trim()
        // The nickname page sends the avatar back as it got it, whatever address it has.
        if (avatar !== '' && avatar !== user.avatar) await requireStored(app.settings, [avatar], 'image')
        changes.avatar = avatar
      }
      if (!Object.keys(changes).length) throw new BizError(40011)
      await updateUser(app.db, user.id, changes)
      return ok()
    },
  )

  /**
   * Moving to a new number takes two calls of `users/edit`: first the current number with its SMS
   * code, which proves the user still holds it for a while and changes nothing; then the new
   * number with its own code, which replaces the old one. The account's other logins end then:
   * whoever held the old number is signed out on every phone but this one.
   */
  async function rebindPhone(userId: number, current: string, mobile: string, code: string, token: string): Promise<void> {
    const t = now()
    const outcome = await app.db.transaction().execute(async (trx) => {
      if (mobile === current) {
        if (!(await useSmsCode(trx, mobile, code, t))) return 40005
        await saveProof(trx, userId, current, t)
        return 0
      }
      if (!(await hasProof(trx, userId, current, t))) return 40011
      if (await mobileTaken(trx, mobile)) return 40006
      if (!(await useSmsCode(trx, mobile, code, t))) return 40005
      await updateUser(trx, userId, { mobile })
      await dropProof(trx, userId)
      await endOtherTokens(trx, userId, token)
      const u = await trx.selectFrom('users').select('uuid').where('id', '=', userId).executeTakeFirstOrThrow()
      await audit(trx, { actor: userId, action: 'sign-out-others', kind: 'account', record: u.uuid, before: current, after: mobile }, isoAt(t))
      return 0
    })
    if (outcome) throw new BizError(outcome)
  }
}
