/*
 * Sends 1,000 malformed requests to one in-memory app and checks that each is answered with a
 * failure envelope. A seeded generator picks the path, the request shape and, for generated form
 * bodies, the keys and junk values. The app is shared by the whole run, so lasting damage from one
 * request, such as a changed prototype, would show in the checks after the loop.
 */
import type { InjectOptions } from 'fastify';
import { buildTestApp, type TestApp } from './helper.js';

let t: TestApp;
beforeAll(async () => {
  // Rate limits are off so that the many posts meet the parsing and validation checks instead of
  // being throttled.
  t = await buildTestApp({ rateLimits: false });
});
afterAll(async () => {
  await t.app.close();
});

function prng(seed: number): () => number {
  return () => {
    // The parameter itself is the state, kept in the closure, and | 0 wraps the sum to 32 bits.
    // Math.imul also works in 32 bits, where * would lose low bits on large products.
    seed = (seed + 0x6d2b79f5) | 0;
    let r = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // >>> 0 makes the result unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1, so floor(rnd() * length) is a valid index.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

const PATHS = [
  '/api/app//user/',
  '/api/app/user/',
  '/api/app//file/',
  '/api/app//tousu/',
  '/api/app/',
  '/api/app//nope/',
];
const FORM = 'application/x-www-form-urlencoded';

/** Field values that no route accepts: wrong kinds, bad encodings, sizes past every limit. */
function junkValue(rnd: () => number): string {
  // Wrapped in functions so that only the chosen value is built. The long one draws from rnd again
  // and runs from 2,100 to 5,099 characters.
  const kinds = [
    () => '',
    () => 'x'.repeat(Math.floor(rnd() * 3000) + 2100),
    () => '%FF%FE%FD',
    () => '%E4%B8',
    () => '%ED%A0%80',
    () => 'abc%zz',
    () => '123',
    () => encodeURIComponent('1380013800x'),
    () => encodeURIComponent('{"a":1}'),
    () => encodeURIComponent('<script>alert(1)</script>'),
    () => 'null',
  ];
  return kinds[Math.floor(rnd() * kinds.length)]!();
}

function formBody(rnd: () => number, path: string): string {
  const keys = [
    'action',
    'tel',
    'checked',
    'uid',
    'context',
    'gid',
    '__proto__',
    'constructor',
    '__proto__[polluted]',
    'name',
  ];
  const pairs: string[] = [];
  // One to five pairs; a key stays available after it is drawn, so repeats also happen by chance.
  const n = 1 + Math.floor(rnd() * 5);
  for (let i = 0; i < n; i++)
    pairs.push(`${keys[Math.floor(rnd() * keys.length)]}=${junkValue(rnd)}`);
  // Feedback accepts any non-empty text, so its description is always broken: repeated or too long.
  if (path.endsWith('/tousu/'))
    pairs.push(rnd() < 0.5 ? 'context=a&context=b' : `context=${'长'.repeat(5001)}`);
  // A repeated key turns into an array, which no field takes.
  if (rnd() < 0.3) pairs.push('action=info&action=login');
  return pairs.join('&');
}

function malformedRequest(rnd: () => number): InjectOptions {
  const url = PATHS[Math.floor(rnd() * PATHS.length)]!;
  const shapes: Array<() => InjectOptions> = [
    () => ({ method: 'POST', url, headers: { 'content-type': FORM }, payload: formBody(rnd, url) }),
    () => ({ method: 'POST', url, headers: { 'content-type': FORM }, payload: '' }),
    () => ({ method: 'POST', url }),
    () => ({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: '{"action":"checked","tel":"13800138000"}',
    }),
    () => ({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__":{"polluted":1}',
    }),
    () => ({
      method: 'POST',
      url,
      headers: { 'content-type': 'text/plain' },
      payload: 'action=info',
    }),
    () => ({
      method: 'POST',
      url,
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x\r\n\r\n',
    }),
    () => ({
      method: 'POST',
      url,
      headers: { 'content-type': FORM },
      payload: Buffer.from([0x61, 0x3d, 0xff, 0xfe, 0x80]),
    }),
    () => ({
      method: 'POST',
      url,
      headers: { 'content-type': FORM },
      payload: `context=${'A'.repeat(9 * 1024 * 1024)}`,
    }),
    () => ({ method: 'PUT', url, headers: { 'content-type': FORM }, payload: 'action=info' }),
    () => ({ method: 'GET', url: `${url}?action=info` }),
    () => ({
      method: 'POST',
      url: '/api/app//file/',
      headers: { 'content-type': FORM },
      payload: `action=base64&context=${encodeURIComponent(Buffer.from('GIF89a not allowed').toString('base64'))}`,
    }),
  ];
  // Huge bodies are slow to build; keep them to a few.
  const pick = Math.floor(rnd() * shapes.length);
  // Index 8 is the 9 MiB body, so this number has to follow when shapes before it are added or
  // removed. Nine times in ten it falls back to the form post at index 0, which leaves about 1
  // request in 120 huge, or some 8 in 1,000.
  return shapes[pick === 8 && rnd() < 0.9 ? 0 : pick]!();
}

describe('malformed requests', () => {
  it('answer 1,000 malformed posts with failure envelopes and keep serving', async () => {
    // The fixed seed repeats the same requests on each run, so the index in a failure message
    // points to one request.
    const rnd = prng(20261219);
    const seen = new Set<number>();
    for (let i = 0; i < 1000; i++) {
      const req = malformedRequest(rnd);
      const res = await t.app.inject(req);
      const body = res.json() as { results: unknown; status: unknown; msg: unknown };
      const where = `#${i} ${req.method} ${req.url} -> ${res.statusCode} ${res.body.slice(0, 120)}`;
      expect(Number.isInteger(body.status), where).toBe(true);
      // An HTTP 200 can still carry a failure, so the envelope's own status decides.
      expect(body.status, where).not.toBe(0);
      expect(typeof body.msg, where).toBe('string');
      expect(res.body, where).not.toMatch(/at .*\.ts:\d+|stack/);
      seen.add(res.statusCode);
    }
    // The mix reached the body limit, the content-type check, validation and the not-found handler.
    expect([...seen]).toEqual(expect.arrayContaining([200, 400, 404, 413, 415]));
    // A fresh object would show this key if a __proto__ payload had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await t.app.inject({ method: 'GET', url: '/health' })).json()).toEqual({
      status: 'ok',
    });
  });
});
