// Picture codes, SMS codes and phone proofs. All of it lives in the database, so that any
// instance of the service can check a code another one handed out, and limits hold across them.
import type { Db } from '../shared'
import { lockKey, LOCKS } from '../db/dialect'
import { inTransaction } from '../shared'
import { MINUTE, isoAt } from '../time'
import { sha256 } from './users'

export const CAPTCHA_TTL = 5 * MINUTE
export const SMS_TTL = 5 * MINUTE
/** A number gets one SMS code per this long. */
export const SMS_INTERVAL = 60 * 1000
export const SMS_MAX_TRIES = 5
export const PHONE_PROOF_TTL = 10 * MINUTE

export async function saveCaptcha(db: Db, key: string, text: string, now: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<=', isoAt(now)).execute()
  await db.insertInto('captchas').values({ key, text, expires_at: isoAt(now + CAPTCHA_TTL) }).execute()
}

/** Whether the picture code of `key` reads `answer`; it is used up either way (one try). */
export async function takeCaptcha(db: Db, key: string, answer: string, now: number): Promise<boolean> {
  const stored = await db.deleteFrom('captchas').where('key', '=', key).returning(['text', 'expires_at']).executeTakeFirst()
  return !!stored && stored.expires_at > isoAt(now) && stored.text.toLowerCase() === answer.trim().toLowerCase()
}

/** The text of a picture code still stored, for the operator. */
export async function captchaText(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('captchas').select('text').where('key', '=', key).executeTakeFirst())?.text
}

/**
 * A new code for the number, or 'AGAIN' when it had one less than a minute ago. Only the newest
 * code of a number counts. The caller's transaction keeps the check and the new code together.
 */
export async function newSmsCode(db: Db, mobile: string, code: string, now: number): Promise<{ id: number } | 'AGAIN'> {
  return inTransaction(db, async (trx) => {
    // Two requests for one number at once would both find no code of the last minute.
    await lockKey(trx, LOCKS.sms, mobile)
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && last.created_at > isoAt(now - SMS_INTERVAL)) return 'AGAIN' as const
    await trx.updateTable('sms_codes').set({ void: 1 }).where('mobile', '=', mobile).where('void', '=', 0).execute()
    return trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: sha256(code), created_at: isoAt(now), expires_at: isoAt(now + SMS_TTL) })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
}

/** Forgets a code that could not be delivered, so that it holds the number back for no minute. */
export async function dropSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/**
 * Checks an SMS code against the newest live code of the number. A right code is used up; a wrong
 * one counts a try, and the code is void after its fifth wrong try. Never throws, so the caller's
 * transaction keeps the counted try.
 */
export async function useSmsCode(db: Db, mobile: string, code: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries'])
    .where('mobile', '=', mobile)
    .where('void', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.expires_at <= isoAt(now)) return false
  if (row.code_hash === sha256(code.trim())) {
    await db.updateTable('sms_codes').set({ void: 1 }).where('id', '=', row.id).execute()
    return true
  }
  const tries = row.tries + 1
  await db
    .updateTable('sms_codes')
    .set({ tries, void: tries >= SMS_MAX_TRIES ? 1 : 0 })
    .where('id', '=', row.id)
    .execute()
  return false
}

/** The user has just shown, with a code, that they hold `mobile`. */
export async function saveProof(db: Db, userId: number, mobile: string, now: number): Promise<void> {
  const expires_at = isoAt(now + PHONE_PROOF_TTL)
  await db
    .insertInto('phone_proofs')
    .values({ user_id: userId, mobile, expires_at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ mobile, expires_at }))
    .execute()
}

export async function hasProof(db: Db, userId: number, mobile: string, now: number): Promise<boolean> {
  const proof = await db
    .selectFrom('phone_proofs')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('mobile', '=', mobile)
    .where('expires_at', '>', isoAt(now))
    .executeTakeFirst()
  return proof !== undefined
}

export async function dropProof(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('phone_proofs').where('user_id', '=', userId).execute()
}

/** Forgets picture codes, SMS codes and phone proofs that have run out. */
export async function purgeExpiredCodes(db: Db, now: number): Promise<void> {
  const at = isoAt(now)
  await db.deleteFrom('captchas').where('expires_at', '<=', at).execute()
  // A number's minute between codes counts from its newest code, which is younger than any code
  // that has run out; forgetting those changes no answer.
  await db.deleteFrom('sms_codes').where('expires_at', '<=', at).execute()
  await db.deleteFrom('phone_proofs').where('expires_at', '<=', at).execute()
}
