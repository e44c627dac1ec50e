import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { BackendError, ok, Status } from '../../lib/envelope.js';
import { AvatarDecodeError, reencodeAvatar } from '../../lib/avatar.js';
import { cleanImage, ImageError } from '../../lib/image.js';
import { requireUser } from '../../services/sms-login.js';
import { pruneUploads } from '../../services/uploads.js';
import type { BackendOptions } from './options.js';
import { commonFields, envelopeReply } from './schemas.js';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 25_000_000;
// 5 MB in Base64, percent-encoded, with room for the other fields.
const BODY_LIMIT = 8 * 1024 * 1024;

/** Decodes the "context" field, refusing it before decoding when it is too large. */
function decodeBase64(context: string): Buffer {
  // A data: prefix and line breaks are tolerated; a "+" that arrived unencoded reads as a blank.
  let b64 = context.replace(/^data:image\/[a-z]+;base64,/, '');
  // Each scan of a few megabytes costs; most pictures need none of these.
  if (b64.includes('\n') || b64.includes('\r')) b64 = b64.replace(/[\r\n]/g, '');
  if (b64.includes(' ')) b64 = b64.replace(/ /g, '+');
  if (b64 === '' || b64.length % 4 !== 0)
    throw new BackendError(Status.imageBroken, '图片数据无效');
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  const size = (b64.length / 4) * 3 - padding;
  if (size > MAX_IMAGE_BYTES) {
    throw new BackendError(Status.imageTooLarge, '图片不能超过 5 MB');
  }
  // Node's decoder skips what is not Base64 and also reads the URL-safe "-" and "_": a picture
  // with any of those decodes short, or holds them.
  const bytes = Buffer.from(b64, 'base64');
  const pad = b64.indexOf('=');
  if (
    bytes.length !== size ||
    b64.includes('-') ||
    b64.includes('_') ||
    (pad !== -1 && pad < b64.length - padding)
  )
    throw new BackendError(Status.imageBroken, '图片数据无效');
  return bytes;
}

function baseUrl(request: FastifyRequest, opts: BackendOptions): string {
  if (opts.publicUrl) return opts.publicUrl;
  // The host comes from the request and ends up in the returned address, so only host characters
  // pass: "localhost:3000" and "[::1]:80" are kept, while a value with a slash or a blank becomes
  // "localhost".
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

/** Uploads kept per account besides the current avatar: pictures never set as avatar pile up otherwise. */
const SPARE_UPLOADS = 3;

export default async function fileRoutes(
  app: FastifyInstance,
  opts: BackendOptions,
): Promise<void> {
  app.post<{ Body: { action: 'base64'; context: string; uid?: string } }>('/file/', {
    bodyLimit: BODY_LIMIT,
    config: { rateLimit: { max: 30, timeWindow: 60_000 }, signedInBody: true },
    schema: {
      body: {
        type: 'object',
        required: ['action', 'context'],
        properties: {
          ...commonFields,
          action: { type: 'string', enum: ['base64'] },
          // The body limit bounds it; a length check here would walk megabytes character by character.
          context: { type: 'string' },
        },
      },
      response: { 200: envelopeReply },
    },
    handler: async (request) => {
      const user = await requireUser(app, request.body.uid);
      const bytes = decodeBase64(request.body.context);
      let cleaned;
      try {
        cleaned = cleanImage(bytes);
      } catch (err) {
        if (!(err instanceof ImageError)) throw err;
        if (err.reason === 'type')
          throw new BackendError(Status.imageType, '只支持 JPEG 或 PNG 图片');
        throw new BackendError(Status.imageBroken, '图片已损坏，请换一张');
      }
      const { info, data } = cleaned;
      if (info.width * info.height > MAX_IMAGE_PIXELS) {
        throw new BackendError(Status.imageTooLarge, '图片尺寸过大');
      }
      let avatar: Buffer;
      try {
        avatar = await reencodeAvatar(data, MAX_IMAGE_PIXELS, info.width * info.height);
      } catch (err) {
        if (!(err instanceof AvatarDecodeError)) throw err;
        request.log.info({ reason: err.message }, 'avatar not decodable');
        throw new BackendError(Status.imageBroken, '图片已损坏，请换一张');
      }
      const name = `${randomBytes(16).toString('base64url')}.jpg`;
      await app.fileStore.save(name, avatar);
      try {
        await app.uploads.add(name, user.id, app.now());
      } catch (err) {
        // A file no account holds is never served: it would only take room.
        await app.fileStore.remove([name]).catch(() => undefined);
        throw err;
      }
      await pruneUploads(app, user.id, user.userpic, SPARE_UPLOADS);
      return ok({ dizhi: `${baseUrl(request, opts)}/api/files/${name}` }, '上传成功');
    },
  });
}
