import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';

export interface ServiceOptions {
  /** The product code the app puts in "action"; other codes have no page. */
  productCode: string;
  /** The privacy policy served as the remote copy. */
  policyFile: string;
}

/** The remote privacy page: the same document the app packages, so both always agree. */
export default async function serviceRoutes(
  app: FastifyInstance,
  opts: ServiceOptions,
): Promise<void> {
  app.get<{ Querystring: { action?: string } }>('/service/', {
    schema: {
      querystring: { type: 'object', properties: { action: { type: 'string', maxLength: 64 } } },
    },
    handler: async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      if (request.query.action !== opts.productCode) {
        return reply.code(404).type('text/plain; charset=utf-8').send('没有这个页面');
      }
      let html: string;
      try {
        // Read per request: the document is small and edits show without a restart.
        html = await readFile(opts.policyFile, 'utf8');
      } catch (err) {
        app.log.error({ err, file: opts.policyFile }, 'privacy policy file missing');
        return reply.code(500).type('text/plain; charset=utf-8').send('隐私政策暂时无法读取');
      }
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
        )
        .send(html);
    },
  });
}
