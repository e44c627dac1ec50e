/*
 * Runs the translation route against a local HTTP server that plays the upstream service. A client
 * signs its request with the app id and key configured in the route; the route checks that
 * signature, signs the text again under the upstream credentials and relays the reply. The local
 * server records each form posted to it in seen and verifies the second signature, so tests
 * compare the length of seen before and after a call to tell whether anything was forwarded. The
 * other tests cover reading the settings from the environment and the limit per address.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import cloudRoutes, {
  CLOUD_PER_MINUTE,
  cloudOptionsFromEnv,
  type CloudOptions,
} from '../src/routes/cloud.js';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const APP_ID = '20250314000123456';
const KEY = 'Fq3_kd81LmZx0pQw7aRt';
const UPSTREAM_APP_ID = '20240101000999888';
const UPSTREAM_KEY = 'up_key_9s8d7f6g5h4j3';

/** A stand-in for the real translation service: checks its own signature, answers fixed texts. */
function startUpstream(): Promise<{ server: Server; url: string; seen: URLSearchParams[] }> {
  const seen: URLSearchParams[] = [];
  const server = createServer(async (req, res) => {
    // The service takes its fields as a form body.
    const parts: Buffer[] = [];
    // Joined before decoding, because a chunk boundary can fall inside a multi-byte Chinese
    // character.
    for await (const chunk of req) parts.push(chunk as Buffer);
    const params = new URLSearchParams(Buffer.concat(parts).toString('utf8'));
    // A GET or a query string is refused before seen is touched, so a route that put its fields in
    // the URL would fail the tests. The base passed to URL just lets a bare path parse.
    if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://x').search !== '') {
      res.statusCode = 405;
      res.end();
      return;
    }
    seen.push(params);
    const q = params.get('q') ?? '';
    // A marker text that brings a reply that is not JSON, whatever the signature.
    if (q === 'broken upstream') {
      res.end('<html>502 Bad Gateway</html>');
      return;
    }
    // Rebuilt with the upstream key, so a client's signature passed straight through gets 54001
    // instead of a translation.
    const sign = md5(`${params.get('appid')}${q}${params.get('salt')}${UPSTREAM_KEY}`);
    res.setHeader('content-type', 'application/json');
    if (params.get('appid') !== UPSTREAM_APP_ID || params.get('sign') !== sign) {
      res.end(JSON.stringify({ error_code: '54001', error_msg: 'Invalid Sign' }));
      return;
    }
    const dst = params.get('to') === 'en' ? `EN:${q}` : `中:${q}`;
    res.end(
      JSON.stringify({
        from: params.get('from'),
        to: params.get('to'),
        trans_result: [
          { src: q, dst },
          { src: 'second', dst: 'ignored' },
        ],
      }),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}/api/trans/vip/translate`, seen });
    }),
  );
}

/**
 * Options come last, so a test that gives no credentials runs with empty ones, and without an
 * upstream unless it passes one.
 */
async function build(options: Partial<CloudOptions>): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(cloudRoutes, {
    ocrClientId: '',
    ocrClientSecret: '',
    translateAppId: '',
    translateKey: '',
    ...options,
  });
  return app;
}

interface Query {
  q?: string;
  from?: string;
  to?: string;
  appid?: string;
  salt?: string;
  sign?: string;
}

/** A request as the app signs it: md5(appid + q + salt + key). */
const signed = (q: string, appid: string, key: string, salt = '4096073'): Query => ({
  q,
  from: 'zh',
  to: 'en',
  appid,
  salt,
  sign: md5(appid + q + salt + key),
});

const translate = (app: FastifyInstance, query: Query, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'GET',
    url: `/api/trans/vip/translate?${new URLSearchParams(query as Record<string, string>)}`,
    remoteAddress,
  });

const firstDst = (answer: { trans_result?: { dst: string }[] }) => answer.trans_result?.[0]?.dst;

let upstream: Awaited<ReturnType<typeof startUpstream>>;
beforeAll(async () => {
  upstream = await startUpstream();
});
afterAll(() => new Promise<void>((done) => upstream.server.close(() => done())));

describe('translation with configured credentials', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build({
      translateAppId: APP_ID,
      translateKey: KEY,
      upstream: { url: upstream.url, appId: UPSTREAM_APP_ID, key: UPSTREAM_KEY },
    });
  });
  afterAll(() => app.close());

  it('forwards a correctly signed request under the upstream credentials and relays the answer', async () => {
    // The signature covers the text exactly as typed: spaces, a line break, "+" and "&" included.
    const q = '你好 world\n1+1 & done';
    // The upstream server is shared between tests, so this length is the index at which the next
    // forwarded form will land.
    const before = upstream.seen.length;
    const res = await translate(app, signed(q, APP_ID, KEY), '203.0.113.7');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      from: 'zh',
      to: 'en',
      trans_result: [
        { src: q, dst: `EN:${q}` },
        { src: 'second', dst: 'ignored' },
      ],
    });
    const sent = upstream.seen[before]!;
    expect(sent.get('appid')).toBe(UPSTREAM_APP_ID);
    expect(sent.get('q')).toBe(q);
    // This is the client's own signature, made with the salt that signed uses by default; the
    // forwarded one must come from the upstream app id and key.
    expect(sent.get('sign')).not.toBe(md5(APP_ID + q + '4096073' + KEY));
    expect(sent.get('salt')).toMatch(/^\d+$/);
  });

  it('forwards a text of 1,900 Chinese characters whole', async () => {
    // Each character is 3 bytes in UTF-8 and 9 characters when percent-encoded, so q alone comes
    // to 17,100 characters. It is sent as a form body, which the route takes as well as a query
    // string.
    const q = '长'.repeat(1900);
    const before = upstream.seen.length;
    const res = await app.inject({
      method: 'POST',
      url: '/api/trans/vip/translate',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signed(q, APP_ID, KEY) as Record<string, string>).toString(),
      remoteAddress: '127.0.0.1',
    });
    expect(res.json()).toMatchObject({ trans_result: [{ src: q, dst: `EN:${q}` }, {}] });
    expect(upstream.seen[before]!.get('q')).toBe(q);
  });

  it('accepts an upper-case signature the same way', async () => {
    const query = signed('hello', APP_ID, KEY);
    const res = await translate(app, {
      ...query,
      from: 'en',
      to: 'zh',
      sign: query.sign!.toUpperCase(),
    });
    expect(firstDst(res.json())).toBe('中:hello');
  });

  // The changed text differs by a trailing space, so trimming it before the check would wrongly
  // let it through. The empty text and the missing target language carry a valid signature and get
  // 54000, which keeps them apart from signature errors. The empty app id is refused here even
  // from loopback, because credentials are configured.
  it.each<[string, Query, string, string]>([
    [
      'a wrong signature',
      { ...signed('hello', APP_ID, KEY), sign: md5('nonsense') },
      '54001',
      'Invalid Sign',
    ],
    [
      'a signature with another key',
      signed('hello', APP_ID, 'another_key_000000000'),
      '54001',
      'Invalid Sign',
    ],
    [
      'a text changed after signing',
      { ...signed('hello', APP_ID, KEY), q: 'hello ' },
      '54001',
      'Invalid Sign',
    ],
    ['no salt', { ...signed('hello', APP_ID, KEY), salt: '' }, '54001', 'Invalid Sign'],
    ['a wrong app id', signed('hello', '20250314000123457', KEY), '52003', 'UNAUTHORIZED USER'],
    ['the empty default app id', signed('hello', '', ''), '52003', 'UNAUTHORIZED USER'],
    ['no text', signed('', APP_ID, KEY), '54000', 'PARAM_FROM_TO_OR_Q_EMPTY'],
    [
      'no target language',
      { ...signed('hello', APP_ID, KEY), to: '' },
      '54000',
      'PARAM_FROM_TO_OR_Q_EMPTY',
    ],
  ])('refuses %s with the service error', async (_name, query, code, msg) => {
    const before = upstream.seen.length;
    const res = await translate(app, query);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error_code: code, error_msg: msg });
    expect(upstream.seen.length).toBe(before);
  });
});

describe('translation with the empty default credentials', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build({
      upstream: { url: upstream.url, appId: UPSTREAM_APP_ID, key: UPSTREAM_KEY },
    });
  });
  afterAll(() => app.close());

  it('forwards a request signed with the empty key from loopback', async () => {
    // With id and key empty, the signature is the MD5 of the text and salt alone.
    const res = await translate(app, signed('扫描', '', ''));
    expect(firstDst(res.json())).toBe('EN:扫描');
  });

  it('refuses the same request from another address', async () => {
    const res = await translate(app, signed('扫描', '', ''), '192.168.0.12');
    expect(res.json()).toEqual({ error_code: '52003', error_msg: 'UNAUTHORIZED USER' });
  });
});

describe('translation without a reachable upstream', () => {
  it('answers UNAUTHORIZED USER when no upstream is configured', async () => {
    const app = await build({ translateAppId: APP_ID, translateKey: KEY });
    // The signature is right, so the 52003 here comes from the absent upstream and not from a
    // wrong app id.
    const res = await translate(app, signed('hello', APP_ID, KEY));
    expect(res.json()).toEqual({ error_code: '52003', error_msg: 'UNAUTHORIZED USER' });
    await app.close();
  });

  it('answers SYSTEM ERROR when the upstream answers something other than JSON', async () => {
    const app = await build({
      upstream: { url: upstream.url, appId: UPSTREAM_APP_ID, key: UPSTREAM_KEY },
    });
    const res = await translate(app, signed('broken upstream', '', ''));
    expect(res.json()).toEqual({ error_code: '52002', error_msg: 'SYSTEM ERROR' });
    await app.close();
  });

  it('answers TIMEOUT when the upstream cannot be reached', async () => {
    // Started and closed again to get a port that was just in use and now has no listener, so the
    // connection is refused and the test need not wait for a time limit.
    const closed = await startUpstream();
    await new Promise<void>((done) => closed.server.close(() => done()));
    const app = await build({
      upstream: { url: closed.url, appId: UPSTREAM_APP_ID, key: UPSTREAM_KEY },
    });
    const res = await translate(app, signed('hello', '', ''));
    expect(res.json()).toEqual({ error_code: '52001', error_msg: 'TIMEOUT' });
    await app.close();
  });
});

describe('cloudOptionsFromEnv', () => {
  it('reads every setting', () => {
    // The worker count arrives as text and comes out as a number, and "true" comes out as a
    // boolean. No upstream URL is set, so the expected one is the built-in default.
    expect(
      cloudOptionsFromEnv({
        OCR_CLIENT_ID: 'id',
        OCR_CLIENT_SECRET: 'secret',
        TRANSLATE_APP_ID: APP_ID,
        TRANSLATE_KEY: KEY,
        TRANSLATE_UPSTREAM_APP_ID: UPSTREAM_APP_ID,
        TRANSLATE_UPSTREAM_KEY: UPSTREAM_KEY,
        OCR_WORKERS: '3',
        OCR_WARM: 'true',
        OCR_TOKEN_FILE: '/var/lib/vellomi/tokens.json',
      }),
    ).toEqual({
      ocrClientId: 'id',
      ocrClientSecret: 'secret',
      translateAppId: APP_ID,
      translateKey: KEY,
      upstream: {
        url: 'https://fanyi-api.baidu.com/api/trans/vip/translate',
        appId: UPSTREAM_APP_ID,
        key: UPSTREAM_KEY,
      },
      ocrWorkers: 3,
      ocrWarm: true,
      ocrTokenFile: '/var/lib/vellomi/tokens.json',
    });
  });

  it('leaves the credentials empty by default and keeps tokens under server/data', () => {
    // toEqual ignores undefined properties, so the worker, warm-up and upstream settings may be
    // either missing or undefined here.
    expect(cloudOptionsFromEnv({})).toEqual({
      ocrClientId: '',
      ocrClientSecret: '',
      translateAppId: '',
      translateKey: '',
      ocrTokenFile: expect.stringMatching(/server\/data\/ocr-tokens\.json$/),
    });
    // Unset and empty differ: unset gives the default path, while an empty value drops the
    // property, which leaves tokens in memory.
    expect(cloudOptionsFromEnv({ OCR_TOKEN_FILE: '' })).not.toHaveProperty('ocrTokenFile');
  });

  // Half of a credential pair is an error, not a silent fallback to empty credentials. An upstream
  // URL needs its credentials too, and plain http is refused even when they are given. Zero fails
  // the range of 1 to 32, and "yes" is not taken for true.
  it.each<[Record<string, string>, RegExp]>([
    [{ OCR_CLIENT_ID: 'id' }, /OCR_CLIENT_ID and OCR_CLIENT_SECRET must be set together/],
    [{ TRANSLATE_KEY: KEY }, /TRANSLATE_APP_ID and TRANSLATE_KEY/],
    [{ TRANSLATE_UPSTREAM_APP_ID: '1' }, /TRANSLATE_UPSTREAM_APP_ID and TRANSLATE_UPSTREAM_KEY/],
    [{ TRANSLATE_UPSTREAM_URL: 'https://example.com/t' }, /TRANSLATE_UPSTREAM_URL is set, but/],
    [
      {
        TRANSLATE_UPSTREAM_URL: 'http://example.com/t',
        TRANSLATE_UPSTREAM_APP_ID: '1',
        TRANSLATE_UPSTREAM_KEY: 'k',
      },
      /must use https/,
    ],
    [{ OCR_WORKERS: '0' }, /OCR_WORKERS must be a whole number from 1 to 32, got "0"/],
    [{ OCR_WORKERS: 'four' }, /OCR_WORKERS/],
    [{ OCR_WARM: 'yes' }, /OCR_WARM/],
  ])('refuses %o with a readable message', (env, message) => {
    expect(() => cloudOptionsFromEnv(env)).toThrow(message);
  });
});

describe('translation limit per address', () => {
  it('stops forwarding one address past its limit while another is still served', async () => {
    const app = await build({
      translateAppId: APP_ID,
      translateKey: KEY,
      upstream: { url: upstream.url, appId: UPSTREAM_APP_ID, key: UPSTREAM_KEY },
    });
    try {
      const before = upstream.seen.length;
      const answers = [];
      // Goes five requests past the limit, one after another, so the answers keep their order and
      // the last one is a refused one. Exactly CLOUD_PER_MINUTE.translate of them may reach the
      // upstream, so the loop has to finish before the count starts over.
      for (let i = 0; i < CLOUD_PER_MINUTE.translate + 5; i++) {
        answers.push((await translate(app, signed(`t${i}`, APP_ID, KEY), '203.0.113.8')).json());
      }
      expect(upstream.seen.length - before).toBe(CLOUD_PER_MINUTE.translate);
      expect(answers.at(-1)).toEqual({ error_code: '54003', error_msg: 'Invalid Access Limit' });
      // Sent once the first address has used up its limit, so a translation here shows that the
      // count is kept per address.
      const other = await translate(app, signed('hi', APP_ID, KEY), '203.0.113.9');
      expect(firstDst(other.json())).toBe('EN:hi');
    } finally {
      await app.close();
    }
  });
});
