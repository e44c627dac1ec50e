import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance } from 'fastify';
import { BackendError, fail, Status } from '../../lib/envelope.js';
import { parseForm } from '../../lib/form.js';
import adLookupRoutes from './ad-lookup.js';
import fileRoutes from './file.js';
import tousuRoutes from './tousu.js';
import userRoutes from './user.js';

export interface BackendOptions {
  /** Address the uploaded files are reached at, e.g. "https://api.example.com"; else from the request. */
  publicUrl?: string;
  /** Per-address request limits; off only for load benchmarks. */
  rateLimits: boolean;
  /** Sign-in codes one address may ask for per hour. */
  smsPerAddressHourly: number;
}

const GENERIC_400 = '请求参数错误';

/** Maps any failure to the envelope; never leaks a stack trace or an internal message. */
function toEnvelopeError(app: FastifyInstance) {
  return (
    err: FastifyError | BackendError,
    request: { log: FastifyInstance['log'] },
    reply: {
      code: (n: number) => { send: (b: unknown) => unknown };
    },
  ) => {
    if (err instanceof BackendError) return reply.code(200).send(fail(err.status, err.message));
    const http = err.statusCode ?? 500;
    if (http === 429) {
      // HTTP 200, so that the app shows this text instead of its generic network message.
      return reply.code(200).send(fail(Status.tooManyRequests, '请求过于频繁，请稍后再试'));
    }
    if (http === 413) return reply.code(413).send(fail(Status.tooLarge, '请求内容过大'));
    if (http === 415)
      return reply.code(415).send(fail(Status.unsupportedType, '请求格式不支持，请以表单提交'));
    if (http >= 400 && http < 500) {
      request.log.info({ code: err.code, reason: err.message }, 'bad backend request');
      return reply.code(400).send(fail(Status.badRequest, GENERIC_400));
    }
    app.log.error({ err }, 'backend request failed');
    return reply.code(500).send(fail(Status.internal, '服务器开小差了，请稍后再试'));
  };
}

/** The app's backend protocol under /api/app: form posts in, envelopes out. */
export default async function backendRoutes(
  app: FastifyInstance,
  opts: BackendOptions,
): Promise<void> {
  // Form bodies only: a JSON or any other body is a 415 envelope, not a parsed object.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });

  if (opts.rateLimits) {
    await app.register(rateLimit, {
      max: 600,
      timeWindow: 60_000,
      errorResponseBuilder: (_req, ctx) =>
        Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode }),
    });
  }

  app.setErrorHandler(toEnvelopeError(app));
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(fail(Status.notFound, '接口不存在')),
  );

  const settings: BackendOptions = {
    publicUrl: opts.publicUrl,
    rateLimits: opts.rateLimits,
    smsPerAddressHourly: opts.smsPerAddressHourly,
  };
  await app.register(userRoutes, settings);
  await app.register(fileRoutes, settings);
  await app.register(tousuRoutes);
  await app.register(adLookupRoutes);
}

export { BackendError };
