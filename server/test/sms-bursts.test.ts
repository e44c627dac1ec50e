import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseConfig } from '../src/db/connect.js';
import { buildTestApp } from './helper.js';

const pgUrl = process.env.TEST_DATABASE_URL;

/** A database two servers share: a SQLite file, or a schema of its own on PostgreSQL. */
const targets: Array<[string, () => Promise<{ database: DatabaseConfig; drop(): Promise<void> }>]> =
  [
    [
      'SQLite',
      async () => ({
        database: {
          kind: 'sqlite',
          file: join(mkdtempSync(join(tmpdir(), 'vellomi-burst-')), 'burst.db'),
        },
        drop: async () => {},
      }),
    ],
  ];
if (pgUrl) {
  targets.push([
    'PostgreSQL',
    async () => {
      const schema = `vellomi_burst_${process.pid}_${Date.now()}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const url = new URL(pgUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return {
        database: { kind: 'postgres', url: url.toString() },
        drop: async () => {
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  ]);
}

const ask = (app: FastifyInstance, tel: string, remoteAddress: string) =>
  app.inject({
    method: 'POST',
    url: '/api/app//user/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `action=checked&tel=${tel}`,
    remoteAddress,
  });

const codesSent = async (app: FastifyInstance) =>
  Number(
    (await sql<{ n: number }>`select count(*) as n from sms_codes`.execute(app.db)).rows[0]?.n,
  );

describe.each(targets)('code requests in a burst on %s, shared by two servers', (_name, open) => {
  let db: Awaited<ReturnType<typeof open>>;
  let servers: FastifyInstance[];
  beforeEach(async () => {
    db = await open();
    servers = [];
    for (let i = 0; i < 2; i++)
      servers.push((await buildTestApp({ database: db.database, smsPerAddressHourly: 30 })).app);
  });
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await db.drop();
  });

  // Each request goes to one of the two servers in turn, all at once.
  const burst = (count: number, request: (i: number) => [string, string]) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        ask(servers[i % 2] as FastifyInstance, ...request(i)),
      ),
    );
  const tel = (i: number) => `1390000${String(i).padStart(4, '0')}`;

  it.each([
    { name: 'one number, 100 addresses', codes: 1, from: (i: number) => [tel(0), `10.0.0.${i}`] },
    { name: 'one address, 100 numbers', codes: 30, from: (i: number) => [tel(i), '203.0.113.7'] },
    {
      name: 'one IPv6 /64, 100 numbers',
      codes: 30,
      from: (i: number) => [tel(i), `2001:db8:5:6::${i.toString(16)}`],
    },
  ])('$name → $codes codes', async ({ codes: expected, from }) => {
    const answers = await burst(100, (i) => from(i) as [string, string]);
    const statuses = answers.map((a) => (a.json() as { status: number }).status);
    expect(statuses.filter((s) => s === 0)).toHaveLength(expected);
    expect(statuses.filter((s) => s !== 0 && s !== 1002)).toEqual([]);
    expect(await codesSent(servers[0] as FastifyInstance)).toBe(expected);
  });
});
