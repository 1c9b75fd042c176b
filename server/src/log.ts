// The operator's console log: short lines made straight from each call, written asynchronously,
// so that a busy service neither builds JSON it would parse again nor waits on the terminal.
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify'
import SonicBoom from 'sonic-boom'
import { printable } from './terminal'

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

const RANK = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const
type Method = keyof typeof RANK

export interface LineSink {
  write(text: string): unknown
}

/** Stdout through a non-blocking writer; what is still queued is written out when the process ends. */
export function stdoutSink(): LineSink & { flushSync(): void } {
  const out = new SonicBoom({ fd: 1, sync: false })
  process.once('exit', () => out.flushSync())
  return out
}

const clock = (t: number) => new Date(t).toTimeString().slice(0, 8)

function describe(args: unknown[]): string {
  const [first, second] = args
  let text: string
  let extra = ''
  if (first instanceof Error) {
    text = typeof second === 'string' ? second : first.message
    extra = first.stack ? `\n${first.stack}` : ''
  } else if (typeof first === 'object' && first !== null) {
    const err = (first as { err?: unknown }).err
    text = typeof second === 'string' ? second : err instanceof Error ? err.message : ''
    if (err instanceof Error && err.stack) extra = `\n${err.stack}`
  } else {
    text = String(first ?? '')
  }
  return text + extra
}

/**
 * A logger Fastify takes as its `loggerInstance`. Errors are always written, whatever the level;
 * each line is `HH:MM:SS [LEVEL ]message`, control characters of anything users sent escaped.
 */
export function consoleLogger(level: LogLevel, sink: LineSink = stdoutSink(), now: () => number = Date.now): FastifyBaseLogger {
  const threshold = Math.min(RANK[level], RANK.error)
  const noop = () => undefined
  const method = (name: Method) => {
    if (RANK[name] < threshold) return noop
    const tag = RANK[name] >= RANK.error ? 'ERROR ' : name === 'warn' ? 'WARN ' : ''
    return (...args: unknown[]) => {
      sink.write(`${clock(now())} ${tag}${printable(describe(args), { keepNewlines: true })}\n`)
    }
  }
  const logger = {
    level,
    trace: method('trace'),
    debug: method('debug'),
    info: method('info'),
    warn: method('warn'),
    error: method('error'),
    fatal: method('fatal'),
    silent: noop,
    // Per-request loggers would only carry the request id, which these lines do not show.
    child: () => logger,
    isLevelEnabled: (name: string) => (RANK[name as Method] ?? Infinity) >= threshold,
  }
  return logger as unknown as FastifyBaseLogger
}

const debugOn = (log: FastifyBaseLogger) =>
  (log as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.('debug') ?? true

/**
 * Requests in the log: no line when one comes in; a line once it is answered, at debug (built
 * only when that level is on), and a failed one always, at error.
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  // A client that gave up (a video the browser stopped loading, a page closed) is no failure.
  override streamError(error: Error & { code?: string }, _req: FastifyRequest, reply: FastifyReply): void {
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') reply.log.debug('stream closed prematurely')
    else reply.log.warn({ err: error }, 'response terminated with an error with headers already sent')
  }

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ res: { statusCode: reply.statusCode }, err: error, responseTime: reply.elapsedTime }, `${req.method} ${req.url} failed`)
    } else if (debugOn(reply.log)) {
      reply.log.debug(
        { res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
        `${req.method} ${req.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      )
    }
  }
}
