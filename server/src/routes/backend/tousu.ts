import type { FastifyInstance } from 'fastify';
import { BackendError, ok, Status } from '../../lib/envelope.js';
import { randomId } from '../../lib/tokens.js';
import { findSignedInUser } from '../../services/sms-login.js';
import { commonFields, envelopeReply, text } from './schemas.js';

interface TousuBody {
  bao?: string;
  uid?: string;
  appname?: string;
  appvison?: string;
  name?: string;
  tel?: string;
  context?: string;
}

const MAX_CONTEXT = 5000;
const MAX_TEL = 100;

export default async function tousuRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: TousuBody }>('/tousu/', {
    bodyLimit: 64 * 1024,
    // Each row may hold tens of kilobytes: twenty a minute from one address filled a gigabyte a day.
    config: { rateLimit: { max: 20, timeWindow: 60 * 60_000 } },
    schema: {
      body: {
        type: 'object',
        properties: {
          ...commonFields,
          appname: text(100),
          appvison: text(50),
          name: text(200),
          tel: text(1000),
          // Longer than MAX_CONTEXT on purpose: the handler answers with a message the user can act on.
          context: text(20000),
        },
      },
      response: { 200: envelopeReply },
    },
    handler: async (request) => {
      const b = request.body;
      const context = b.context ?? '';
      if (context === '') throw new BackendError(Status.badFeedback, '请输入问题描述');
      if ([...context].length > MAX_CONTEXT) {
        throw new BackendError(Status.badFeedback, `问题描述不能超过 ${MAX_CONTEXT} 个字`);
      }
      if ([...(b.tel ?? '')].length > MAX_TEL) {
        throw new BackendError(Status.badFeedback, `联系方式不能超过 ${MAX_TEL} 个字`);
      }
      // Signed-out users send feedback too; an unknown uid just leaves it unattributed.
      const user = await findSignedInUser(app, b.uid);
      await app.feedback.add({
        id: randomId(),
        user_id: user?.id ?? null,
        bao: b.bao ?? '',
        appname: b.appname ?? '',
        appvison: b.appvison ?? '',
        name: b.name ?? '',
        tel: b.tel ?? '',
        context,
        created_at: app.now(),
      });
      return ok(null, '感谢您的反馈');
    },
  });
}
