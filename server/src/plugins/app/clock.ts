import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Milliseconds since the Unix epoch; tests replace it to move time. */
    now: () => number;
  }
}

export default fp<{ now?: () => number }>(
  async (app, opts) => {
    app.decorate('now', opts.now ?? Date.now);
  },
  { name: 'clock' },
);
