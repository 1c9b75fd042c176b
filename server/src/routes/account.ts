/*
 * Registers the routes for signing in and for the user's own account, together with the legal
 * texts the app shows. Data passes from call to call through tables: `/captcha` stores a picture
 * code, `/sms` spends it to create a hashed SMS code, and `/login` or a phone change in
 * `/users/edit` redeems that code through `useSmsCode`. Picture codes, SMS codes and phone proofs
 * each carry their own expiry. The transactions report a refusal as a return value, and the error
 * is thrown only after they commit, so used-up codes and counted tries stay recorded.
 */
import { randomInt, randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import svgCaptcha from 'svg-captcha'
import { issueToken, requireUser, sha256 } from '../auth'
import type { DB } from '../db/schema'
import { BizError, ok } from '../envelope'
import { isMediaAddress } from '../media/index'
import { smsGateway } from '../sms/index'
import { MINUTE, isoAt } from '../time'
import { buildUserInfo } from '../userinfo'

/** Mainland mobile numbers. */
export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'
/**
 * `/users/edit` needs the compiled form because its schema limits only the length of `mobile`;
 * `/sms` and `/login` put the pattern in their schemas.
 */
const mobileRe = new RegExp(MOBILE_PATTERN)

const CAPTCHA_TTL = 5 * MINUTE
const SMS_TTL = 5 * MINUTE
/**
 * Least gap between two codes for one number, measured from the newest row's `created_at`, even if
 * that code is already void.
 */
const SMS_INTERVAL = 60 * 1000
const SMS_MAX_TRIES = 5
/**
 * Time left, once the current number is confirmed, to finish the move with the new number's own
 * code.
 */
const PHONE_PROOF_TTL = 10 * MINUTE
const NAME_MAX = 20

/** Picture-code characters, without the ones easily read as another (0/O/o, 1/I/l/i, 2/Z, 5/S, 6/b, 8/B, …). */
const CAPTCHA_CHARS = 'acdefhjkmnprtuvwxyACDEFGHJKMNPRTUVWXY346789'

/** Ink colours dark enough to read on the picture's pale ground, whatever their hue. */
const CAPTCHA_INKS = ['#1d4ed8', '#b91c1c', '#047857', '#7c3aed', '#c2410c', '#0e7490', '#be185d', '#374151']

/** Draws the picture's characters and lines in the ink colours, each picked at random. */
function recolour(svg: string): string {
  // `randomInt` excludes its upper bound, so the index stays within the list. The replacements are
  // callbacks so that each match draws its own ink; a fixed string would paint the whole picture
  // in one colour. A fill is matched only directly after `<path`, so the background keeps its
  // colour.
  const ink = () => CAPTCHA_INKS[randomInt(CAPTCHA_INKS.length)]
  return svg
    .replace(/<path fill="#[0-9a-fA-F]+"/g, () => `<path fill="${ink()}"`)
    .replace(/stroke="#[0-9a-fA-F]+"/g, () => `stroke="${ink()}"`)
}

type Db = Kysely<DB> | Transaction<DB>

/**
 * Checks an SMS code against the newest live code of the number. A right code is used up; a wrong
 * one counts a try, and the code is void after its fifth wrong try. Never throws, so the caller's
 * transaction keeps the counted try.
 */
async function useSmsCode(db: Db, mobile: string, code: string, now: number): Promise<boolean> {
  // The newest row that is not void is the only candidate. If it has expired, the check fails and
  // does not fall back to an older code.
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries'])
    .where('mobile', '=', mobile)
    .where('void', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // A code is already dead at the exact moment of `expires_at`. Both sides are in `isoAt` form, so
  // the column must go on being written with it.
  if (!row || row.expires_at <= isoAt(now)) return false
  if (row.code_hash === sha256(code.trim())) {
    await db.updateTable('sms_codes').set({ void: 1 }).where('id', '=', row.id).execute()
    return true
  }
  // With four wrong tries stored, a fifth makes `tries` 5 and sets `void` to 1. The query above
  // then no longer finds the row, so even the right code fails from there on.
  const tries = row.tries + 1
  await db
    .updateTable('sms_codes')
    .set({ tries, void: tries >= SMS_MAX_TRIES ? 1 : 0 })
    .where('id', '=', row.id)
    .execute()
  return false
}

/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1, where `length` would give
 * 2.
 */
function charCount(s: string): number {
  return [...s].length
}

/**
 * Sets an upper bound only, measured before any trimming. Empty text passes the schema and is left
 * to the handler.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const

export default async function account(app: FastifyInstance): Promise<void> {
  const gateway = smsGateway(app.settings.smsGateway)
  // Reads the clock anew on each call. Handlers take it once into `t`, so the checks and expiries
  // of one request share the same moment.
  const now = () => app.settings.clock()

  app.get('/config', { schema: { querystring: { type: 'object' } } }, async () =>
    ok({ version: app.settings.appVersion, privacy: PRIVACY_HTML, services: SERVICES_HTML }),
  )

  app.get('/captcha', { schema: { querystring: { type: 'object' } } }, async () => {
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
    // The picture travels inside the answer as a data URI. Its text is not sent; the client gets
    // only the key to return with its guess.
    const img = `data:image/svg+xml;base64,${Buffer.from(recolour(captcha.data)).toString('base64')}`
    const key = randomUUID()
    const t = now()
    // Pictures nobody answered are cleared whenever a new one is made, which keeps the table from
    // filling with expired rows.
    await app.db.deleteFrom('captchas').where('expires_at', '<=', isoAt(t)).execute()
    await app.db.insertInto('captchas').values({ key, text: captcha.text, expires_at: isoAt(t + CAPTCHA_TTL) }).execute()
    return ok({ src: { key, img } })
  })

  app.post<{ Body: { mobile: string; captcha: string; key: string } }>(
    '/sms',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'captcha', 'key'],
          properties: { mobile: { type: 'string', pattern: MOBILE_PATTERN }, captcha: text(16), key: text(64) },
        },
      },
    },
    async (req) => {
      const { mobile, captcha, key } = req.body
      const t = now()
      // Refusals are returned as markers, not thrown: a throw would roll back the delete below and
      // give the picture code another try.
      const result = await app.db.transaction().execute(async (trx) => {
        // A picture code is good for one try, right or wrong.
        const stored = await trx.deleteFrom('captchas').where('key', '=', key).returning(['text', 'expires_at']).executeTakeFirst()
        // Case and outer spaces are ignored, so " Ac7X " matches a stored "aC7x". An unknown key,
        // an expired picture and a wrong text all give the same answer.
        if (!stored || stored.expires_at <= isoAt(t) || stored.text.toLowerCase() !== captcha.trim().toLowerCase()) {
          return 'FAIL' as const
        }
        // Void rows are included on purpose of the interval: using up a code by logging in does
        // not shorten the wait for the next one.
        const last = await trx
          .selectFrom('sms_codes')
          .select('created_at')
          .where('mobile', '=', mobile)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
        // For a code made at 12:00:00, a request at 12:00:59 is refused and one at 12:01:00 goes
        // through. The picture code is spent in either case.
        if (last && last.created_at > isoAt(t - SMS_INTERVAL)) return 'AGAIN' as const
        // The upper bound is excluded, so values run from 0 to 999999, and 42 becomes "000042".
        // Only the hash is stored; the plain code leaves the transaction solely for the gateway.
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        // Only the newest code of a number counts.
        await trx.updateTable('sms_codes').set({ void: 1 }).where('mobile', '=', mobile).where('void', '=', 0).execute()
        const { id } = await trx
          .insertInto('sms_codes')
          .values({ mobile, code_hash: sha256(code), created_at: isoAt(t), expires_at: isoAt(t + SMS_TTL) })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id, code }
      })
      if (result === 'FAIL') return ok({ status: 'FAIL' })
      if (result === 'AGAIN') throw new BizError(40014)
      // Sending waits until the transaction has committed, so the row exists before the message
      // can arrive and no transaction stays open during the gateway call. After a failed send the
      // number has no live code, since the older ones were voided above.
      try {
        await gateway.send(app, mobile, result.code)
      } catch (error) {
        // Undelivered, the code must not hold the number back for a minute.
        await app.db.deleteFrom('sms_codes').where('id', '=', result.id).execute()
        throw error
      }
      return ok({ status: 'SUCCESS' })
    },
  )

  app.post<{ Body: { mobile: string; code: string } }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'code'],
          properties: { mobile: { type: 'string', pattern: MOBILE_PATTERN }, code: text(16) },
        },
      },
    },
    async (req) => {
      const { mobile, code } = req.body
      const t = now()
      const userId = await app.db.transaction().execute(async (trx) => {
        // Returning `undefined` lets the transaction commit, which keeps the try that `useSmsCode`
        // counted. If a later statement throws, the rollback makes the code usable again.
        if (!(await useSmsCode(trx, mobile, code, t))) return undefined
        const existing = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
        if (existing) return existing.id
        // The first login with a number creates its user. The starting name ends in the last four
        // digits, so a number ending in 5678 gives 用户5678.
        const created = await trx
          .insertInto('users')
          .values({ uuid: randomUUID(), name: `用户${mobile.slice(-4)}`, mobile, created_at: isoAt(t) })
          .returning('id')
          .executeTakeFirstOrThrow()
        return created.id
      })
      if (userId === undefined) throw new BizError(40005)
      return ok({ token: await issueToken(app, userId) })
    },
  )

  app.get('/users/info', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const user = await requireUser(req)
    return ok(await buildUserInfo(app.db, user))
  })

  app.post<{ Body: { name?: string; avatar?: string; mobile?: string; code?: string } }>(
    '/users/edit',
    {
      schema: {
        body: {
          type: 'object',
          properties: { name: text(200), avatar: text(1000), mobile: text(32), code: text(16) },
        },
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const body = req.body
      const mobile = body.mobile?.trim() ?? ''
      const code = body.code?.trim() ?? ''
      // Either field alone turns the request into a phone change, and both must then be present.
      // This branch returns early, so a name or avatar in the same body is not applied.
      if (mobile || code) {
        if (!mobileRe.test(mobile) || !code) throw new BizError(40011)
        await rebindPhone(user.id, user.mobile, mobile, code)
        return ok()
      }

      // Holds only the fields that were sent; a column whose field is missing keeps its value.
      const changes: { name?: string; avatar?: string } = {}
      if (body.name !== undefined) {
        const name = body.name.trim()
        // The real limit, 1 to 20 characters after trimming; the schema's 200 is only a coarse
        // bound on the raw text.
        if (charCount(name) < 1 || charCount(name) > NAME_MAX) throw new BizError(40011)
        changes.name = name
      }
      if (body.avatar !== undefined) {
        const avatar = body.avatar.trim()
        // The nickname page sends the avatar back as it got it, whatever address it has.
        if (avatar !== '' && avatar !== user.avatar && !isMediaAddress(avatar, app.settings.mediaUrl)) throw new BizError(40011)
        // An empty avatar passes the check above and is stored, which clears the picture.
        changes.avatar = avatar
      }
      // With neither field there would be nothing to set, and an UPDATE without assignments is not
      // valid SQL.
      if (!Object.keys(changes).length) throw new BizError(40011)
      await app.db.updateTable('users').set(changes).where('id', '=', user.id).execute()
      return ok()
    },
  )

  /**
   * Moving to a new number takes two calls of `users/edit`: first the current number with its SMS
   * code, which proves the user still holds it for a while and changes nothing; then the new
   * number with its own code, which replaces the old one.
   */
  async function rebindPhone(userId: number, current: string, mobile: string, code: string): Promise<void> {
    const t = now()
    // The result is 0 for success or the error code to throw. Throwing in here would undo the
    // wrong try counted by `useSmsCode`.
    const outcome = await app.db.transaction().execute(async (trx) => {
      if (mobile === current) {
        if (!(await useSmsCode(trx, mobile, code, t))) return 40005
        // A user has at most one proof: confirming the current number again overwrites the row and
        // restarts its time.
        await trx
          .insertInto('phone_proofs')
          .values({ user_id: userId, mobile: current, expires_at: isoAt(t + PHONE_PROOF_TTL) })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ mobile: current, expires_at: isoAt(t + PHONE_PROOF_TTL) }))
          .execute()
        return 0
      }
      // The proof must name the number the user has now, so one made for an earlier number does
      // not count.
      const proof = await trx
        .selectFrom('phone_proofs')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('mobile', '=', current)
        .where('expires_at', '>', isoAt(t))
        .executeTakeFirst()
      if (!proof) return 40011
      // Checked before the SMS code, so a number that is already in use does not cost the user
      // that code.
      const taken = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (taken) return 40006
      if (!(await useSmsCode(trx, mobile, code, t))) return 40005
      await trx.updateTable('users').set({ mobile }).where('id', '=', userId).execute()
      // The proof is good for one move; changing the number again needs a fresh confirmation.
      await trx.deleteFrom('phone_proofs').where('user_id', '=', userId).execute()
      return 0
    })
    if (outcome) throw new BizError(outcome)
  }
}

