import { PostgresAdapter, sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, SmsCodesTable } from '../db/schema.js';

export type SmsCodeRow = Selectable<SmsCodesTable>;
export type SmsCodeInsert = Insertable<SmsCodesTable> & {
  tel: string;
  ip: string;
  created_at: number;
};

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** How often codes may be sent: to one number, and to any numbers from one client address. */
export interface SendLimits {
  resendAfterMs: number;
  /** Codes one number gets in an hour, whoever asks. */
  perTelHourly: number;
  /** Codes one address may ask for one number in an hour: below the number's own, so that
   * someone else asking for it cannot leave its owner without codes. */
  perTelPerAddressHourly: number;
  perAddressHourly: number;
}

export class SmsCodesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async latestForTel(tel: string, db: Kysely<Database> = this.db): Promise<SmsCodeRow | undefined> {
    return db
      .selectFrom('sms_codes')
      .selectAll()
      .where('tel', '=', tel)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  async countSince(
    by: { tel?: string; ip?: string },
    since: number,
    db: Kysely<Database> = this.db,
  ): Promise<number> {
    let q = db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', since);
    if (by.tel !== undefined) q = q.where('tel', '=', by.tel);
    if (by.ip !== undefined) q = q.where('ip', '=', by.ip);
    const row = await q.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Stores a new code and drops codes older than a day (they can never be used again). */
  async create(row: Insertable<SmsCodesTable>, db: Kysely<Database> = this.db): Promise<void> {
    await db.insertInto('sms_codes').values(row).execute();
    await db
      .deleteFrom('sms_codes')
      .where('created_at', '<', row.created_at - DAY_MS)
      .execute();
    await db
      .deleteFrom('sms_tries')
      .where('created_at', '<', row.created_at - DAY_MS)
      .execute();
  }

  /**
   * Stores a new code unless the number or the address is over its limits; false then. The
   * checks and the insert are one step: requests arriving together, in this process or any
   * other, are counted one after another, so a burst cannot slip several codes past a check.
   */
  async createWithinLimits(row: SmsCodeInsert, limits: SendLimits): Promise<boolean> {
    const step = async (db: Kysely<Database>) => {
      const latest = await this.latestForTel(row.tel, db);
      if (latest && row.created_at - latest.created_at < limits.resendAfterMs) return false;
      const hourAgo = row.created_at - HOUR_MS;
      if ((await this.countSince({ tel: row.tel }, hourAgo, db)) >= limits.perTelHourly)
        return false;
      if (
        (await this.countSince({ tel: row.tel, ip: row.ip }, hourAgo, db)) >=
        limits.perTelPerAddressHourly
      )
        return false;
      if (
        Number.isFinite(limits.perAddressHourly) &&
        (await this.countSince({ ip: row.ip }, hourAgo, db)) >= limits.perAddressHourly
      )
        return false;
      await this.create(row, db);
      return true;
    };
    if (this.db.getExecutor().adapter instanceof PostgresAdapter) {
      return this.db.transaction().execute(async (trx) => {
        // One lock per number, then one per address, always in this order: no two requests can
        // wait on each other in a circle.
        await sql`select pg_advisory_xact_lock(hashtext(${`sms-tel:${row.tel}`}))`.execute(trx);
        await sql`select pg_advisory_xact_lock(hashtext(${`sms-ip:${row.ip}`}))`.execute(trx);
        return step(trx);
      });
    }
    // SQLite: an immediate transaction takes the write lock before reading, across processes too.
    return this.db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const created = await step(conn);
        await sql`commit`.execute(conn);
        return created;
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
      }
    });
  }

  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
  }

  /**
   * Takes one of an address's tries at a code, right or wrong; the tries it has now taken, or
   * undefined when it has none left.
   */
  async takeTry(
    codeId: string,
    ip: string,
    maxTries: number,
    now: number,
  ): Promise<number | undefined> {
    const row = await this.db
      .insertInto('sms_tries')
      .values({ code_id: codeId, ip, tries: 1, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['code_id', 'ip'])
          .doUpdateSet((eb) => ({ tries: eb('sms_tries.tries', '+', 1) }))
          .where('sms_tries.tries', '<', maxTries),
      )
      .returning('tries')
      .executeTakeFirst();
    return row?.tries;
  }

  /** Counts a wrong try; returns the tries now on record, or undefined when the code was already dead. */
  async addAttempt(id: string, maxAttempts: number): Promise<number | undefined> {
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('attempts', '<', maxAttempts)
      .returning('attempts')
      .executeTakeFirst();
    return row?.attempts;
  }

  /** Marks the code used; false when another request used it first or it died meanwhile. */
  async consume(id: string, now: number, maxAttempts: number): Promise<boolean> {
    const result = await this.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('attempts', '<', maxAttempts)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
