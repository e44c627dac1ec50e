import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

// Written against the subset of SQL that SQLite and PostgreSQL share, so one list serves both.
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('userpic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shebei', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_login_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('sms_codes_tel')
        .on('sms_codes')
        .columns(['tel', 'created_at'])
        .execute();
      await db.schema
        .createIndex('sms_codes_ip')
        .on('sms_codes')
        .columns(['ip', 'created_at'])
        .execute();
      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text')
        .addColumn('bao', 'text', (c) => c.notNull())
        .addColumn('appname', 'text', (c) => c.notNull())
        .addColumn('appvison', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('context', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();
    },
  },
  '0002_ads': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ad_slots')
        .addColumn('gid', 'text', (c) => c.primaryKey())
        .addColumn('slot_id', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('ad_channels')
        .addColumn('gid', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('checked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('ad_channels_pk', ['gid', 'name'])
        .execute();
      // The splash placement of the app ("50360"), live on the main stores and off on one.
      const seed = db as unknown as Kysely<{
        ad_slots: { gid: string; slot_id: string };
        ad_channels: { gid: string; name: string; checked: number; position: number };
      }>;
      await seed.insertInto('ad_slots').values({ gid: '50360', slot_id: '887531246' }).execute();
      await seed
        .insertInto('ad_channels')
        .values(
          [
            ['huawei', 0],
            ['XiaoMi', 0],
            ['OPPO', 0],
            ['vivo', 1],
            ['yingyongbao', 0],
          ].map(([name, checked], position) => ({
            gid: '50360',
            name: String(name),
            checked: Number(checked),
            position,
          })),
        )
        .execute();
    },
  },
  '0003_appstore_channel': {
    // The iOS app's default channel, so an App Store build finds its splash placement.
    async up(db: Kysely<unknown>) {
      const seed = db as unknown as Kysely<{
        ad_slots: { gid: string };
        ad_channels: { gid: string; name: string; checked: number; position: number };
      }>;
      const placement = await seed
        .selectFrom('ad_slots')
        .select('gid')
        .where('gid', '=', '50360')
        .executeTakeFirst();
      if (!placement) return;
      await seed
        .insertInto('ad_channels')
        .values({ gid: '50360', name: 'appstore', checked: 0, position: 5 })
        .execute();
    },
  },
  '0004_session_use': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update sessions set last_used_at = created_at`.execute(db);
    },
  },
  '0005_shared_state': {
    // What used to live in one process's memory or folders, so every process sees the same.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ocr_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ocr_tokens_expiry')
        .on('ocr_tokens')
        .column('expires_at')
        .execute();
      await db.schema
        .createTable('avatars')
        .addColumn('name', 'text', (c) => c.primaryKey())
        // PostgreSQL's name for bytes; SQLite stores a blob as it is under any declared type.
        .addColumn('data', sql.raw('bytea'), (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sms_outbox')
        .addColumn('tel', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0006_sms_tries': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sms_tries')
        .addColumn('code_id', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_tries_key', ['code_id', 'ip'])
        .execute();
      await db.schema
        .createIndex('sms_tries_created')
        .on('sms_tries')
        .column('created_at')
        .execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest<DB>(
  db: Kysely<DB>,
  kind: 'sqlite' | 'postgres' = 'sqlite',
): Promise<void> {
  // The migrator looks for its own tables in every schema it can see: on PostgreSQL it is told
  // the one in use, or another schema's tables would count as this one's.
  const migrationTableSchema =
    kind === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  // The migrator works on whatever tables exist, not on the typed schema.
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider,
    migrationTableSchema,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}

// Any fixed number: every process of this server asks PostgreSQL for the same lock.
const MIGRATION_LOCK = 7_431_902;

/**
 * Migrates with other starting processes kept out: PostgreSQL holds an advisory lock for the
 * whole run; SQLite has none to offer, so a start that lost the race tries again once the
 * winner's transaction is in (the migrations it finds then are done).
 */
export async function migrateUnderLock<DB>(
  db: Kysely<DB>,
  kind: 'sqlite' | 'postgres',
): Promise<void> {
  if (kind === 'postgres') {
    await db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
      try {
        await migrateToLatest(conn, 'postgres');
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
      }
    });
    return;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateToLatest(db);
      return;
    } catch (err) {
      if (attempt >= 5) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}
