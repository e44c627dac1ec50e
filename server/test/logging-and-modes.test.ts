/*
 * Sends requests to a full test app and checks what it logs, how it answers when the database
 * fails, which test routes it opens and when it refuses a fast sender. Each case builds its own
 * app with the settings it needs and closes it in a finally block, so a failed expectation still
 * releases it. The log cases pass a capturing stream to the logger at build time, send their
 * requests and then parse what was written.
 */
import { sql } from 'kysely';
import { Writable } from 'node:stream';
import { buildTestApp, outboxCode, postForm, signIn } from './helper.js';
import { jpegWithExif } from './images.js';

/**
 * Chunks are joined before splitting, since a write need not end at a line break. Parsing happens
 * on each call to lines, so a later call also sees newer entries, and a line that is not JSON
 * throws and fails the test.
 */
function captureLog(): { stream: Writable; lines: () => Array<Record<string, unknown>> } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      // The stream hands over its next chunk only after this callback; without it the log would
      // stop at the first one.
      done();
    },
  });
  return {
    stream,
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
  };
}

describe('request log', () => {
  it('writes one line per request with method, path, status and time, and no secrets', async () => {
    const log = captureLog();
    const t = await buildTestApp({}, { logger: { level: 'info', stream: log.stream } });
    try {
      const tel = '13800001234';
      const record = await signIn(t.app, tel);
      const uid = String(record.uid);
      const code = await outboxCode(t.app, tel);
      const picture = jpegWithExif().toString('base64');
      await postForm(t.app, '/api/app//file/', { action: 'base64', context: picture, uid });
      await postForm(t.app, '/api/app//user/', { action: 'info', uid });

      const text = log
        .lines()
        .map((l) => JSON.stringify(l))
        .join('\n');
      // The search runs over whole serialised entries, so a secret in a nested field is found too.
      // For the picture, the first 40 Base64 characters are enough to catch a shortened copy.
      for (const secret of [uid, code, picture.slice(0, 40), tel])
        expect(text).not.toContain(secret);
      const requests = log.lines().filter((l) => l.msg === 'request');
      // The two posts above make two of the six; signIn and outboxCode make the other four. The
      // second of those reads the outbox, hence the GET at index 1.
      expect(requests).toHaveLength(6);
      // The path must match exactly, so a logged query string, where the outbox takes its phone
      // number, would fail here.
      expect(requests[1]).toMatchObject({
        method: 'GET',
        path: '/api/test/sms-outbox',
        status: 200,
      });
      expect(requests.every((l) => typeof l.ms === 'number' && typeof l.status === 'number')).toBe(
        true,
      );
    } finally {
      await t.app.close();
    }
  });

  it('has the default sender write the code to the server log, also as a plain line', async () => {
    const log = captureLog();
    const printed: string[] = [];
    const t = await buildTestApp(
      { sms: 'log', smsPrint: (line) => printed.push(line) },
      { logger: { level: 'info', stream: log.stream } },
    );
    try {
      expect(
        (await postForm(t.app, '/api/app//user/', { action: 'checked', tel: '13800005678' }))
          .status,
      ).toBe(0);
      const line = log.lines().find((l) => String(l.msg).includes('验证码'));
      expect(String(line?.msg)).toMatch(/^短信 138\*\*\*\*5678: 验证码 \d{6}$/);
      // The pattern above ends in six digits, so the last six characters are the code.
      const code = String(line?.msg).slice(-6);
      // Comparing the whole array also proves that the line was printed once.
      expect(printed).toEqual([`SMS code for 138****5678: ${code}`]);
    } finally {
      await t.app.close();
    }
  });
});

describe('internal failures', () => {
  it('answer the generic envelope, log the error and keep the server up', async () => {
    const log = captureLog();
    const t = await buildTestApp({}, { logger: { level: 'info', stream: log.stream } });
    try {
      // Without this table the session lookup fails in the database itself, so the route meets a
      // real exception and not just an unknown uid.
      await sql`drop table sessions`.execute(t.app.db);
      const res = await postForm(t.app, '/api/app//user/', { action: 'info', uid: 'abc' });
      expect(res).toEqual({
        results: null,
        status: 500,
        msg: '服务器开小差了，请稍后再试',
        http: 500,
      });
      // Level 50 is "error" in pino, the logger behind Fastify.
      expect(log.lines().some((l) => l.msg === 'backend request failed' && l.level === 50)).toBe(
        true,
      );
      expect((await postForm(t.app, '/api/app/', { gid: '50360' })).status).toBe(0);
    } finally {
      await t.app.close();
    }
  });
});

describe('test mode', () => {
  it('opens the outbox and feedback routes only with the outbox sender', async () => {
    const t = await buildTestApp({ sms: 'log' });
    try {
      expect(
        (await t.app.inject({ method: 'GET', url: '/api/test/sms-outbox?tel=13800005678' }))
          .statusCode,
      ).toBe(404);
      expect((await t.app.inject({ method: 'GET', url: '/api/test/feedback' })).statusCode).toBe(
        404,
      );
    } finally {
      await t.app.close();
    }
    // The sender is fixed when the app is built, so the open routes need a second app.
    const withOutbox = await buildTestApp({ sms: 'outbox' });
    try {
      await postForm(withOutbox.app, '/api/app//tousu/', { context: '闪退了' });
      const res = await withOutbox.app.inject({ method: 'GET', url: '/api/test/feedback' });
      expect(res.json()).toMatchObject({ feedback: [{ context: '闪退了' }] });
    } finally {
      await withOutbox.app.close();
    }
  });
});

describe('rate limits', () => {
  it('answers an envelope with the reason once an address sends too fast', async () => {
    const t = await buildTestApp();
    try {
      let last;
      // Just the 121st answer is kept.
      for (let i = 0; i < 121; i++)
        last = await postForm(t.app, '/api/app//user/', { action: 'info', uid: 'x' });
      // The refusal sits in the envelope's status; the HTTP status stays 200.
      expect(last).toMatchObject({
        status: 429,
        msg: '请求过于频繁，请稍后再试',
        results: null,
        http: 200,
      });
      // Other routes of the backend keep their own budget.
      expect((await postForm(t.app, '/api/app/', { gid: '50360' })).status).toBe(0);
    } finally {
      await t.app.close();
    }
  });
});
