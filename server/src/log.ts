// The service's one logger (pino, JSON lines on standard output). Fastify's request logger is a
// child of it, so every line of a request carries its request id; the process's own events (start,
// stop, restarts, backups) go through the same logger without one.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import { pino, type DestinationStream } from 'pino'

/** What the service logs through: the process logger or a request's child of it. */
export type Log = FastifyBaseLogger

/** Levels a deployment may choose; anything quieter would hide errors and warnings. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** `LOG_LEVEL`: one of `LOG_LEVELS`; `error`, `fatal` and `silent` still log warnings. */
export function logLevelOf(value: string | undefined): LogLevel {
  const v = (value ?? '').trim().toLowerCase()
  if (v === '') return 'info'
  if ((LOG_LEVELS as readonly string[]).includes(v)) return v as LogLevel
  if (v === 'error' || v === 'fatal' || v === 'silent') return 'warn'
  throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
}

export function createLog(level: LogLevel, stream?: DestinationStream): Log {
  return pino(
    {
      level,
      base: { pid: process.pid },
      // Nothing the service logs should carry these; if a field of that name slips in, it is cut.
      redact: { paths: ['token', 'password', 'captcha', 'key', 'body', 'headers', '*.token', '*.password', '*.key', '*.body', '*.headers'], censor: '[cut]' },
    },
    stream,
  )
}

/** Lines kept in memory, for tests that read what was logged. */
export function memoryLog(level: LogLevel = 'warn'): { log: Log; lines(): Record<string, unknown>[] } {
  const kept: string[] = []
  const log = createLog(level, { write: (line: string) => void kept.push(line) })
  return { log, lines: () => kept.map((l) => JSON.parse(l) as Record<string, unknown>) }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The member the request's token named, once an operation asked. */
    lsfMember?: number
  }
  interface FastifyContextConfig {
    /** The operation's name, for the request's log line. */
    lsfName?: string
  }
}

/**
 * Fastify's request lines, replaced by one line per request: the path without its query, the
 * operation, status, time and member; never a header, query or body, which may carry tokens,
 * passwords, captcha codes or keys. Errors are logged by the error handler.
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override serverListening(): void {}
  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    request.log.info(
      {
        op: request.routeOptions.config.lsfName ?? (request.routeOptions.url ? 'static' : 'none'),
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        member: request.lsfMember ?? null,
        // During a key rotation: this client still uses the previous key pair.
        ...(request.lsf?.key?.old && { oldKey: true }),
      },
      'request',
    )
  }
}
