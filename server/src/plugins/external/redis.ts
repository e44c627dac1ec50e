import fp from 'fastify-plugin';
import { Redis } from 'ioredis';

declare module 'fastify' {
  interface FastifyInstance {
    /** Shared counters across processes; null on a single machine (counters stay in memory). */
    redis: Redis | null;
  }
}

/** Connects to Redis when an address is set; a start without it keeps the in-process stores. */
export default fp<{ url?: string }>(
  async (app, opts) => {
    if (!opts.url) {
      app.decorate('redis', null);
      return;
    }
    const redis = new Redis(opts.url, {
      connectTimeout: 5000,
      // A request waits at most this long for a lost connection; the limiter then lets it through.
      maxRetriesPerRequest: 1,
      lazyConnect: true,
    });
    redis.on('error', (err: Error) => app.log.warn({ err: err.message }, 'redis unavailable'));
    await redis.connect();
    app.decorate('redis', redis);
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  },
  { name: 'redis' },
);
