/*
 * Checks the PDF archive of a trip against the seeded demo data, and the scaling of pictures to
 * print size. One app is seeded once for all tests; the setup picks a plan with a course and
 * issues tokens for its class administrator, its school's administrator and an ordinary member.
 * The archive is fetched with those tokens, and its text is compared with rows read from the
 * database.
 */
import { PDFParse } from 'pdf-parse'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../src/accounts/users'
import { printPicture } from '../src/declare/archive'
import { seedDemo } from '../src/demo/index'
import { storeFile } from '../src/media/index'
import { call, newApp } from './helpers'

let app: FastifyInstance
let trip: string
const tokens: Record<'admin' | 'head' | 'member', string> = { admin: '', head: '', member: '' }

/** A signed-in token for a demo user, issued as the login issues one. */
const tokenOf = (userId: number) => issueToken(app.db, userId, app.settings.clock(), 30)

beforeAll(async () => {
  app = await newApp()
  await seedDemo(app)
  const row = await app.db
    .selectFrom('research_applications as a')
    .innerJoin('classes as c', 'c.id', 'a.class_id')
    .innerJoin('schools as s', 's.id', 'a.school_id')
    .select(['a.uuid', 'c.admin_id', 's.admin_id as head', 'c.group_id'])
    .where('a.course_uuid', '!=', '')
    .executeTakeFirstOrThrow()
  trip = row.uuid
  // Leaving out both administrators gives a member with neither role; with one of them, the
  // refusal test would get the PDF instead of 40011.
  const member = await app.db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', row.group_id!)
    .where('user_id', 'not in', [row.admin_id!, row.head])
    .where('status', '=', 2)
    .executeTakeFirstOrThrow()
  tokens.admin = await tokenOf(row.admin_id!)
  tokens.head = await tokenOf(row.head)
  tokens.member = await tokenOf(member.user_id)
}, 60_000)
afterAll(async () => {
  await app?.close()
})

const archive = (token: string) => app.inject({ method: 'GET', url: `/api/research/application/archive?uuid=${trip}`, headers: { authorization: token } })

describe('the trip\'s archive', () => {
  it('is one PDF of the whole trip, with each member\'s answer, the scores and the audit lines, whose pages render', async () => {
    const res = await archive(tokens.admin)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''/)
    const parser = new PDFParse({ data: new Uint8Array(res.rawPayload) })
    try {
      const { text } = await parser.getText()
      for (const part of ['研学档案', '一、研学计划与申请', '二、研学路线', '三、意见征求', '四、安全应急预案', '六、行程上报', '七、实施情况', '八、综合素养评价', '九、总结报告', '十、审计记录']) {
        expect(text).toContain(part)
      }
      // The expected names are read from the database, so the check follows whatever the seed
      // wrote. The length check keeps the loop over them from passing on no rows.
      const answered = await app.db
        .selectFrom('research_opinions as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .innerJoin('research_applications as a', 'a.id', 'o.application_id')
        .select('u.name')
        .where('a.uuid', '=', trip)
        .execute()
      expect(answered.length).toBeGreaterThan(0)
      // Name, answer and the year of its date must stand together in this order.
      for (const { name } of answered) expect(text).toMatch(new RegExp(`${name}\\s+(同意|不同意)\\s+\\d{4}-`))
      expect(text).toMatch(/道德修养：\d/)
      expect(text).toMatch(/运营\s+通过研学计划/)
      // Extracted text does not prove that a page can be drawn, so the first one is rendered too.
      const shot = await parser.getScreenshot({ first: 1, scale: 0.3 })
      expect(shot.pages[0].data.length).toBeGreaterThan(1000)
    } finally {
      await parser.destroy()
    }
  }, 60_000)

  it('is for the class\'s and the school\'s administrators only', async () => {
    expect((await archive(tokens.head)).statusCode).toBe(200)
    // Refusals come as JSON with their code in the body, where a success is the PDF itself. A
    // signed-in member gets 40011, a missing token 40003.
    expect(JSON.parse((await archive(tokens.member)).body).code).toBe(40011)
    expect(JSON.parse((await archive('')).body).code).toBe(40003)
    expect((await call(app, 'GET', 'research/application/archive', { uuid: 'no-such-plan' }, tokens.admin)).code).toBe(40011)
  }, 60_000)
})

describe('pictures in the archive', () => {
  it('are scaled to print size; anything else of the store, or outside it, is named instead', async () => {
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#3e64ff' } }).png().toBuffer()
    const scale = printPicture(app.settings)
    const scaled = await scale(app.settings.mediaUrl + (await storeFile(app, big, 'png')))
    const meta = await sharp(scaled!).metadata()
    // The width of 3000 comes down to 1000 and the height by the same factor: 2000 / 3 = 666.7,
    // rounded to 667. The PNG comes out as JPEG.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1000, 667])
    // These bytes are stored under a png ending, so the content has to decide and not the name.
    const notAPicture = app.settings.mediaUrl + (await storeFile(app, Buffer.from('not a picture at all'), 'png'))
    for (const address of [notAPicture, `${app.settings.mediaUrl}missing.png`, `${app.settings.mediaUrl}../../etc/passwd`, 'https://elsewhere.example/a.png']) {
      expect([address, await scale(address)]).toEqual([address, undefined])
    }
  })
})
