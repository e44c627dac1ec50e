import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import { fail, Status } from '../../lib/envelope.js';
import { OCR_ERRORS } from '../../ocr/picture.js';
import { translateError } from '../../ocr/translate.js';

/** Why a request is turned away before any route has seen it. */
export type RefusalReason = 'busy' | 'crossSite' | 'lengthRequired';

type Protocol = 'app' | 'ocr' | 'token' | 'translate' | 'other';

function protocolOf(url: string): Protocol {
  const path = url.split('?', 1)[0] ?? '';
  if (path.startsWith('/api/app')) return 'app';
  if (path.startsWith('/rest/2.0/ocr/')) return 'ocr';
  if (path.startsWith('/oauth/2.0/')) return 'token';
  if (path.startsWith('/api/trans/')) return 'translate';
  return 'other';
}

/**
 * Answers a refused request in the form of the protocol it came in on, so each client reads the
 * refusal as its own service's: the app's envelope, the OCR service's `error_code`, the token
 * endpoint's OAuth error, the translation service's `error_code`. The OCR and translation
 * services answer their errors with HTTP 200, and their clients read nothing else.
 */
export function refuse(req: FastifyRequest, reply: FastifyReply, reason: RefusalReason) {
  const busy = reason === 'busy';
  if (busy) reply.header('retry-after', '5');
  const http = busy ? 503 : reason === 'crossSite' ? 403 : 411;
  switch (protocolOf(req.url)) {
    case 'app':
      return reply
        .code(http)
        .send(
          busy
            ? fail(Status.unavailable, '服务器繁忙，请稍后再试')
            : reason === 'crossSite'
              ? fail(Status.crossSite, '请求来源不被允许')
              : fail(Status.badRequest, '请求参数错误'),
        );
    case 'ocr':
      return reply.code(200).send({
        ...(busy
          ? OCR_ERRORS.busy
          : reason === 'crossSite'
            ? OCR_ERRORS.noPermission
            : OCR_ERRORS.imageFormat),
        log_id: randomInt(1, 2 ** 48),
      });
    case 'token':
      return reply
        .code(http)
        .send(
          busy
            ? { error: 'temporarily_unavailable', error_description: 'server busy, try again' }
            : reason === 'crossSite'
              ? { error: 'invalid_request', error_description: 'cross-site request refused' }
              : { error: 'invalid_request', error_description: 'malformed request' },
        );
    case 'translate':
      return reply
        .code(200)
        .send(
          busy
            ? translateError('54003', 'Invalid Access Limit')
            : reason === 'crossSite'
              ? translateError('52003', 'UNAUTHORIZED USER')
              : translateError('54000', 'PARAM_FROM_TO_OR_Q_EMPTY'),
        );
    default:
      return reply.code(http).send({
        error: busy
          ? '服务器繁忙，请稍后再试'
          : reason === 'crossSite'
            ? '请求来源不被允许'
            : 'length required',
      });
  }
}
