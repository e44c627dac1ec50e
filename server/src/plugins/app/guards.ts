import underPressure from '@fastify/under-pressure';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forwardedAddresses } from '../../lib/address.js';
import { refuse } from './refusal.js';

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

/** Load shedding and the cross-site check, before any route reads a body. */
export default fp<{ maxEventLoopDelayMs: number }>(
  async (app, opts) => {
    app.addHook('onRequest', async (req, reply) => {
      // A client that hung up before its request was read has no address left: nothing to
      // answer, and nothing worth more than this one line.
      if (req.raw.socket.destroyed || req.raw.socket.remoteAddress === undefined) {
        req.log.info({ path: req.url.split('?', 1)[0] }, 'client went away');
        reply.hijack();
        req.raw.destroy();
        return;
      }
      if (req.headers['transfer-encoding'] !== undefined) {
        // Every client of these protocols says how long its body is. A body in pieces costs a
        // call for each piece, and a million one-byte pieces took the event loop from everyone:
        // it is answered unread and the connection closed.
        const socket = req.raw.socket;
        socket.pause();
        socket.resume = () => socket;
        reply.header('connection', 'close');
        return refuse(req, reply, 'lengthRequired');
      }
      const forwarded = req.raw.headers['x-forwarded-for'];
      if (forwarded !== undefined) {
        // The client's address is read from the raw headers, lazily: cleaned here, before anyone asks.
        const clean = forwardedAddresses(forwarded);
        if (clean === undefined) delete req.raw.headers['x-forwarded-for'];
        else req.raw.headers['x-forwarded-for'] = clean;
      }
    });
    await app.register(underPressure, {
      maxEventLoopDelay: opts.maxEventLoopDelayMs,
      pressureHandler: (req, reply) => {
        void refuse(req, reply, 'busy');
      },
    });
    app.addHook('onRequest', async (req, reply) => {
      if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
      if (isCrossSite(req)) {
        req.log.info({ path: req.url.split('?', 1)[0] }, 'cross-site post refused');
        return refuse(req, reply, 'crossSite');
      }
    });
  },
  { name: 'guards' },
);
