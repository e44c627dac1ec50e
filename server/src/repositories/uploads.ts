/*
 * Records which user uploaded which file name; the file contents live elsewhere and are not
 * touched here.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export class UploadsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(name: string, userId: string, now: number): Promise<void> {
    await this.db
      .insertInto('uploads')
      .values({ name, user_id: userId, created_at: now })
      .execute();
  }

  /** Newest first. */
  async namesForUser(userId: string): Promise<string[]> {
    // Uploads made in the same millisecond are ordered by name, which keeps the result stable.
    const rows = await this.db
      .selectFrom('uploads')
      .select('name')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('name')
      .execute();
    return rows.map((r) => r.name);
  }

  async exists(name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('uploads')
      .select('name')
      .where('name', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  async remove(names: string[]): Promise<void> {
    // An empty list sends no query, because PostgreSQL rejects an empty `in ()` as a syntax error.
    if (names.length > 0) await this.db.deleteFrom('uploads').where('name', 'in', names).execute();
  }
}
