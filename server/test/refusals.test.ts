/*
 * Checks the ways the server turns requests away, and that each protocol's client gets an error in
 * the form it can read. Overload, cross-site and proxy cases use injected requests, while bodies
 * in pieces and broken connections need a listening port and raw sockets. The address helpers are
 * also tested directly, since refusals and the token endpoint depend on who the client is taken to
 * be.
 */
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { clientOf, forwardedAddresses } from '../src/lib/address.js';
import { buildTestApp } from './helper.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Tests listen on port 0 and let the system choose, so the real number is read back here. A server
 * that is not listening has no address, and the result is 0.
 */
function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

describe('load shedding', () => {
  // Each protocol's client reads only its own service's error form.
  const cases: Array<[string, string, number, Record<string, unknown>]> = [
    ['/api/app//user/', 'action=info', 503, { status: 503, msg: '服务器繁忙，请稍后再试' }],
    ['/rest/2.0/ocr/v1/accurate?access_token=x', 'image=', 200, { error_code: 18 }],
    ['/rest/2.0/ocr/v1/accurate_basic?access_token=x', 'image=', 200, { error_code: 18 }],
    ['/oauth/2.0/token', 'grant_type=x', 503, { error: 'temporarily_unavailable' }],
    ['/api/trans/vip/translate', 'q=a', 200, { error_code: '54003' }],
    ['/health', '', 503, { error: '服务器繁忙，请稍后再试' }],
  ];

  it('answers every protocol in its own error form', async () => {
    // Turns load shedding back on, which the helper disables by default with a limit of 0.
    const { app } = await buildTestApp({}, { limits: { maxEventLoopDelayMs: 200 } });
    try {
      await app.ready();
      // Hold the event loop across a whole sampling period, then ask at once.
      const until = Date.now() + 1300;
      // A deliberate busy loop: no timer can run for 1.3 seconds, far above the 200 ms limit.
      while (Date.now() < until);
      // Gives the delayed sampling timer a turn to record the stall before the requests are made.
      await new Promise((r) => setTimeout(r, 20));
      // Sent together, so that all of them arrive while the server still counts as overloaded.
      const answers = await Promise.all(
        cases.map(([url, payload]) =>
          app.inject({
            method: url === '/health' ? 'GET' : 'POST',
            url,
            headers: FORM,
            payload: url === '/health' ? undefined : payload,
          }),
        ),
      );
      for (const [i, [url, , http, form]] of cases.entries()) {
        const res = answers[i];
        // The URL sits in the pair so that a failure names the protocol concerned.
        expect([url, res?.statusCode]).toEqual([url, http]);
        expect(res?.json()).toMatchObject(form);
      }
    } finally {
      await app.close();
    }
  });
});

describe('cross-site posts to the cloud stand-ins', () => {
  // Browsers set sec-fetch-site themselves. These services answer HTTP 200 even when refusing, so
  // the error code in the body is what shows the refusal.
  it.each([
    ['/rest/2.0/ocr/v1/accurate?access_token=x', 200, { error_code: 6 }],
    ['/api/trans/vip/translate', 200, { error_code: '52003' }],
  ])('%s is refused in its own form', async (url, http, form) => {
    const { app } = await buildTestApp();
    try {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { ...FORM, 'sec-fetch-site': 'cross-site' },
        payload: 'q=a',
      });
      expect(res.statusCode).toBe(http);
      expect(res.json()).toMatchObject(form);
    } finally {
      await app.close();
    }
  });
});

describe('a body sent in pieces', () => {
  /** Sends raw bytes from `from`; resolves with what came back once the server closed. */
  const exchange = (port: number, from: string, bytes: string) =>
    new Promise<string>((resolve) => {
      // Binding to different loopback addresses lets one machine play several clients.
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      let seen = '';
      socket.on('data', (d: Buffer) => (seen += d.toString()));
      // An error is always followed by close, which resolves the promise. Without a listener the
      // error event would be thrown and end the run.
      socket.on('error', () => {});
      socket.on('close', () => resolve(seen));
      socket.on('connect', () => socket.write(bytes));
      // Caps the wait at three seconds: destroying the socket also emits close, so the promise
      // settles even if the server leaves the connection open.
      setTimeout(() => socket.destroy(), 3000);
    });
  // 3,000 chunks of one byte each take 18,000 bytes on the wire. The closing zero-length chunk is
  // left out, so a server that waited for the end of the body would not answer.
  const chunked = (url: string) =>
    `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n${'1\r\na\r\n'.repeat(3000)}`;

  it.each([
    ['/api/app//user/', 411, { status: 400, msg: '请求参数错误' }],
    ['/rest/2.0/ocr/v1/accurate_basic?access_token=x', 200, { error_code: 216201 }],
    ['/oauth/2.0/token', 411, { error: 'invalid_request' }],
    ['/api/trans/vip/translate', 200, { error_code: '54000' }],
  ])(
    '%s is refused unread in its own form, and the address kept out a while',
    async (url, http, form) => {
      const { app } = await buildTestApp();
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        const port = portOf(app);
        const answer = await exchange(port, '127.0.0.7', chunked(url));
        // The second word of the status line is the code: `HTTP/1.1 411 ...` gives 411.
        expect(answer.split(' ', 2)[1]).toBe(String(http));
        // The body starts after the blank line, whose four characters are skipped.
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject(form);
        // Its next connection is closed unanswered; another address is served as ever.
        const health = 'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
        // An empty string means the connection closed without a single byte of reply.
        expect(await exchange(port, '127.0.0.7', health)).toBe('');
        expect(await exchange(port, '127.0.0.8', health)).toMatch(/^HTTP\/1\.1 200/);
      } finally {
        await app.close();
      }
    },
  );
});

