import type { FastifyInstance } from 'fastify';

/** Settings of the local stand-ins for the OCR and translation cloud services. */
export interface CloudOptions {
  /** OCR client id/secret accepted by the token endpoint; empty means loopback callers only. */
  ocrClientId: string;
  ocrClientSecret: string;
  /** App id and key the app signs translation requests with. */
  translateAppId: string;
  translateKey: string;
  /** The real translation service, when credentials for it are configured. */
  upstream?: { url: string; appId: string; key: string };
  /** Size of the recognition worker pool. */
  ocrWorkers?: number;
}

export function cloudOptionsFromEnv(env: NodeJS.ProcessEnv): CloudOptions {
  return {
    ocrClientId: env.OCR_CLIENT_ID ?? '',
    ocrClientSecret: env.OCR_CLIENT_SECRET ?? '',
    translateAppId: env.TRANSLATE_APP_ID ?? '',
    translateKey: env.TRANSLATE_KEY ?? '',
  };
}

export default async function cloudRoutes(
  _app: FastifyInstance,
  _opts: CloudOptions,
): Promise<void> {}
