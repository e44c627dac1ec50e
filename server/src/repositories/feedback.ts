/*
 * Appends feedback rows and reads them back, at most `limit` per call.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, FeedbackTable } from '../db/schema.js';

export type FeedbackRow = Selectable<FeedbackTable>;

export class FeedbackRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(row: Insertable<FeedbackTable>): Promise<void> {
    await this.db.insertInto('feedback').values(row).execute();
  }

  /** Newest first. */
  async list(limit = 100): Promise<FeedbackRow[]> {
    // Rows with the same `created_at` fall back to `id`, so the order and the cut at the limit
    // stay the same between calls.
    return this.db
      .selectFrom('feedback')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
  }
}
