/*
 * Builds the scope that answers form posts with envelopes: parser, sign-in check, optional
 * limiter, error handlers, then the routes. These are set up before the route plugins are
 * registered, so the child scopes inherit them. The limiter counts a request before its body is
 * parsed, and what a hook, parser or handler throws ends in the one error handler.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientOf } from '../../lib/address.js';
import { BackendError, fail, Status } from '../../lib/envelope.js';
import { findSignedInUser } from '../../services/sms-login.js';
import { acceptForms, checkSignedInFirst } from '../../plugins/app/form-parser.js';
import adLookupRoutes from './ad-lookup.js';
import { envelopeErrorHandler } from './envelope-errors.js';
import fileRoutes from './file.js';
import tousuRoutes from './tousu.js';
import userRoutes from './user.js';
import type { BackendOptions } from './options.js';

export type { BackendOptions } from './options.js';

/** The app's backend protocol under /api/app: form posts in, envelopes out. */
export default async function backendRoutes(
  app: FastifyInstance,
  opts: BackendOptions,
): Promise<void> {
  // Form bodies only: a JSON or any other body is a 415 envelope, not a parsed object.
  app.removeAllContentTypeParsers();
  acceptForms(app);
  checkSignedInFirst(
    app,
    async (uid) => (await findSignedInUser(app, uid)) !== undefined,
    () => new BackendError(Status.notSignedIn, '登录已失效，请重新登录'),
  );

  // The routes' own `config.rateLimit` values are read by this plugin, so leaving it out lifts
  // them too. It is awaited because it only limits routes added after it.
  if (opts.rateLimits) {
    await app.register(rateLimit, {
      max: 600,
      timeWindow: 60_000,
      ...(app.redis ? { redis: app.redis, nameSpace: 'vellomi-rl-app-', skipOnError: true } : {}),
      keyGenerator: (req) => clientOf(req.ip),
      // The plugin throws this error, so a 429 passes through `envelopeErrorHandler` and leaves as
      // an HTTP 200 envelope.
      errorResponseBuilder: (_req, ctx) =>
        Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode }),
    });
  }

  app.setErrorHandler(envelopeErrorHandler);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(fail(Status.notFound, '接口不存在')),
  );

  // Every other method, and any path the static files would otherwise answer, gets an envelope.
  const wrongMethod = async (request: FastifyRequest, reply: FastifyReply) =>
    request.method === 'POST'
      ? reply.code(404).send(fail(Status.notFound, '接口不存在'))
      : reply.code(405).header('allow', 'POST').send(fail(Status.wrongMethod, '请以 POST 提交'));
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '',
    config: { rateLimit: false },
    handler: wrongMethod,
  });
  // A fixed path wins over the wildcard: POST /file/ reaches its route, while GET /file/ lands
  // here and gets a 405.
  app.all('/*', { config: { rateLimit: false } }, wrongMethod);

  // Handing on `opts` itself would pass along a `prefix` given at registration, and the routes
  // would be mounted under it twice.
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
