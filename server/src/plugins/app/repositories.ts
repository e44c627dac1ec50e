/*
 * Builds the repositories over the one `app.db` connection and hangs them on the Fastify instance,
 * so routes and services reach the tables as `app.users`, `app.ads` and so on. The `database`
 * dependency fixes the order: the constructors take `app.db` at once, so it must already be
 * decorated.
 */
import fp from 'fastify-plugin';
import { AdsRepository } from '../../repositories/ads.js';
import { FeedbackRepository } from '../../repositories/feedback.js';
import { SmsCodesRepository } from '../../repositories/sms-codes.js';
import { UploadsRepository } from '../../repositories/uploads.js';
import { UsersRepository } from '../../repositories/users.js';

declare module 'fastify' {
  interface FastifyInstance {
    users: UsersRepository;
    smsCodes: SmsCodesRepository;
    uploads: UploadsRepository;
    feedback: FeedbackRepository;
    ads: AdsRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('users', new UsersRepository(app.db));
    app.decorate('smsCodes', new SmsCodesRepository(app.db));
    app.decorate('uploads', new UploadsRepository(app.db));
    app.decorate('feedback', new FeedbackRepository(app.db));
    app.decorate('ads', new AdsRepository(app.db));
  },
  { name: 'repositories', dependencies: ['database'] },
);
