import fp from 'fastify-plugin';

/**
 * One line per request. Fastify's own request logging is off because it prints the URL with its
 * query; bodies (codes, Base64 pictures) and the uid are never logged.
 */
export default fp(
  async (app) => {
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?', 1)[0];
      request.log.info(
        {
          method: request.method,
          path,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });
  },
  { name: 'request-log' },
);
