import underPressure from '@fastify/under-pressure';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { fail, Status } from '../../lib/envelope.js';

const isBackend = (req: FastifyRequest) => req.url.startsWith('/api/app/');

/**
 * A post is refused when the browser says it comes from another site. The web build is served
 * from this origin and the phone builds send neither header, so only forged posts are turned away.
 */
export function isCrossSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    const from = new URL(origin);
    return from.host !== new URL(`${from.protocol}//${req.host}`).host;
  } catch {
    return true; // "null" and other opaque origins
  }
}

function refuse(
  req: FastifyRequest,
  reply: FastifyReply,
  http: number,
  status: number,
  msg: string,
) {
  reply.code(http);
  if (http === 503) reply.header('retry-after', '5');
  return isBackend(req) ? reply.send(fail(status, msg)) : reply.send({ error: msg });
}

/** Load shedding and the cross-site check, before any route reads a body. */
export default fp<{ maxEventLoopDelayMs: number }>(
  async (app, opts) => {
    await app.register(underPressure, {
      maxEventLoopDelay: opts.maxEventLoopDelayMs,
      pressureHandler: (req, reply) => {
        void refuse(req, reply, 503, Status.unavailable, '服务器繁忙，请稍后再试');
      },
    });
    app.addHook('onRequest', async (req, reply) => {
      if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
      if (isCrossSite(req)) {
        req.log.info({ path: req.url.split('?', 1)[0] }, 'cross-site post refused');
        return refuse(req, reply, 403, Status.crossSite, '请求来源不被允许');
      }
    });
  },
  { name: 'guards' },
);
