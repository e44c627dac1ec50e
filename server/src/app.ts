import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import cloudRoutes, { type CloudOptions } from './routes/cloud.js';

export interface AppOptions {
  /** Folder with the built web app; served at "/" when it exists. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  cloud?: CloudOptions;
}

const cloudOptionsDefault: CloudOptions = {
  ocrClientId: '',
  ocrClientSecret: '',
  translateAppId: '',
  translateKey: '',
};

/** Builds the server from its plugins; reads no environment (server.ts does). */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    routerOptions: { ignoreDuplicateSlashes: true },
  });

  app.get('/health', async () => ({ status: 'ok' }));
  await app.register(cloudRoutes, options.cloud ?? cloudOptionsDefault);

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: options.staticDir, index: ['index.html'] });
  }
  return app;
}
