// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { HttpController } from '../controllers/http_controller';
import { UserController } from '../controllers/user_controller';
import { settings } from '../settings';
import { getPangleID, SPLASH_SLOT_CODE } from './pangle_plugin';

// The web build's channel name comes from the build settings, so the tests set it there.
const saved = { ...settings };

function useLookup(address: string): void {
  settings.adLookupUrl = address;
  HttpController.debugReset({ baseUrl: new URL('/api/app', address).href });
}

// `settings` is one object shared with the code under test, so the saved values are copied back
// into it rather than put in a new object.
afterAll(() => {
  Object.assign(settings, saved);
  HttpController.debugReset();
  UserController.debugReset();
});

describe('getPangleID against the real server', () => {
  let app: FastifyInstance;
  let bodies: Record<string, string>[] = [];

  beforeAll(async () => {
    // The server shares its event loop with the test runner; shedding is not what is tested.
    app = await buildApp({ backend: { rateLimits: false }, limits: { maxEventLoopDelayMs: 0 } });
    // `preHandler` runs after the body is parsed, so the fields can be read here. The hook has to
    // be added before `listen`, because Fastify refuses new hooks once it has started. The copy
    // keeps what was sent even if a handler changes the body.
    app.addHook('preHandler', async (req) => {
      if (req.url === '/api/app/') bodies.push({ ...(req.body as Record<string, string>) });
    });
    // Port 0 lets the system pick a free port, so the real number can be read only once listening
    // has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    useLookup(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/app/`);
  });

  afterAll(() => app.close());

  // The tests below remove the slot and change channels, so the slot and these three channels are
  // set again before each one, and `bodies` holds the requests of one test only.
  beforeEach(async () => {
    bodies = [];
    // The seeded placement: huawei 0, XiaoMi 0, OPPO 0, vivo 1, yingyongbao 0, appstore 0.
    await app.ads.setSlot(SPLASH_SLOT_CODE, '887531246');
    for (const [name, checked] of [
      ['huawei', 0],
      ['XiaoMi', 0],
      ['vivo', 1],
    ] as const) {
      await app.ads.setChannel(SPLASH_SLOT_CODE, name, checked);
    }
  });

  // `code` in the request is the build number, while the placement code travels as `gid`.
  // `toMatchObject` lets the body carry further fields.
  it('sends the placement fields and the version code', async () => {
    settings.webChannel = 'huawei';
    settings.webBuildNumber = '37';
    expect(await getPangleID(SPLASH_SLOT_CODE)).toBe('887531246');
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ gid: '50360', aid: '20013', username: 'norvex', code: '37' });
  });

  // Both names are lower-cased before they are compared, so "xiaomi" finds "XiaoMi". "VIVO" is
  // found the same way and then refused because its `checked` is 1, whereas "meizu" has no entry
  // at all; both end as undefined.
  it.each([
    ['the channel as listed', 'huawei', '887531246'],
    ['a name differing only in letter case', 'HUAWEI', '887531246'],
    ['a listed name in mixed case, asked in lower case', 'xiaomi', '887531246'],
    ['a channel switched off ("checked" 1)', 'vivo', undefined],
    ['a channel switched off, other letter case', 'VIVO', undefined],
    ['a channel the service does not list', 'meizu', undefined],
  ])('%s', async (_name, channel, expected) => {
    settings.webChannel = channel;
    expect(await getPangleID(SPLASH_SLOT_CODE)).toBe(expected);
  });

  // The switch is a strict comparison with 1, so 2 counts as on.
  it('any "checked" other than 1 keeps the ad on', async () => {
    await app.ads.setChannel(SPLASH_SLOT_CODE, 'huawei', 2);
    settings.webChannel = 'huawei';
    expect(await getPangleID(SPLASH_SLOT_CODE)).toBe('887531246');
  });

  it('an unknown placement (a failure envelope) gives no slot', async () => {
    await app.ads.removeSlot(SPLASH_SLOT_CODE);
    settings.webChannel = 'huawei';
    expect(await getPangleID(SPLASH_SLOT_CODE)).toBeUndefined();
  });

  it('an empty channel list gives no slot', async () => {
    for (const name of ['huawei', 'XiaoMi', 'OPPO', 'vivo', 'yingyongbao', 'appstore']) {
      await app.ads.removeChannel(SPLASH_SLOT_CODE, name);
    }
    settings.webChannel = 'huawei';
    expect(await getPangleID(SPLASH_SLOT_CODE)).toBeUndefined();
  });
});

/**
 * The results are sent even with a non-zero status, so the row with status 1 proves that the
 * status alone is enough to refuse a slot.
 */
const envelope = (results: unknown, status = 0) =>
  JSON.stringify({ results, status, msg: status === 0 ? '' : '失败' });

describe('getPangleID against a peer that answers badly', () => {
  let peer: Server;
  let reply: { status: number; body: string } = { status: 200, body: '' };
  let base = '';

  beforeAll(async () => {
    // The request body has to be drained, since `end` does not fire while data is left unread.
    // `reply` is read when the request ends, so each case only has to assign it before calling.
    peer = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(reply.body);
      });
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    useLookup(`${base}/api/app/`);
    settings.webChannel = 'huawei';
  });

  // `close` calls back only when no connection is left, so connections kept alive by the client
  // are dropped first.
  afterAll(async () => {
    peer.closeAllConnections();
    await new Promise((r) => peer.close(r));
  });

  // The first row shows that the peer can yield a slot, so the undefined rows are not just a
  // broken setup. Its entry has no `checked`, which counts as on. In the last row the channel
  // matches, but a missing `gid` becomes an empty slot id and so undefined.
  it.each([
    [
      'a well-formed answer',
      200,
      envelope({ gid: 'slot-9', qudao: [{ name: 'Huawei' }] }),
      'slot-9',
    ],
    [
      'a non-zero status',
      200,
      envelope({ gid: 'slot-9', qudao: [{ name: 'huawei' }] }, 1),
      undefined,
    ],
    ['HTTP 500', 500, 'oops', undefined],
    ['a body that is not JSON', 200, '<html>', undefined],
    ['results that are not a map', 200, envelope(['huawei']), undefined],
    ['"qudao" that is not a list', 200, envelope({ gid: 'slot-9', qudao: 'huawei' }), undefined],
    ['no "qudao"', 200, envelope({ gid: 'slot-9' }), undefined],
    [
      'entries that are not maps',
      200,
      envelope({ gid: 'slot-9', qudao: ['huawei', null] }),
      undefined,
    ],
    ['no "gid"', 200, envelope({ qudao: [{ name: 'huawei', checked: 0 }] }), undefined],
  ])('%s', async (_name, status, body, expected) => {
    reply = { status, body };
    expect(await getPangleID(SPLASH_SLOT_CODE)).toBe(expected);
  });

  // Listening and closing again yields a port that was free a moment ago, so the connection is
  // refused. The rejected request ends in the `catch` of `getPangleID`. The lookup then goes back
  // to the peer for whatever test may follow.
  it('an unreachable service gives no slot', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port } = probe.address() as AddressInfo;
    await new Promise((r) => probe.close(r));
    useLookup(`http://127.0.0.1:${port}/api/app/`);
    expect(await getPangleID(SPLASH_SLOT_CODE)).toBeUndefined();
    useLookup(`${base}/api/app/`);
  });
});
