// Daily sign-ins: the queries of the sign-in page. A sign-in is one row per user and day (China
// time); each one earns a point, and the days in a row end today or, before today's, yesterday.
import { BizError } from '../envelope'
import type { Db } from '../shared'
import { DAY, dayOf, isoAt } from '../time'

/** Points a sign-in earns. */
export const SIGN_POINTS = 1
/** The longest run counted: a year of days in a row. */
export const SIGN_RUN_MAX = 366

/** Signs the user in for today; a second one the same day is refused and changes nothing. */
export async function signToday(db: Db, userId: number, now: number): Promise<void> {
  const inserted = await db
    .insertInto('user_signs')
    .values({ user_id: userId, day: dayOf(now), created_at: isoAt(now) })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new BizError(40011, '今天已经签到过了')
}

/** Whether the user signed today, the days in a row, and the points earned in all. */
export async function signState(db: Db, userId: number, now: number): Promise<{ today: boolean; days: number; points: number }> {
  const recent = await db
    .selectFrom('user_signs')
    .select('day')
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .limit(SIGN_RUN_MAX)
    .execute()
  const total = await db.selectFrom('user_signs').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const today = dayOf(now)
  const signedToday = recent[0]?.day === today
  let days = 0
  let expected = signedToday ? today : dayOf(now - DAY)
  for (const { day } of recent) {
    if (day !== expected) break
    days++
    expected = dayOf(Date.parse(`${day}T12:00:00+08:00`) - DAY)
  }
  return { today: signedToday, days, points: Number(total.n) * SIGN_POINTS }
}
