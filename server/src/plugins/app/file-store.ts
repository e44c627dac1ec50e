import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Server-made upload names: 128 random bits and the picture's kind. Nothing else is ever served. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png)$/;

/** Where avatar pictures are kept: a folder on one machine, the database for several. */
export interface AvatarStore {
  save(name: string, data: Buffer): Promise<void>;
  read(name: string): Promise<Buffer | undefined>;
  remove(names: string[]): Promise<void>;
}

export class DatabaseStore implements AvatarStore {
  constructor(private readonly db: Kysely<Database>) {}

  async save(name: string, data: Buffer): Promise<void> {
    if (!UPLOAD_NAME.test(name)) throw new Error(`not an upload name: ${name}`);
    await this.db.insertInto('avatars').values({ name, data }).execute();
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!UPLOAD_NAME.test(name)) return undefined;
    const row = await this.db
      .selectFrom('avatars')
      .select('data')
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? Buffer.from(row.data) : undefined;
  }

  async remove(names: string[]): Promise<void> {
    // An empty list skips the query, since `in ()` is a syntax error in databases such as
    // PostgreSQL.
    if (names.length > 0) await this.db.deleteFrom('avatars').where('name', 'in', names).execute();
  }
}

export class FileStore implements AvatarStore {
  constructor(readonly dir: string) {}

  private path(name: string): string {
    // The pattern admits no slash and only the extension's dot, so the joined path can't leave the
    // folder; "../x.png" throws here.
    if (!UPLOAD_NAME.test(name)) throw new Error(`not an upload name: ${name}`);
    return join(this.dir, name);
  }

  async save(name: string, data: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const path = this.path(name);
    try {
      await writeFile(path, data, { flag: 'wx' });
    } catch (err) {
      // A full disk leaves the file created but empty or cut short: it must not stay behind.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true });
      throw err;
    }
  }

  /** The file's bytes, or undefined when there is none. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!UPLOAD_NAME.test(name)) return undefined;
    try {
      return await readFile(this.path(name));
    } catch {
      return undefined;
    }
  }

  async remove(names: string[]): Promise<void> {
    // With `force`, a file already gone is no error, so removing the same names twice is harmless.
    await Promise.all(names.map((name) => rm(this.path(name), { force: true })));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    fileStore: AvatarStore;
  }
}

export default fp<{ dir: string; inDatabase: boolean }>(
  async (app, opts) => {
    // The declared dependency on `database` has that plugin registered first, which `app.db`
    // relies on here.
    const store: AvatarStore = opts.inDatabase
      ? new DatabaseStore(app.db)
      : new FileStore(opts.dir);
    app.decorate<AvatarStore>('fileStore', store);
  },
  { name: 'file-store', dependencies: ['database'] },
);
