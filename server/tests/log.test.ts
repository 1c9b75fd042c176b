// The log stays off the answers' way: a line per request only when asked for, errors always.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { consoleLogger, type LogLevel } from '../src/log'
import { capturedLog, newApp } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  // A test that failed before the app was built leaves nothing to close, hence the `?.`. Clearing
  // the variable keeps a later test from closing the same app twice.
  await app?.close()
  app = undefined
})

/**
 * Sends one request that succeeds and one whose handler throws, then hands back what the app wrote
 * to the captured stream. The app stays in `app`, so `afterEach` closes it.
 */
async function serviceLogging(logLevel: LogLevel) {
  const { entries, stream } = capturedLog()
  app = await newApp({ logger: true, logLevel }, { logStream: stream })
  app.get('/api/broken', { config: { access: 'public' } }, async () => {
    throw new Error('disk on fire')
  })
  await app.inject({ method: 'GET', url: '/api/config' })
  await app.inject({ method: 'GET', url: '/api/broken' })
  return entries
}

describe('the service log', () => {
  it('writes no line per request at the default level, but every failure', async () => {
    const entries = await serviceLogging('info')
    expect(entries.filter((e) => e.res?.statusCode === 200)).toEqual([])
    // In pino's numbering 50 is error and 60 fatal, so this keeps errors and anything worse.
    expect(entries.filter((e) => e.level >= 50).map((e) => e.msg)).toContain('disk on fire')
  })

  it('writes one line per answered request at debug', async () => {
    const entries = await serviceLogging('debug')
    // Comparing with a one-element array also fixes the count: a second line for the same request
    // would fail here.
    expect(entries.filter((e) => e.res?.statusCode === 200).map((e) => e.msg)).toEqual([expect.stringMatching(/^GET \/api\/config 200 \d+ms$/)])
  })
})

describe('the console lines', () => {
  const at = Date.parse('2025-09-01T08:00:00Z')
  function lines(level: LogLevel, write: (log: ReturnType<typeof consoleLogger>) => void): string[] {
    const out: string[] = []
    write(consoleLogger(level, { write: (text) => out.push(text) }, () => at))
    // Each write begins with nine characters that the expectations leave out, so the texts in the
    // table start at the tenth.
    return out.map((l) => l.slice(9))
  }

  // Each expected element is one call of `write`, so an error and its stack must arrive together
  // as a single text. In the last row the escape character becomes the four visible characters
  // \x1b, while the Chinese text passes unchanged.
  it.each<[string, LogLevel, (log: ReturnType<typeof consoleLogger>) => void, string[]]>([
    ['a message at its level', 'info', (log) => log.info('demo data laid down'), ['demo data laid down\n']],
    ['nothing below the level', 'info', (log) => log.debug('GET / 200 1ms'), []],
    ['a warning marked', 'info', (log) => log.warn('slow disk'), ['WARN slow disk\n']],
    ['an error with its stack even when only errors are asked for', 'error', (log) => log.error(Object.assign(new Error('boom'), { stack: 'Error: boom\n    at here' })), ['ERROR boom\nError: boom\n    at here\n']],
    ['the text beside an error record', 'info', (log) => log.error({ err: new Error('boom') }, 'GET /x failed'), [expect.stringMatching(/^ERROR GET \/x failed\nError: boom/)]],
    ['what users typed with its control characters escaped', 'info', (log) => log.child({}).info('名字\u001b[31m'), ['名字\\x1b[31m\n']],
  ])('write %s', (_, level, write, expected) => {
    expect(lines(level, write)).toEqual(expected)
  })
})
