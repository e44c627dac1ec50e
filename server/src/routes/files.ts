import type { FastifyInstance } from 'fastify';
import { UPLOAD_NAME } from '../plugins/app/file-store.js';

/** Serves uploaded avatars by their server-made name. */
export default async function filesRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/api/files/:name', {
    schema: {
      params: {
        type: 'object',
        properties: { name: { type: 'string', maxLength: 64 } },
        required: ['name'],
      },
    },
    handler: async (request, reply) => {
      const { name } = request.params;
      // Only a picture some account still holds: a file left behind by a crash is never served.
      const known = UPLOAD_NAME.test(name) && (await app.uploads.exists(name));
      const data = known ? await app.fileStore.read(name) : undefined;
      if (!data) return reply.code(404).send({ error: 'not found' });
      return (
        reply
          .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
          .header('x-content-type-options', 'nosniff')
          // Names are random and never reused, so a copy can be kept for good.
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(data)
      );
    },
  });
}