describe('a client that hangs up right after posting', () => {
  it('costs at most one short line and no stack', async () => {
    const chunks: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        chunks.push(String(chunk));
        done();
      },
    });
    // The log goes to memory, where its lines can be counted and searched.
    const { app } = await buildTestApp({}, { logger: { level: 'info', stream } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const paths = [
        '/api/app//user/',
        '/api/app//file/',
        '/rest/2.0/ocr/v1/accurate?access_token=x',
        '/oauth/2.0/token',
        '/api/trans/vip/translate',
      ];
      for (const path of paths) {
        for (let i = 0; i < 4; i++) {
          const socket = connect(portOf(app), '127.0.0.1');
          socket.on('error', () => {});
          // Announces 5,000 bytes and sends 12, so the server is still waiting for the body when
          // the connection breaks.
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\naction=info&`,
          );
          // Resets the connection instead of closing it in order, which the server sees as an
          // error in the middle of reading.
          socket.resetAndDestroy();
        }
      }
      // The server notices the resets on its own time; counting at once could miss late lines.
      await new Promise((r) => setTimeout(r, 500));
      const lines = chunks
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg !== 'Server listening at http://127.0.0.1:' + portOf(app));
      // In the logger's numbering 40 is a warning, so a client hanging up may be noted as
      // information but no higher.
      expect(lines.filter((l) => Number(l.level) >= 40)).toEqual([]);
      // Five paths with four connections each allow at most 20 lines.
      expect(lines.length).toBeLessThanOrEqual(paths.length * 4);
      expect(chunks.join('')).not.toMatch(/stack|TypeError/);
      // And the server still answers.
      expect((await fetch(`http://127.0.0.1:${portOf(app)}/health`)).status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('client addresses', () => {
  // IPv4 counts by the whole address, also when wrapped in IPv6 form. IPv6 counts by its first
  // four groups, lower-cased and with `::` expanded, so a client changing the rest of its address
  // remains one client.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (ip, client) => {
    expect(clientOf(ip)).toBe(client);
  });

  // Entries that are not addresses are dropped and the others keep their order. A repeated header
  // arrives as an array and is read as one list; with nothing left the result is undefined.
  it.each([
    ['127.evil', undefined],
    ['127.evil, 203.0.113.9', '203.0.113.9'],
    ['203.0.113.9 , not-an-ip,2001:db8::1', '203.0.113.9, 2001:db8::1'],
    [['1.2.3.4', '127.0.0.1x'], '1.2.3.4'],
  ])('X-Forwarded-For %j keeps %j', (header, kept) => {
    expect(forwardedAddresses(header)).toBe(kept);
  });

  it.each([
    ['127.evil', 401],
    ['127.0.0.1', 200], // a real address: what one trusted hop says is believed
  ])(
    'behind one proxy, a forwarded %s opens the loopback-only token endpoint: %i',
    async (forwarded, http) => {
      // One hop is trusted, so the address given by the connecting proxy is taken as the client's.
      const { app } = await buildTestApp({}, { trustProxy: 1 });
      try {
        // Added before the first injected request, because Fastify accepts no new routes once it
        // is ready.
        app.get('/ip', async (req) => req.ip);
        const headers = { 'x-forwarded-for': forwarded };
        const ip = await app.inject({ url: '/ip', headers, remoteAddress: '10.0.0.2' });
        // The malformed entry is discarded and the proxy's own address stands. That one is not
        // loopback, so the token request below gets 401.
        expect(ip.body).toBe(forwarded === '127.evil' ? '10.0.0.2' : forwarded);
        const token = await app.inject({
          method: 'POST',
          url: '/oauth/2.0/token',
          headers: { ...FORM, ...headers },
          payload: 'grant_type=client_credentials&client_id=&client_secret=',
          remoteAddress: '10.0.0.2',
        });
        expect(token.statusCode).toBe(http);
      } finally {
        await app.close();
      }
    },
  );
});