/**
 * Declared below the function that uses it, which works because `/config` reads it only when a
 * request comes, after the module has finished loading.
 */
const PRIVACY_HTML = `<h2>Ambero 隐私政策</h2>
<p>更新日期：2025年9月1日</p>
<p>Ambero 研学（以下简称“我们”）深知个人信息对您的重要性，尤其是未成年学生的信息。我们依据《中华人民共和国个人信息保护法》及相关法律法规制定本政策，说明我们如何收集、使用、保存和保护您的信息。请您在使用前仔细阅读。</p>
<h3>一、我们收集的信息</h3>
<ul>
<li><strong>账号信息：</strong>您登录时提供的手机号码，以及您自行设置的昵称和头像。</li>
<li><strong>研学业务信息：</strong>您创建或参与的学校、班级、群组、研学计划、申报表、安全预案、评价与总结报告，以及账单和付款凭证图片。</li>
<li><strong>您发布的内容：</strong>文章、评论、群聊消息、行程汇报中的文字、图片和视频。</li>
<li><strong>直播信息：</strong>您开通直播间时提交的名称、封面，以及直播中的画面、声音和互动消息。</li>
</ul>
<p>我们不会收集与研学服务无关的信息，也不会读取您的通讯录、短信或位置。</p>
<h3>二、我们如何使用信息</h3>
<ul>
<li>用于登录验证、身份识别和账号安全；</li>
<li>用于组织研学活动：向班级成员发送通知、征求意见、汇报行程和统计评价；</li>
<li>用于审核您提交的文章、路线、机构入驻和直播间申请；</li>
<li>用于处理研学费用的账单与确认。</li>
</ul>
<h3>三、未成年人保护</h3>
<p>研学活动以中小学生为对象，但 Ambero 的账号由家长、教师、学校管理员和研学机构工作人员使用。发布学生照片、姓名等信息前，请确认已取得监护人同意，并仅在必要的班级群组内分享。</p>
<h3>四、信息的共享与公开</h3>
<p>您在班级群组中发送的消息仅对该群组成员可见；您发布并通过审核的文章对所有用户可见。除法律法规要求外，我们不会向第三方出售或提供您的个人信息。</p>
<h3>五、信息的保存与安全</h3>
<p>您的信息保存在中华人民共和国境内的服务器上。登录凭证经加密处理保存，我们采取访问控制等措施防止信息泄露、篡改或丢失。账号注销后，我们将在法定期限内删除或匿名化处理您的个人信息。</p>
<h3>六、您的权利</h3>
<p>您可以在“我的”页面查看和修改昵称、头像和绑定手机号，可以删除自己发布的内容。如需注销账号或对本政策有疑问，请通过“关于我们”页面中的方式联系我们，我们将在十五个工作日内答复。</p>`

