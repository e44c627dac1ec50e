import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { maskTel } from '../../lib/phone.js';

/** Delivers a sign-in code to a phone. A gateway for real SMS implements this. */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>;
}

/**
 * The default without an SMS gateway: the operator reads the code from the server log, where a
 * plain line beside the JSON one is easy to spot.
 */
export class LogSmsSender implements SmsSender {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(tel: string, code: string): Promise<void> {
    this.log.info(`短信 ${maskTel(tel)}: 验证码 ${code}`);
    this.print(`SMS code for ${maskTel(tel)}: ${code}`);
  }
}

/** Test mode only: keeps the last code per number, in the database so any process can read it. */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async send(tel: string, code: string): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ tel, code, created_at: this.now() })
      .onConflict((oc) => oc.column('tel').doUpdateSet({ code, created_at: this.now() }))
      .execute();
  }

  async lastCode(tel: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('sms_outbox')
      .select('code')
      .where('tel', '=', tel)
      .executeTakeFirst();
    return row?.code;
  }
}

export type SmsSetting = 'log' | 'outbox' | SmsSender;

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender;
    /** Present only in test mode (SMS_SENDER=outbox). */
    smsOutbox: OutboxSmsSender | null;
  }
}

export default fp<{ sms: SmsSetting; print?: (line: string) => void }>(
  async (app, opts) => {
    const outbox = opts.sms === 'outbox' ? new OutboxSmsSender(app.db, () => app.now()) : null;
    const sender =
      opts.sms === 'log'
        ? new LogSmsSender(app.log, opts.print)
        : (outbox ?? (opts.sms as SmsSender));
    app.decorate('sms', sender);
    app.decorate('smsOutbox', outbox);
  },
  { name: 'sms-sender', dependencies: ['database', 'clock'] },
);
