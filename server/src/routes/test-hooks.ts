import type { FastifyInstance } from 'fastify';
import type { OutboxSmsSender } from '../plugins/app/sms-sender.js';

type CloudCounts = (run: string) => Record<string, number>;

/**
 * Counts the requests that reach the cloud stand-ins (token and recognition) per value of the
 * "x-e2e-run" header, so a test can tell that its own page sent none while others run.
 * Hooked at the root, before any route answers.
 */
export function countCloudRequests(app: FastifyInstance): CloudCounts {
  const counts = new Map<string, Record<string, number>>();
  app.addHook('onRequest', async (req) => {
    const path = req.url.split('?')[0] ?? '';
    if (!path.startsWith('/oauth/') && !path.startsWith('/rest/2.0/ocr/')) return;
    const run = String(req.headers['x-e2e-run'] ?? '');
    const mine = counts.get(run) ?? {};
    mine[path] = (mine[path] ?? 0) + 1;
    counts.set(run, mine);
  });
  return (run) => ({ ...counts.get(run) });
}

/** Registered only in test mode (SMS_SENDER=outbox): lets e2e tests sign in and read feedback. */
export default async function testHookRoutes(
  app: FastifyInstance,
  opts: { outbox: OutboxSmsSender; cloudRequests?: CloudCounts },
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

  app.get<{ Querystring: { run: string } }>('/api/test/cloud-requests', {
    schema: {
      querystring: {
        type: 'object',
        required: ['run'],
        properties: { run: { type: 'string', maxLength: 64 } },
      },
    },
    handler: async (request) => ({ requests: opts.cloudRequests?.(request.query.run) ?? {} }),
  });

  app.get('/api/test/feedback', { schema: {} }, async () => ({
    feedback: await app.feedback.list(),
  }));
}
