import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, fail, isStorageFull, Status } from '../../lib/envelope.js';
import { FormsBusyError } from '../../plugins/app/form-parser.js';
import { refuse } from '../../plugins/app/refusal.js';

/**
 * Turns every failure under /api/app into the envelope; never a stack trace or an internal text.
 * Refusals travel as HTTP 200 because the app's client shows `msg` only for a 200 reply.
 */
export function envelopeErrorHandler(
  err: FastifyError | BackendError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (err instanceof BackendError) return reply.code(200).send(fail(err.status, err.message));
  if (err instanceof FormsBusyError) return refuse(request, reply, 'busy');
  if (isStorageFull(err)) {
    request.log.warn({ code: (err as { code?: unknown }).code }, 'storage full');
    return reply.code(200).send(fail(Status.storageFull, '存储空间不足'));
  }
  const http = err.statusCode ?? 500;
  if (http === 429) {
    return reply.code(200).send(fail(Status.tooManyRequests, '请求过于频繁，请稍后再试'));
  }
  // The avatar is the one upload a user picks; say what to do about it.
  if (http === 413 && request.url.split('?', 1)[0]?.endsWith('/file/')) {
    return reply.code(200).send(fail(Status.imageTooLarge, '图片不能超过 5 MB'));
  }
  if (http === 413) return reply.code(413).send(fail(Status.tooLarge, '请求内容过大'));
  if (http === 415) {
    return reply.code(415).send(fail(Status.unsupportedType, '请求格式不支持，请以表单提交'));
  }
  if (http >= 400 && http < 500) {
    request.log.info({ code: err.code, reason: err.message }, 'bad backend request');
    return reply.code(400).send(fail(Status.badRequest, '请求参数错误'));
  }
  request.log.error({ err }, 'backend request failed');
  return reply.code(500).send(fail(Status.internal, '服务器开小差了，请稍后再试'));
}
