// Every app test runs on a fresh test platform and on fake timers; a mounted app is taken down
// after each test, so no page or timer of one test reaches into the next.
// First, so that every module sees the DOM as a browser has it.
import './browser-dom'
import { afterEach, beforeEach, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { setCatalogue } from '@/platform/catalogue'
import { appCatalogue } from '@/pages'
import { TestPlatform } from './platform'
import { closeApps } from './harness'

setPlatform(new TestPlatform())
setCatalogue(appCatalogue)

beforeEach(() => {
  setPlatform(new TestPlatform())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})

afterEach(() => {
  closeApps()
  vi.clearAllTimers()
  vi.useRealTimers()
})
