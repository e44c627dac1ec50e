import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { connectDatabase, type DatabaseConfig } from '../../db/connect.js';
import { migrateUnderLock } from '../../db/migrations.js';
import type { Database } from '../../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

/** Opens SQLite or PostgreSQL, brings the schema up to date and closes the pool with the server. */
export default fp<{ database: DatabaseConfig }>(
  async (app, opts) => {
    const db = connectDatabase(opts.database);
    try {
      await migrateUnderLock(db, opts.database.kind);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => db.destroy());
  },
  { name: 'database' },
);
