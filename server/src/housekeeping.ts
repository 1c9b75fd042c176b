// Rows that have run out (codes, tokens, rate counts) are deleted at start and then every few
// minutes. Each instance does it on its own: the deletes only remove what no instance would take
// any more, so instances running them at the same time do no harm.
import type { FastifyInstance } from 'fastify'
import { purgeExpiredCodes } from './accounts/codes'
import { purgeExpiredTokens } from './accounts/users'
import { purgeCounts } from './limits/counts'
import type { Db } from './shared'
import { MINUTE } from './time'

export const PURGE_EVERY = 10 * MINUTE

/** Deletes everything that has run out by `now`. */
export async function purgeExpired(db: Db, now: number): Promise<void> {
  await purgeExpiredCodes(db, now)
  await purgeExpiredTokens(db, now)
  await purgeCounts(db, now)
}

export function scheduleHousekeeping(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  const run = () => {
    running ??= purgeExpired(app.db, app.settings.clock())
      .catch((error: Error) => app.log.warn(`purging expired rows failed: ${error.message}`))
      .finally(() => (running = undefined))
    return running
  }
  app.addHook('onReady', async () => {
    await run()
    timer = setInterval(() => void run(), PURGE_EVERY)
    timer.unref()
  })
  // Before the database closes: the close waits for a purge under way.
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}