const SERVICES_HTML = `<h2>Ambero 服务协议</h2>
<p>更新日期：2025年9月1日</p>
<p>欢迎使用 Ambero 研学。本协议是您与我们之间关于使用本应用及相关服务所订立的协议。您登录即表示已阅读并同意本协议。</p>
<h3>一、服务内容</h3>
<p>Ambero 为学校、班级、家长和研学机构提供研学资讯、研学路线浏览、实景课堂与直播、班级群组沟通、研学申报全流程管理以及研学费用账单等服务。</p>
<h3>二、账号</h3>
<ul>
<li>您使用本人手机号码通过短信验证码登录，首次登录即自动创建账号。</li>
<li>请妥善保管您的手机和验证码，不要将验证码告诉他人。通过您账号进行的操作视为您本人的行为。</li>
<li>学校、班级管理员和研学机构的身份须经审核后方可使用相应功能。</li>
</ul>
<h3>三、用户行为规范</h3>
<p>您发布的文章、评论、消息和直播内容应真实、合法、健康，不得包含违法违规、侵犯他人权益或不适合未成年人的内容。我们有权对违规内容不予通过审核或予以删除，情节严重的可暂停账号使用。</p>
<h3>四、研学活动与费用</h3>
<p>研学路线和课程由入驻机构提供，机构对其内容、安全保障和服务质量负责。研学费用的金额与支付方式以申报表和账单为准；付款凭证上传后由机构确认。Ambero 提供信息与流程服务，不代收任何费用。</p>
<h3>五、知识产权</h3>
<p>您对自己发布的内容享有相应权利，并同意我们为提供服务在应用内展示这些内容。未经许可，任何人不得复制、转载应用中他人发布的内容。</p>
<h3>六、协议的变更与终止</h3>
<p>我们可能根据业务调整修改本协议，修改后的协议将在应用内公布。您可以随时停止使用本服务；违反本协议的，我们有权终止向您提供服务。</p>
<h3>七、法律适用</h3>
<p>本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，可向我们所在地有管辖权的人民法院提起诉讼。</p>`
