import type { FastifyInstance } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { startDraining, stopKeepingAlive } from './health'
import type { Settings } from './settings'

/** Time past the drain and the grace that closing the pool and the relay may take. */
const CLOSING_MS = 5000

/** The longest a shutdown takes, from the signal to the process's exit. */
export function shutdownBound(settings: Pick<Settings, 'drainSeconds' | 'shutdownSeconds'>, drain = true): number {
  return (drain ? settings.drainSeconds * 1000 : 0) + settings.shutdownSeconds * 1000 + CLOSING_MS
}

/**
 * Stops the service the way a balancer expects: `/readyz` answers 503 at once and, for the drain
 * period, everything else is still served, so the balancer stops sending before the listener
 * goes. Then the listener closes and idle keep-alive connections with it; requests in flight get
 * the grace period to finish (their answers close their connections), live viewers and pushes are ended at once (they have no end of
 * their own), and whatever is still open after the grace (a slow upload) is cut.
 */
export async function closeGracefully(app: FastifyInstance, options: { drain?: boolean } = {}): Promise<void> {
  const settings = app.settings
  startDraining(app)
  if (options.drain !== false && settings.drainSeconds > 0) {
    app.log.info(`draining for ${settings.drainSeconds} s: /readyz answers 503`)
    await sleep(settings.drainSeconds * 1000)
  }
  stopKeepingAlive(app)
  const cut = setTimeout(() => {
    app.log.warn(`requests still open after ${settings.shutdownSeconds} s are cut`)
    app.server.closeAllConnections()
  }, settings.shutdownSeconds * 1000)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
}
