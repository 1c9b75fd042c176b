// Small helpers shared by the page tests.
import { setTimeout as realTimeout } from 'node:timers/promises'
import { defineComponent, h } from 'vue'
import type { FastifyInstance } from 'fastify'
import { openApp, type AppHandle } from '../harness'

export const ok = (data?: unknown) => ({ code: 200, message: 'ok', data })

/** A page that only shows its text, to stand in for pages other areas build. */
export const plain = (text: string) => defineComponent({ setup: () => () => h('div', { class: 'stub' }, text) })

/**
 * Waits (in real time, fake timers untouched) until `ready` holds: opening a page loads its chunk,
 * which takes longer than a few settled promises.
 */
export async function until(app: AppHandle, ready: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await app.flush(2)
    if (ready()) return
    await realTimeout(5)
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** Waits until the top of the stack is `path`. */
export function untilTop(app: AppHandle, path: string): Promise<void> {
  return until(app, () => app.paths().at(-1) === path, `page ${path}`)
}

/** The app signed in with `token`, every request answered by the local service in-process. */
export function signedInApp(service: FastifyInstance, token: string): AppHandle {
  const app = openApp()
  app.http.useService(service)
  app.platform.storage.set('token', token)
  app.platform.storage.set('isLogin', true)
  return app
}
