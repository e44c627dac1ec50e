/*
 * Answers a form post carrying a `gid` with the stored slot id and the channel switches, read
 * through `app.ads`.
 */
import type { FastifyInstance } from 'fastify';
import { BackendError, ok, Status } from '../../lib/envelope.js';
import { commonFields, envelopeReply, text } from './schemas.js';

interface AdLookupBody {
  gid?: string;
  aid?: string;
  username?: string;
  code?: string;
}

/** Which ad-network slot serves a placement, and on which distribution channels it is off. */
export default async function adLookupRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: AdLookupBody }>('/', {
    bodyLimit: 16 * 1024,
    schema: {
      body: {
        type: 'object',
        required: ['gid'],
        properties: {
          ...commonFields,
          gid: text(32),
          aid: text(32),
          username: text(64),
          code: text(32),
        },
      },
      response: { 200: envelopeReply },
    },
    handler: async (request) => {
      const placement = await app.ads.find(request.body.gid ?? '');
      // An unknown `gid` is an error, while a known one without channels gives an empty `qudao`.
      if (!placement) throw new BackendError(Status.noAdSlot, '广告位不存在');
      // `gid` changes meaning here: in the request it is the lookup key, in the reply it holds the
      // slot id.
      return ok({
        gid: placement.slotId,
        qudao: placement.channels.map((c) => ({ name: c.name, checked: c.checked })),
      });
    },
  });
}
