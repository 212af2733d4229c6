// Every failure answers `{ detail }` in Chinese with its status: the routes' own errors, the
// domain's errors by kind (errors.ts), infrastructure failures (infraFailures.ts) as 503, the
// framework's refusals (validation 422, media type 415, size 413, form 400) and anything else as
// 500, logged with its stack and never shown. A page address the file server refused is still
// the client's to answer.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../../shared/errors';
import { DatabaseBusyError } from '../db';
import { validationDetail } from './contract';
import { STATUS_OF } from './errors';
import { INFRA_DETAIL, infraFailureOf } from './infraFailures';
import { HttpError } from './request';
import { rootPlugin } from './rootPlugin';

export const NOT_FOUND_DETAIL = '请求的内容不存在';
export const DB_BUSY_DETAIL = INFRA_DETAIL.database_busy;
const MALFORMED_DETAIL = '请求内容格式不正确';

/** Page addresses the client answers itself (see clientFiles.ts). */
export interface PageFallback {
  answers(request: FastifyRequest): boolean;
  send(reply: FastifyReply): FastifyReply;
  /** The page without the file server, which is not at hand before routing. */
  sendRaw(reply: FastifyReply): FastifyReply;
}

// Seconds a client may wait before asking again.
const RETRY_AFTER: Record<string, string> = { database_busy: '2', database_unreachable: '5' };

export const errorMapping = rootPlugin<{ client: PageFallback | null }>('quorin-errors', async (app, { client }) => {
  app.setErrorHandler((error: FastifyError | HttpError | DomainError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ detail: error.detail });
    if (error instanceof DomainError) return reply.status(STATUS_OF[error.kind]).send({ detail: error.detail });
    const failure = infraFailureOf(error);
    if (failure) {
      if (error instanceof DatabaseBusyError) request.log.warn('database stayed locked');
      else request.log.error({ err: error, failure }, 'infrastructure failure');
      const retry = RETRY_AFTER[failure];
      if (retry) reply.header('Retry-After', retry);
      return reply.status(503).send({ detail: INFRA_DETAIL[failure] });
    }
    const status = error.statusCode ?? 500;
    if (error.validation) return reply.status(422).send({ detail: validationDetail(error.validation) });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(415).send({ detail: '不支持的请求内容类型' });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE' || status === 413) {
      return reply.status(413).send({ detail: '上传内容过大' });
    }
    if (status === 400) return reply.status(400).send({ detail: MALFORMED_DETAIL });
    // The file server refuses names it cannot look up (a NUL, an overlong segment); a page
    // address is still the client's to answer.
    if ((status === 403 || status === 404) && client?.answers(request)) return client.send(reply);
    if (status >= 400 && status < 500) return reply.status(status).send({ detail: '请求无法处理' });
    request.log.error(error);
    return reply.status(500).send({ detail: '服务内部错误，请稍后再试' });
  });
});

/**
 * Failures before routing (the server option `frameworkErrors`). An address typed with a broken
 * escape (/customers/%E0%A4) still opens the client, whose routes deal with it; elsewhere it gets
 * the usual error record instead of Fastify's own.
 */
export function frameworkErrors(client: PageFallback | null) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.code === 'FST_ERR_BAD_URL' && client?.answers(request)) return client.sendRaw(reply);
    return reply.status(error.statusCode ?? 400).send({ detail: MALFORMED_DETAIL });
  };
}
