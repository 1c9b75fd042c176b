// Agencies: the queries and transactions of the agencies' records.
import { randomUUID } from 'node:crypto'
import { prepared } from '../db/dialect'
import { BizError } from '../envelope'
import { isMediaAddress } from '../media/index'
import { pageOffset } from '../paging'
import { REVIEW } from '../review'
import { charCount, type Db } from '../shared'

export const AGENCY_PAGE_SIZE = 10
export const AGENCY_LIMITS = { name: 100, address: 200, mobile: 20, desc: 5000, images: 20 } as const
/** A mainland mobile number, as the app's form checks it. */
const MOBILE = /^1[3-9]\d{9}$/

export interface AgencyInput {
  name: string
  address: string
  mobile: string
  desc: string
  image: string[]
  wechatCode: string
  alipayCode: string
}

/** Trims and checks a submitted agency; 40011 on anything that is not a complete record. */
export function checkAgency(input: AgencyInput, mediaUrl: string): AgencyInput {
  const refuse = () => new BizError(40011)
  const name = input.name.trim()
  const address = input.address.trim()
  const mobile = input.mobile.trim()
  const desc = input.desc.trim()
  const image = input.image.map((i) => i.trim())
  const wechatCode = input.wechatCode.trim()
  const alipayCode = input.alipayCode.trim()
  if (charCount(name) < 1 || charCount(name) > AGENCY_LIMITS.name) throw refuse()
  if (charCount(address) < 1 || charCount(address) > AGENCY_LIMITS.address) throw refuse()
  if (!MOBILE.test(mobile)) throw refuse()
  if (charCount(desc) < 1 || charCount(desc) > AGENCY_LIMITS.desc) throw refuse()
  if (image.length < 1 || image.length > AGENCY_LIMITS.images) throw refuse()
  if (![...image, wechatCode, alipayCode].every((a) => isMediaAddress(a, mediaUrl))) throw refuse()
  return { name, address, mobile, desc, image, wechatCode, alipayCode }
}

/** Payment codes alone, as a passed agency may change them. */
export function checkCodes(input: Pick<AgencyInput, 'wechatCode' | 'alipayCode'>, mediaUrl: string) {
  const wechatCode = input.wechatCode.trim()
  const alipayCode = input.alipayCode.trim()
  if (!isMediaAddress(wechatCode, mediaUrl) || !isMediaAddress(alipayCode, mediaUrl)) throw new BizError(40011)
  return { wechatCode, alipayCode }
}

export function parseTexts(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

function agencyRows(db: Db) {
  return db.selectFrom('agencies').selectAll()
}

/** The agency a user owns, in any status; undefined when they have none. */
export async function agencyOfUser(db: Db, userId: number) {
  return (await agencyOfUserQuery(db, { userId }))[0]
}
// Asked by every `users/info`, so compiled once.
const agencyOfUserQuery = prepared((db: Db, v: { userId: number }) => agencyRows(db).where('user_id', '=', v.userId))

/** The agency a user owns once it has passed review: what may publish routes. */
export async function passedAgencyOfUser(db: Db, userId: number) {
  const agency = await agencyOfUser(db, userId)
  return agency && agency.status === REVIEW.PASSED ? agency : undefined
}

export async function createAgency(db: Db, userId: number, input: AgencyInput, now: string, status: number = REVIEW.PENDING): Promise<string> {
  if (await agencyOfUser(db, userId)) throw new BizError(40011)
  const uuid = randomUUID()
  // The unique owner column settles two settle-ins sent at once: the second one fails.
  try {
    await db
      .insertInto('agencies')
      .values({
        uuid,
        user_id: userId,
        name: input.name,
        address: input.address,
        mobile: input.mobile,
        description: input.desc,
        images: JSON.stringify(input.image),
        wechat_code: input.wechatCode,
        alipay_code: input.alipayCode,
        status,
        created_at: now,
        updated_at: now,
      })
      .execute()
  } catch (e) {
    if (await agencyOfUser(db, userId)) throw new BizError(40011)
    throw e
  }
  return uuid
}

/**
 * Changes the caller's own agency. Under review or rejected, every field changes and the agency
 * waits for review again; once passed only the payment codes change, whatever else was sent.
 * `full` is the checked record, or undefined when only the codes passed their check.
 */
export async function editAgency(
  db: Db,
  userId: number,
  input: { full?: AgencyInput; codes: { wechatCode: string; alipayCode: string } },
  now: string,
): Promise<string> {
  const agency = await agencyOfUser(db, userId)
  if (!agency) throw new BizError(40004)
  const codes = { wechat_code: input.codes.wechatCode, alipay_code: input.codes.alipayCode, updated_at: now }
  if (agency.status === REVIEW.PASSED) {
    await db.updateTable('agencies').set(codes).where('id', '=', agency.id).execute()
    return agency.uuid
  }
  if (!input.full) throw new BizError(40011)
  const f = input.full
  await db
    .updateTable('agencies')
    .set({
      ...codes,
      name: f.name,
      address: f.address,
      mobile: f.mobile,
      description: f.desc,
      images: JSON.stringify(f.image),
      status: REVIEW.PENDING,
    })
    .where('id', '=', agency.id)
    .execute()
  return agency.uuid
}

export async function listPassedAgencies(db: Db, page: number) {
  const rows = await db
    .selectFrom('agencies')
    .select(['uuid', 'name', 'address', 'images'])
    .where('status', '=', REVIEW.PASSED)
    .orderBy('id', 'asc')
    .limit(AGENCY_PAGE_SIZE)
    .offset(pageOffset(page, AGENCY_PAGE_SIZE))
    .execute()
  return rows.map((r) => ({ uuid: r.uuid, name: r.name, address: r.address, image: parseTexts(r.images) }))
}

/** A passed agency for everyone; its owner also sees it under review or rejected. 40004 otherwise. */
export async function showAgency(db: Db, uuid: string, viewerId: number | undefined) {
  const a = await agencyRows(db).where('uuid', '=', uuid).executeTakeFirst()
  if (!a || (a.status !== REVIEW.PASSED && a.user_id !== viewerId)) throw new BizError(40004)
  return {
    uuid: a.uuid,
    name: a.name,
    address: a.address,
    mobile: a.mobile,
    desc: a.description,
    image: parseTexts(a.images),
    wechatCode: a.wechat_code,
    alipayCode: a.alipay_code,
    status: a.status,
  }
}
