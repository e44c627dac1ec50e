import rateLimit from '@fastify/rate-limit';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteShorthandOptions,
} from 'fastify';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { clientOf } from '../lib/address.js';
import { acceptForms, FormsBusyError } from '../plugins/app/form-parser.js';
import { fitPixelBudget, OCR_PIXEL_BUDGET, PictureBudgetError } from '../ocr/budget.js';
import { OcrBusyError, OcrEngine, type PageReading } from '../ocr/engine.js';
import { queuedRecognition } from '../ocr/queue.js';
import { UnreadablePictureError } from '../ocr/job.js';
import { serviceDirection, serviceLines } from '../ocr/lines.js';
import { isLoopback, secretEquals } from '../ocr/peer.js';
import { OCR_ERRORS, readPicture, type OcrError, type OcrPicture } from '../ocr/picture.js';
import { defaultOcrWorkers, type CloudOptions } from '../ocr/settings.js';
import { DbTokenStore, TokenStore, type OcrTokens } from '../ocr/tokens.js';
import {
  forwardTranslation,
  translateError,
  translateSign,
  type TranslateAnswer,
} from '../ocr/translate.js';

export { cloudOptionsFromEnv, type CloudOptions } from '../ocr/settings.js';

type Fields = Record<string, unknown>;

// Form fields arrive as strings; a repeated key arrives as a list and counts as malformed.
const field = (fields: Fields, name: string): string | undefined => {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
};
const asFields = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};

// Tokens, signatures and the user's text travel in query strings: log the path alone.
const quietLog: Pick<RouteShorthandOptions, 'logSerializers'> = {
  logSerializers: {
    req: (req: FastifyRequest) => ({
      method: req.method,
      url: req.url.split('?')[0],
      remoteAddress: req.ip,
    }),
  },
};

const isTooLarge = (err: FastifyError) => err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';

const RATE_LIMITED = 'VELLOMI_RATE_LIMITED';
const isLimited = (err: FastifyError) => err.code === RATE_LIMITED;

/** Requests one address may make per minute on each route. */
export const CLOUD_PER_MINUTE = { token: 30, ocr: 60, translate: 60 };
const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

// The service's 10 MB counts the URL-encoded field, so a body under this holds every picture it
// takes; the size answer itself comes from the field (readPicture).
const OCR_BODY_LIMIT = 10 * 1024 * 1024 + 64 * 1024;
// A refused body is still read, up to this much, before the answer goes out: a reply that cuts
// an upload short resets the connection, and browsers then send the same POST again and again.
const OCR_DRAIN_LIMIT = 64 * 1024 * 1024;

const accessToken = (req: FastifyRequest) => field(asFields(req.query), 'access_token') ?? '';

const ocrError = (reply: FastifyReply, error: OcrError) =>
  reply.code(200).send({ ...error, log_id: randomInt(1, 2 ** 48) });

/** Reads and drops the rest of a refused body (nothing is parsed), then answers the error. */
async function answerAfterBody(req: FastifyRequest, reply: FastifyReply, error: OcrError) {
  const raw = req.raw;
  if (!raw.readableEnded && !raw.destroyed) {
    await new Promise<void>((resolve) => {
      let seen = 0;
      const done = () => {
        raw.off('data', count);
        resolve();
      };
      const count = (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > OCR_DRAIN_LIMIT) {
          reply.header('connection', 'close');
          done();
        }
      };
      raw.on('data', count);
      raw.once('end', done);
      raw.once('error', done);
      raw.once('close', done);
      raw.resume();
    });
  }
  return ocrError(reply, error);
}

// BMP is handed to the recogniser as it is: the scaler cannot read it, and a BMP within the
// 10 MB limit is within the pixel budget unless it is run-length packed.
async function fitForRecognition(picture: OcrPicture) {
  if (picture.header.type !== 'bmp') {
    return fitPixelBudget(picture.bytes, { ...picture.header, type: picture.header.type });
  }
  return { bytes: picture.bytes, size: picture.header };
}

// A BMP the scaler cannot bring within the pixel budget is too large, not unreadable.
const bmpOverBudget = ({ header }: OcrPicture) =>
  header.type === 'bmp' && header.width * header.height > OCR_PIXEL_BUDGET;

/**
 * With the server's database the tokens live there, shared by every process; a token file of an
 * older start is taken over once. On their own the routes keep them in memory and the file.
 */
