/*
 * Checks how loadSettings turns a map of environment values into typed settings, and how the
 * server behaves when those values are bad. The first group calls the function in process, with
 * hand-made maps instead of process.env. Failure is checked twice: once as a SettingsError whose
 * problems name each wrong setting, and once from outside, through the exit code and output of a
 * real child process.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError } from '../src/config.js';

describe('settings', () => {
  it('defaults to SQLite under server/data, the log sender and loopback', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      trustProxy: false,
      maxEventLoopDelayMs: 1000,
    });
    expect(s.backend).toMatchObject({
      sms: 'log',
      productCode: 'vellomi',
      rateLimits: true,
      smsPerAddressHourly: 30,
    });
    expect(s.backend.database).toMatchObject({ kind: 'sqlite' });
    // The kind test narrows the union so that file can be read; for another kind the expression is
    // false, and toMatch fails on it.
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
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing unnoticed.
    let error: unknown;
    try {
      loadSettings({
        PORT: 'eighty',
        SMS_SENDER: 'sms',
        DATABASE_URL: 'mysql://x',
        PUBLIC_URL: 'example.com',
        RATE_LIMITS: 'no',
        OCR_WORKERS: 'abc',
        OCR_WARM: 'yes',
        TRANSLATE_KEY: 'k',
        MAX_EVENT_LOOP_DELAY_MS: '-1',
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const problems = (error as SettingsError).problems.join('\n');
    for (const name of [
      'PORT',
      'SMS_SENDER',
      'DATABASE_URL',
      'PUBLIC_URL',
      'RATE_LIMITS',
      'OCR_WORKERS',
      'OCR_WARM',
      'TRANSLATE_APP_ID and TRANSLATE_KEY',
      'MAX_EVENT_LOOP_DELAY_MS',
    ])
      expect(problems).toContain(name);
  });
});

describe('server start with bad settings', () => {
  it('lists every bad value, server and recognition alike, and exits 1 without a stack trace', () => {
    const server = fileURLToPath(new URL('../src/server.ts', import.meta.url));
    // The child gets only the variables given here, so settings in the developer's shell don't
    // leak in. If the server did start, the time-out would kill it and leave status null, which
    // fails the exit code check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', server], {
      env: { PATH: process.env.PATH, PORT: 'abc', OCR_WORKERS: 'abc', OCR_WARM: 'maybe' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('PORT must be a whole number');
    expect(run.stderr).toContain('OCR_WORKERS must be a whole number from 1 to 32, got "abc"');
    expect(run.stderr).toContain('OCR_WARM');
    // With the m flag ^ matches at each line start, so one indented "at" frame anywhere in stderr
    // fails.
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(run.stdout).not.toContain('running');
  });
});
