import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, SmsCodesTable } from '../db/schema.js';

export type SmsCodeRow = Selectable<SmsCodesTable>;

const DAY_MS = 24 * 60 * 60 * 1000;

export class SmsCodesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async latestForTel(tel: string): Promise<SmsCodeRow | undefined> {
    return this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('tel', '=', tel)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  async countSince(by: { tel: string } | { ip: string }, since: number): Promise<number> {
    let q = this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', since);
    q = 'tel' in by ? q.where('tel', '=', by.tel) : q.where('ip', '=', by.ip);
    const row = await q.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Stores a new code and drops codes older than a day (they can never be used again). */
  async create(row: Insertable<SmsCodesTable>): Promise<void> {
    await this.db.insertInto('sms_codes').values(row).execute();
    await this.db
      .deleteFrom('sms_codes')
      .where('created_at', '<', row.created_at - DAY_MS)
      .execute();
  }

  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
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
