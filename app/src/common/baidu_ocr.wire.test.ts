// @vitest-environment node
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The wire format is under test here, not the stores: keep them in memory.
vi.mock('../platform/local_store', () => {
  // One map serves the whole file: a token stored by one test would still be cached for a later
  // recognition, which would then send one request instead of two.
  const values = new Map<string, unknown>();
  return {
    LocalStore: {
      get: (k: string) => values.get(k),
      has: (k: string) => values.has(k),
      set: async (k: string, v: unknown) => void values.set(k, v),
      remove: async (k: string) => void values.delete(k),
    },
  };
});
vi.mock('../platform/secure_store', () => {
  const values = new Map<string, string>();
  return {
    secureStore: {
      get: async (k: string) => values.get(k) ?? null,
      set: async (k: string, v: string) => void values.set(k, v),
      remove: async (k: string) => void values.delete(k),
    },
  };
});

/**
 * Imported after both mocks are registered, so the client's module is loaded with the in-memory
 * stores.
 */
const { BaiduOcr } = await import('./baidu_ocr');

/**
 * Both credentials hold only letters and digits, because the expected token body below
 * interpolates them raw; a character that form encoding escapes would make that comparison fail.
 */
const API_KEY = 'A'.repeat(12) + 'b'.repeat(12);
const SECRET = 's3cr3t'.padEnd(32, 'x');
const APP_ID = '20260101000123456';
const TR_KEY = 'key_with_underscore1';

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
/**
 * Looked up again for each request, so a test can replace it at any time. A test that sets none
 * gets status 500, which the client treats as a failure.
 */
let reply: (req: Seen) => { status: number; body: unknown } = () => ({ status: 500, body: {} });

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // The chunks are joined before decoding, and latin1 maps each byte to one character, so the
    // exact bytes can be recovered from the text later.
    req.on('end', () => resolve(Buffer.concat(parts).toString('latin1')));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const s: Seen = {
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'],
      body: await read(req),
    };
    // Recorded only once the body is complete and before the answer goes out, so a test that has
    // awaited the client finds its requests here in sending order.
    seen.push(s);
    const r = reply(s);
    res.writeHead(r.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(r.body));
  });
  // Port 0 lets the system pick a free port; its number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function client(salt = 42) {
  // No `post` is given, so requests go through the platform's own HTTP client. The trailing slash
  // on the translation base checks that joining it with the path leaves a single slash.
  return new BaiduOcr({
    ocrBaseUrl: base,
    translateBaseUrl: `${base}/`,
    apiKey: API_KEY,
    secretKey: SECRET,
    translateAppId: APP_ID,
    translateKey: TR_KEY,
    randomSalt: () => salt,
  });
}

describe('OCR requests on the wire', () => {
  it('posts the credentials in order, then the Base64 image with the token in the query', async () => {
    seen.length = 0;
    reply = (s) =>
      s.url.startsWith('/oauth/')
        ? { status: 200, body: { access_token: '24.ab+c/9-1', expires_in: 2592000 } }
        : { status: 200, body: { words_result: [{ words: '第一行' }, { words: 'line 2' }] } };
    // Bytes whose Base64 holds "+", "/" and padding.
    const image = new Uint8Array([0xfb, 0xff, 0xbf, 0x00, 0x10]);

    expect(await client().startImageOcr(image)).toBe('第一行\nline 2');

    expect(seen).toHaveLength(2);
    const [token, ocr] = seen;
    expect(token.method).toBe('POST');
    expect(token.url).toBe('/oauth/2.0/token');
    expect(token.contentType).toBe('application/x-www-form-urlencoded');
    expect(token.body).toBe(
      `grant_type=client_credentials&client_id=${API_KEY}&client_secret=${SECRET}`,
    );

    expect(ocr.method).toBe('POST');
    expect(ocr.contentType).toBe('application/x-www-form-urlencoded');
    const query = new URL(ocr.url, base);
    expect(query.pathname).toBe('/rest/2.0/ocr/v1/accurate_basic');
    // The token's "+" must travel as %2B: sent raw in a query it would be read back as a space.
    expect([...query.searchParams]).toEqual([['access_token', '24.ab+c/9-1']]);
    const form = [...new URLSearchParams(ocr.body)];
    // The bytes fb ff bf split into the 6-bit values 62, 63, 62, 63, giving "+/+/"; the remaining
    // 00 10 gives "ABA=".
    expect(form).toEqual([['image', '+/+/ABA=']]);
    expect(new Uint8Array(Buffer.from(form[0][1], 'base64'))).toEqual(image);
  });
});

describe('translation requests on the wire', () => {
  it.each([
    [false, 'zh', 'en'],
    [true, 'en', 'zh'],
  ])('flag %s posts %s → %s as a form with the six fields in order', async (flag, from, to) => {
    seen.length = 0;
    reply = () => ({ status: 200, body: { from, to, trans_result: [{ src: 'x', dst: 'done' }] } });
    const text = '  你好, world &= 100%\n第二行 ';
    const salt = 9_999_999;

    expect(await client(salt).startTranslate(text, flag)).toBe('done');

    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    // In the body, not the address: a long text in the query is refused with 431 by servers.
    expect(seen[0].url).toBe('/api/trans/vip/translate');
    expect(seen[0].contentType).toBe('application/x-www-form-urlencoded');
    // The digest covers the raw UTF-8 text, outer spaces and line break included, not its
    // percent-encoded form. Node's own MD5 makes the check independent of `generateMD5`.
    const sign = createHash('md5').update(`${APP_ID}${text}${salt}${TR_KEY}`, 'utf8').digest('hex');
    expect([...new URLSearchParams(Buffer.from(seen[0].body, 'latin1').toString('utf8'))]).toEqual([
      ['q', text],
      ['from', from],
      ['to', to],
      ['appid', APP_ID],
      ['salt', String(salt)],
      ['sign', sign],
    ]);
    // The key may only enter the signature. Form encoding leaves its letters, digits and
    // underscores as they are, so a plain search of the raw body would find it.
    expect(seen[0].body).not.toContain(TR_KEY);
  });
});
