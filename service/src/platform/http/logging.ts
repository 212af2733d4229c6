// The service log: pino (Fastify's), one JSON line per request at info and errors with their
// stack. Request bodies and headers are never logged; the redaction below is for anything that
// ends up in a log record by mistake.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { StartupError } from '../../config/startupChecks';
import { routedPath } from './paths';

export interface LogDestination {
  write(line: string): void;
}

const SECRET_MEMBERS = ['password', 'old_password', 'new_password', 'code', 'demo_code', 'token', 'authorization'];

const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  ...SECRET_MEMBERS.flatMap((m) => [m, `*.${m}`, `*.*.${m}`]),
];

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class LogLevelError extends StartupError {}

export function loggerOptions(stream: LogDestination, level = 'info'): FastifyServerOptions['logger'] {
  const wanted = level.trim().toLowerCase();
  if (!LEVELS.includes(wanted)) throw new LogLevelError(`QUORIN_LOG_LEVEL 无法识别：${level}（可选 ${LEVELS.join('、')}）`);
  return {
    level: wanted,
    stream,
    redact: { paths: REDACT, censor: '[redacted]' },
  };
}

/** A path as logged: a long run of digits (a phone number typed into an address) is masked. */
const loggedPath = (url: string) => routedPath(url).replace(/\d{7,}/g, '*');

/**
 * One line per finished request: method, path (never the query, which can hold customer data),
 * the route it matched, status, time, the client's address and, once signed in, who and for
 * which store.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url;
    const staff = request.staff;
    const line = {
      method: request.method,
      path: loggedPath(request.url),
      ...(route ? { route } : {}),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ip: request.ip,
      ...(staff ? { staffId: staff.id, storeId: staff.storeId } : {}),
      ...(error ? { err: error } : {}),
    };
    if (error) reply.log.error(line, 'request');
    else reply.log.info(line, 'request');
  }
}

export const requestLogController = () => new OneLinePerRequest();

/**
 * Log lines for standard output that are held back until `open()`, so that what a person sees
 * first at start is the banner and not the framework's own start-up lines.
 */
export class HeldLog implements LogDestination {
  private held: string[] = [];
  private opened = false;

  constructor(private readonly out: LogDestination = process.stdout) {}

  write(line: string): void {
    if (this.opened) this.out.write(line);
    else if (this.held.length < 1000) this.held.push(line);
  }

  open(): void {
    this.opened = true;
    for (const line of this.held.splice(0)) this.out.write(line);
  }
}
