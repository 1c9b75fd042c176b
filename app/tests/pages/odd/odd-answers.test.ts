// Every built page, opened while one of its answers is odd in one way (see `calm.ts`): here the
// start of the app, and the pages of any area without a file of its own yet.
import { describe, expect, it } from 'vitest'
import { flush } from '../../harness'
import type { TestPlatform } from '../../platform'
import { globalData, launch, UPDATE_TITLE } from '@/App'
import { platform } from '@/platform'
import { LIMITS } from '@/Request/answers'
import { MUTATIONS } from './mutations'
import { OPERATIONS } from './table'
import { pagesOf, staysCalm } from './calm'

const elsewhere = pagesOf('elsewhere')
if (elsewhere.length) staysCalm(elsewhere)

describe('the start of the app', () => {
  it.each(MUTATIONS)('starts calmly when the configuration answers $name', async (mutation) => {
    Object.assign(globalData, { appInfo: {}, appVersion: '', device: '', user: null })
    const p = platform() as TestPlatform
    p.storage.set('isAgree', true)
    const { status, body } = mutation.change(OPERATIONS.config.data)
    p.http.reply('GET', 'config', body, status)
    await launch()
    await flush()
    // the only question a start may ask is the update, and only once
    expect(p.modals.length).toBeLessThanOrEqual(1)
    for (const modal of p.modals) expect(modal.title).toBe(UPDATE_TITLE)
    for (const [field, max] of [['version', LIMITS.name], ['privacy', LIMITS.text], ['services', LIMITS.text]] as const) {
      const value = globalData.appInfo[field]
      if (value !== undefined) {
        expect(typeof value).toBe('string')
        expect((value as string).length).toBeLessThanOrEqual(max)
      }
    }
    expect(p.http.callsTo('config')).toHaveLength(1)
  })
})
