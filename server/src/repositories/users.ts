/*
 * Reads and writes accounts together with their sessions. A session is looked up by the hash of
 * its token, and the methods here take and store only that hash, so callers must hash a token the
 * same way at sign-in and on later requests. Sign-in and account deletion touch several tables and
 * run in a transaction, so they take effect as a whole or not at all.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from '../db/schema.js';
import { randomId } from '../lib/tokens.js';

export type UserRow = Selectable<UsersTable>;
export type ProfilePatch = Partial<Pick<UserRow, 'name' | 'sex' | 'userpic'>>;

/** Signed-in devices kept per account; older ones are signed out. */
const SESSIONS_PER_USER = 10;

export class UsersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account of a session and when the session was last used. */
  async findBySession(
    tokenHash: string,
  ): Promise<{ user: UserRow; lastUsedAt: number } | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select('sessions.last_used_at')
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    // The join puts the session's column beside the user's; taking it out leaves `user` with just
    // the columns of `users`.
    const { last_used_at: lastUsedAt, ...user } = row;
    return { user, lastUsedAt };
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async findByTel(tel: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirst();
  }

  /** Creates the account on its first sign-in, records the sign-in and opens a session. */
  async signIn(tel: string, shebei: string, tokenHash: string, now: number): Promise<UserRow> {
    return this.db.transaction().execute(async (trx) => {
      // On a known `tel` the insert does nothing, so the account keeps its id and `created_at` and
      // the new random id is dropped. Two first sign-ins at once therefore end up on one account,
      // and the update below finds a row in either case.
      await trx
        .insertInto('users')
        .values({ id: randomId(), tel, created_at: now, last_login_at: now })
        .onConflict((oc) => oc.column('tel').doNothing())
        .execute();
      const user = await trx
        .updateTable('users')
        .set({ last_login_at: now, shebei })
        .where('tel', '=', tel)
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: user.id, created_at: now, last_used_at: now })
        .execute();
      // Runs after the insert, so the new session counts towards the limit. With 12 sessions the
      // offset skips the 10 newest and returns the 2 oldest. The limit is needed because SQLite
      // accepts an offset only together with one.
      const stale = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .offset(SESSIONS_PER_USER)
        .limit(1000)
        .execute();
      if (stale.length > 0) {
        await trx
          .deleteFrom('sessions')
          .where(
            'token_hash',
            'in',
            stale.map((s) => s.token_hash),
          )
          .execute();
      }
      return user;
    });
  }

  async update(userId: string, patch: ProfilePatch): Promise<void> {
    // An update without columns would not be valid SQL, so an empty patch ends here.
    if (Object.keys(patch).length === 0) return;
    await this.db.updateTable('users').set(patch).where('id', '=', userId).execute();
  }

  /** Deletes the account and everything tied to it; returns the names of its uploaded files. */
  async deleteAccount(userId: string): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      // Codes are stored by phone number, not by user id, so the number must be read before the
      // user row is gone.
      const user = await trx
        .selectFrom('users')
        .select('tel')
        .where('id', '=', userId)
        .executeTakeFirst();
      // The names are collected before their rows are deleted; the caller needs them to remove the
      // files themselves.
      const uploads = await trx
        .selectFrom('uploads')
        .select('name')
        .where('user_id', '=', userId)
        .execute();
      await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
      if (user) await trx.deleteFrom('sms_codes').where('tel', '=', user.tel).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
      return uploads.map((u) => u.name);
    });
  }
}
