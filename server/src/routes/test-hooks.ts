import type { FastifyInstance } from 'fastify';
import type { OutboxSmsSender } from '../plugins/app/sms-sender.js';

/** Registered only in test mode (SMS_SENDER=outbox): lets e2e tests sign in and read feedback. */
export default async function testHookRoutes(
  app: FastifyInstance,
  opts: { outbox: OutboxSmsSender },
): Promise<void> {
  app.get<{ Querystring: { tel: string } }>('/api/test/sms-outbox', {
    schema: {
      querystring: {
        type: 'object',
        required: ['tel'],
        properties: { tel: { type: 'string', maxLength: 32 } },
      },
    },
    handler: async (request, reply) => {
      const code = await opts.outbox.lastCode(request.query.tel);
      if (code === undefined) return reply.code(404).send({ code: null });
      return { code };
    },
  });

  app.get('/api/test/feedback', { schema: {} }, async () => ({
    feedback: await app.feedback.list(),
  }));
}
