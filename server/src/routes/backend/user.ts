/*
 * One POST route serves all the account actions, told apart by `action`. The schema bounds the
 * fields first, then the handler hands the work to a service and wraps the result in an envelope;
 * failures are thrown to the scope's error handler. Sending a code and signing in need no uid,
 * while the other actions resolve it to a user before doing anything.
 */
import type { FastifyInstance } from 'fastify';
import { BackendError, ok, Status } from '../../lib/envelope.js';
import { requireUser, sendCode, signIn } from '../../services/sms-login.js';
import { toUserRecord } from '../../services/user-record.js';
import { applyProfileUpdate } from '../../services/profile.js';
import type { BackendOptions } from './options.js';
import { commonFields, envelopeReply, text } from './schemas.js';

/**
 * Only `action` is required by the schema, so code using the other fields must cope with
 * undefined.
 */
interface UserBody {
  action: 'checked' | 'login' | 'info' | 'update' | 'exit';
  tel?: string;
  checked?: string;
  shebei?: string;
  uid?: string;
  name?: string;
  sex?: string;
  userpic?: string;
}

export default async function userRoutes(
  app: FastifyInstance,
  opts: BackendOptions,
): Promise<void> {
  // All actions share this one budget of 120 a minute, which replaces the scope's 600.
  app.post<{ Body: UserBody }>('/user/', {
    bodyLimit: 16 * 1024,
    config: { rateLimit: { max: 120, timeWindow: 60_000 } },
    schema: {
      body: {
        type: 'object',
        required: ['action'],
        properties: {
          ...commonFields,
          action: { type: 'string', enum: ['checked', 'login', 'info', 'update', 'exit'] },
          tel: text(32),
          checked: text(32),
          shebei: text(256),
          // Beyond the profile's own limit on purpose: the handler answers with a message the user can act on.
          name: text(1000),
          sex: text(8),
          userpic: text(2048),
        },
      },
      response: { 200: envelopeReply },
    },
    handler: async (request) => {
      const body = request.body;
      switch (body.action) {
        case 'checked':
          // An infinite limit makes `createWithinLimits` skip the per-address count.
          await sendCode(app, body.tel, request.ip, {
            perAddressHourly: opts.rateLimits ? opts.smsPerAddressHourly : Infinity,
          });
          return ok(null, '验证码已发送');
        case 'login': {
          const { user, uid } = await signIn(app, body, request.ip);
          return ok(toUserRecord(user, uid), '登录成功');
        }
        case 'info': {
          const user = await requireUser(app, body.uid);
          return ok(toUserRecord(user, body.uid ?? ''));
        }
        case 'update': {
          const user = await requireUser(app, body.uid);
          await applyProfileUpdate(app, user, body);
          return ok(null, '修改成功');
        }
        case 'exit': {
          const user = await requireUser(app, body.uid);
          // The account goes first: if removing the files then fails, stray files remain, not an
          // account pointing at missing ones.
          const files = await app.users.deleteAccount(user.id);
          await app.fileStore.remove(files);
          return ok(null, '账户已注销');
        }
        // The schema's enum refuses unknown actions earlier, so this catches only a value added
        // there without a case here.
        default:
          throw new BackendError(Status.badRequest, '请求参数错误');
      }
    },
  });
}
