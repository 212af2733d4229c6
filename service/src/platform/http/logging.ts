// The service log: pino (Fastify's), one JSON line per request at info and errors with their
// stack. Request bodies and headers are never logged; the redaction below is for anything that
// ends up in a log record by mistake.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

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

export function loggerOptions(stream: LogDestination): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    stream,
    redact: { paths: REDACT, censor: '[redacted]' },
  };
}

/** One line per finished request: method, path (the query can hold customer data), status, time. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const q = request.url.indexOf('?');
    const line = {
      method: request.method,
      path: q === -1 ? request.url : request.url.slice(0, q),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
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
