import { loadSettings, SettingsError } from '../src/config.js';

describe('settings', () => {
  it('defaults to SQLite under server/data, the log sender and loopback', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', trustProxy: false });
    expect(s.backend).toMatchObject({
      sms: 'log',
      productCode: 'vellomi',
      rateLimits: true,
      smsPerAddressHourly: 30,
    });
    expect(s.backend.database).toMatchObject({ kind: 'sqlite' });
    expect(s.backend.database.kind === 'sqlite' && s.backend.database.file).toMatch(
      /server\/data\/vellomi\.db$/,
    );
  });

  it('keeps the database and the uploads in DATA_DIR unless each is given', () => {
    const s = loadSettings({ DATA_DIR: '/srv/v' });
    expect(s.backend.database).toEqual({ kind: 'sqlite', file: '/srv/v/vellomi.db' });
    expect(s.backend.uploadDir).toBe('/srv/v/uploads');
    expect(
      loadSettings({ DATA_DIR: '/srv/v', SQLITE_FILE: '/x.db' }).backend.database,
    ).toMatchObject({ file: '/x.db' });
  });

  it('switches to PostgreSQL when DATABASE_URL is set', () => {
    expect(
      loadSettings({ DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/v' }).backend.database,
    ).toEqual({
      kind: 'postgres',
      url: 'postgres://u:p@127.0.0.1:5432/v',
    });
  });

  it('lists every wrong setting at once', () => {
    let error: unknown;
    try {
      loadSettings({
        PORT: 'eighty',
        SMS_SENDER: 'sms',
        DATABASE_URL: 'mysql://x',
        PUBLIC_URL: 'example.com',
        RATE_LIMITS: 'no',
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const problems = (error as SettingsError).problems.join('\n');
    for (const name of ['PORT', 'SMS_SENDER', 'DATABASE_URL', 'PUBLIC_URL', 'RATE_LIMITS'])
      expect(problems).toContain(name);
  });
});