async function tokenStore(app: FastifyInstance, options: CloudOptions): Promise<OcrTokens> {
  const fileStore = () =>
    new TokenStore({
      file: options.ocrTokenFile,
      onFileError: (err) =>
        app.log.error({ err: String(err) }, 'OCR token file unusable; tokens kept in memory'),
    });
  if (!app.hasDecorator('db')) return fileStore();
  const store = new DbTokenStore(app.db);
  if (options.ocrTokenFile && existsSync(options.ocrTokenFile)) {
    await store.adopt(fileStore().entries());
  }
  return store;
}

/** Local stand-ins for the cloud OCR (token + recognition) and translation services. */
export default async function cloudRoutes(
  app: FastifyInstance,
  options: CloudOptions,
): Promise<void> {
  // This plugin is encapsulated: the form parser it registers serves only its own routes.
  acceptForms(app);
  if (options.rateLimits !== false) {
    await app.register(rateLimit, {
      global: false,
      ...(app.redis ? { redis: app.redis, nameSpace: 'vellomi-rl-cloud-', skipOnError: true } : {}),
      keyGenerator: (req) => clientOf(req.ip),
      // Each route answers a limit in its own service's error form, through its error handler.
      errorResponseBuilder: (_req, ctx) =>
        Object.assign(new Error('rate limited'), {
          statusCode: ctx.statusCode,
          code: RATE_LIMITED,
        }),
    });
  }

  const tokens = await tokenStore(app, options);
  const engine = options.ocrQueueUrl
    ? queuedRecognition({ redisUrl: options.ocrQueueUrl, inFlight: 16 })
    : new OcrEngine({ workers: options.ocrWorkers ?? defaultOcrWorkers() });
  app.addHook('onClose', async () => engine.close());
  if (options.ocrWarm) app.addHook('onReady', async () => void (await engine.start()));

  app.post(
    '/oauth/2.0/token',
    {
      ...quietLog,
      config: perMinute(CLOUD_PER_MINUTE.token),
      // Three short fields.
      bodyLimit: 8 * 1024,
      errorHandler: (err: FastifyError, _req, reply) =>
        isLimited(err)
          ? reply
              .code(429)
              .send({ error: 'invalid_request', error_description: 'too many requests' })
          : reply
              .code(isTooLarge(err) ? 413 : 400)
              .send({ error: 'invalid_request', error_description: 'malformed request' }),
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const fields = { ...asFields(req.query), ...asFields(req.body) };
      if (field(fields, 'grant_type') !== 'client_credentials') {
        return reply.code(400).send({
          error: 'unsupported_grant_type',
          error_description: 'The authorization grant type is not supported',
        });
      }
      const clientId = field(fields, 'client_id') ?? '';
      const clientSecret = field(fields, 'client_secret') ?? '';
      const openDefault = options.ocrClientId === '' && options.ocrClientSecret === '';
      // Both comparisons always run, so the answer time does not tell which one failed.
      const idOk = secretEquals(clientId, options.ocrClientId);
      const secretOk = secretEquals(clientSecret, options.ocrClientSecret);
      if (!idOk || (openDefault && !isLoopback(req.ip))) {
        return reply
          .code(401)
          .send({ error: 'invalid_client', error_description: 'unknown client id' });
      }
      if (!secretOk) {
        return reply
          .code(401)
          .send({ error: 'invalid_client', error_description: 'Client authentication failed' });
      }
      const { token, expiresIn } = await tokens.issue();
      req.log.info('ocr token issued');
      return {
        access_token: token,
        expires_in: expiresIn,
        scope: 'public brain_ocr_accurate_basic',
      };
    },
  );

  // accurate_basic answers the lines; accurate adds where each one lies on the picture.
  const recognition =
    (withLocation: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
      const fields = asFields(req.body);
      const picture = readPicture(fields.image);
      if ('error' in picture) return ocrError(reply, picture.error);
      if (bmpOverBudget(picture)) return ocrError(reply, OCR_ERRORS.imageSize);
      const started = Date.now();
      // A caller that hangs up frees its place in the pool at once.
      const gone = new AbortController();
      const hangUp = () => {
        if (!reply.sent) gone.abort(new Error('client went away'));
      };
      req.raw.socket?.once('close', hangUp);
      let reading: PageReading;
      try {
        const fitted = await fitForRecognition(picture);
        reading = await engine.recognize(
          fitted.bytes,
          fitted.size,
          [`ip:${clientOf(req.ip)}`, `token:${accessToken(req)}`],
          gone.signal,
        );
      } catch (err) {
        if (err instanceof OcrBusyError) return ocrError(reply, OCR_ERRORS.busy);
        if (err instanceof PictureBudgetError || err instanceof UnreadablePictureError)
          return ocrError(reply, OCR_ERRORS.imageFormat);
        req.log.error({ err: String(err) }, 'recognition failed');
        return ocrError(reply, OCR_ERRORS.internal);
      } finally {
        req.raw.socket?.off('close', hangUp);
      }
      const lines = serviceLines(reading);
      const { type, width, height } = picture.header;
      req.log.info(
        { type, width, height, lines: lines.length, turn: reading.turn, ms: Date.now() - started },
        'recognised',
      );
      return {
        log_id: randomInt(1, 2 ** 48),
        // Asked for as the service asks: how far the picture is turned anticlockwise.
        ...(field(fields, 'detect_direction') === 'true'
          ? { direction: serviceDirection(reading) }
          : {}),
        words_result_num: lines.length,
        words_result: lines.map((l) =>
          withLocation ? { words: l.words, location: l.location } : { words: l.words },
        ),
      };
    };
  const recognitionOptions: RouteShorthandOptions = {
    ...quietLog,
    bodyLimit: OCR_BODY_LIMIT,
    config: perMinute(CLOUD_PER_MINUTE.ocr),
    errorHandler: (err: FastifyError, req, reply) => {
      if (isLimited(err)) return answerAfterBody(req, reply, OCR_ERRORS.busy);
      if (err instanceof FormsBusyError) return ocrError(reply, OCR_ERRORS.busy);
      if (isTooLarge(err)) return answerAfterBody(req, reply, OCR_ERRORS.imageSize);
      req.log.warn({ code: err.code }, 'recognition request refused');
      return ocrError(reply, OCR_ERRORS.imageFormat);
    },
    // The token is checked before the body is parsed: an unknown caller costs no decoding. An
    // expired token (111) is told from one never issued (110), so the app knows to fetch anew.
    onRequest: async (req, reply) => {
      const state = await tokens.check(accessToken(req));
      if (state === 'valid') return;
      return answerAfterBody(
        req,
        reply,
        state === 'expired' ? OCR_ERRORS.tokenExpired : OCR_ERRORS.tokenInvalid,
      );
    },
  };
  app.post('/rest/2.0/ocr/v1/accurate_basic', recognitionOptions, recognition(false));
  app.post('/rest/2.0/ocr/v1/accurate', recognitionOptions, recognition(true));

  const translate = async (req: FastifyRequest, fields: Fields): Promise<TranslateAnswer> => {
    const q = field(fields, 'q') ?? '';
    const from = field(fields, 'from') ?? '';
    const to = field(fields, 'to') ?? '';
    if (q === '' || from === '' || to === '')
      return translateError('54000', 'PARAM_FROM_TO_OR_Q_EMPTY');
    const appId = field(fields, 'appid') ?? '';
    const openDefault = options.translateAppId === '' && options.translateKey === '';
    if (!secretEquals(appId, options.translateAppId) || (openDefault && !isLoopback(req.ip))) {
      return translateError('52003', 'UNAUTHORIZED USER');
    }
    const salt = field(fields, 'salt') ?? '';
    const sign = (field(fields, 'sign') ?? '').toLowerCase();
    if (salt === '' || !secretEquals(sign, translateSign(appId, q, salt, options.translateKey))) {
      return translateError('54001', 'Invalid Sign');
    }
    // Nothing here can translate on its own: without the real service there is no answer.
    if (!options.upstream) return translateError('52003', 'UNAUTHORIZED USER');
    const answer = await forwardTranslation(options.upstream, { q, from, to });
    if ('error_code' in answer)
      req.log.warn({ error_code: answer.error_code }, 'translation service refused');
    return answer;
  };

  const translateOptions: RouteShorthandOptions = {
    ...quietLog,
    // Every signed request is forwarded under the operator's own credentials.
    config: perMinute(CLOUD_PER_MINUTE.translate),
    // The service takes up to 6,000 characters of text; percent-encoded Chinese is 9 bytes each.
    bodyLimit: 64 * 1024,
    errorHandler: (err: FastifyError, _req, reply) =>
      reply
        .code(200)
        .send(
          isLimited(err)
            ? translateError('54003', 'Invalid Access Limit')
            : translateError('54000', 'PARAM_FROM_TO_OR_Q_EMPTY'),
        ),
  };
  app.get('/api/trans/vip/translate', translateOptions, async (req) =>
    translate(req, asFields(req.query)),
  );
  app.post('/api/trans/vip/translate', translateOptions, async (req) =>
    translate(req, { ...asFields(req.query), ...asFields(req.body) }),
  );
}
