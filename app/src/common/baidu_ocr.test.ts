import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../platform/local_store';
import { secureStore } from '../platform/secure_store';
import { BaiduOcr, drawSalt, TOKEN_EXPIRES_KEY, TOKEN_KEY, TokenRequestError } from './baidu_ocr';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const MINUTE = 60_000;

type Answer = { status?: number; body: unknown } | Error;

/** A fetch that answers the token endpoint and the other endpoints from two queues. */
function fakeFetch(token: Answer[], other: Answer[] = []) {
  return vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    const a = (url.includes('/oauth/2.0/token') ? token : other).shift();
    if (!a) throw new Error(`unexpected request ${url}`);
    if (a instanceof Error) throw a;
    const body = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    return new Response(body, { status: a.status ?? 200 });
  });
}

function client(fetch: typeof globalThis.fetch) {
  return new BaiduOcr({
    ocrBaseUrl: 'https://ocr.test',
    translateBaseUrl: 'https://tr.test',
    fetch,
  });
}

async function cacheToken(token: string, expiresAt: number) {
  await secureStore.set(TOKEN_KEY, token);
  await LocalStore.set(TOKEN_EXPIRES_KEY, expiresAt);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await LocalStore.remove(TOKEN_EXPIRES_KEY);
  await secureStore.remove(TOKEN_KEY);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('access token cache', () => {
  it('uses the cached token while its expiry is still ahead', async () => {
    await cacheToken('cached-1', NOW + MINUTE);
    const fetch = fakeFetch([]);
    expect(await client(fetch)._getAccessToken()).toBe('cached-1');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fetches a new token when the expiry is now', async () => {
    await cacheToken('old', NOW);
    const fetch = fakeFetch([{ body: { access_token: 'new-1', expires_in: 100 } }]);
    expect(await client(fetch)._getAccessToken()).toBe('new-1');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await secureStore.get(TOKEN_KEY)).toBe('new-1');
  });

  it('caches a 2592000 s token for exactly 30 days, the token itself only sealed', async () => {
    const fetch = fakeFetch([
      { body: { access_token: 'thirty-days', expires_in: 2592000 } },
      { body: { access_token: 'next', expires_in: 2592000 } },
    ]);
    await client(fetch)._getAccessToken();
    await LocalStore.flush();
    const thirtyDays = 30 * 24 * 60 * MINUTE;
    expect(LocalStore.get(TOKEN_EXPIRES_KEY)).toBe(NOW + thirtyDays);
    expect(JSON.stringify({ ...localStorage })).not.toContain('thirty-days');

    // A restart reads the expiry back from the platform store.
    LocalStore.resetMemory();
    await LocalStore.open();
    vi.setSystemTime(NOW + thirtyDays - 1);
    expect(await client(fetch)._getAccessToken()).toBe('thirty-days');
    vi.setSystemTime(NOW + thirtyDays);
    expect(await client(fetch)._getAccessToken()).toBe('next');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('fetches anew when the expiry is ahead but the protected token is gone', async () => {
    await LocalStore.set(TOKEN_EXPIRES_KEY, NOW + MINUTE);
    const fetch = fakeFetch([{ body: { access_token: 'refetched', expires_in: 10 } }]);
    expect(await client(fetch)._getAccessToken()).toBe('refetched');
  });

  it('answers no token on a success status other than 200 and keeps the old cache', async () => {
    await cacheToken('old', NOW - 1);
    const fetch = fakeFetch([{ status: 201, body: { access_token: 'x', expires_in: 10 } }]);
    expect(await client(fetch).startImageOcr(new Uint8Array([1]))).toBeNull();
    expect(await secureStore.get(TOKEN_KEY)).toBe('old');
    expect(LocalStore.get(TOKEN_EXPIRES_KEY)).toBe(NOW - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error status', { status: 401, body: { error: 'invalid_client' } }, TokenRequestError],
    ['a transport failure', new TypeError('network down'), TypeError],
  ])('lets %s of the token request fail recognition', async (_, answer, kind) => {
    const fetch = fakeFetch([answer as Answer]);
    await expect(client(fetch).startImageOcr(new Uint8Array([1]))).rejects.toBeInstanceOf(kind);
    expect(LocalStore.has(TOKEN_EXPIRES_KEY)).toBe(false);
  });
});

describe('recognition answers', () => {
  it.each<[string, Answer, string | null]>([
    [
      'joins the words with no separator',
      { body: { words_result: [{ words: 'abc' }, { words: 'def' }] } },
      'abcdef',
    ],
    [
      'an empty words_result is the empty text',
      { body: { words_result: [], words_result_num: 0 } },
      '',
    ],
    [
      'a 200 error object is the empty text',
      { body: { error_code: 216202, error_msg: 'image size error' } },
      '',
    ],
    ['an error status is nothing', { status: 500, body: { words_result: [{ words: 'a' }] } }, null],
    ['another success status is nothing', { status: 202, body: { words_result: [] } }, null],
    ['a body that is not JSON is nothing', { body: '<html>busy</html>' }, null],
    ['a words_result that is not a list is nothing', { body: { words_result: 'abc' } }, null],
    ['a transport failure is nothing', new TypeError('reset'), null],
  ])('%s', async (_, answer, expected) => {
    await cacheToken('tok', NOW + MINUTE);
    expect(await client(fakeFetch([], [answer])).startImageOcr(new Uint8Array([1, 2]))).toBe(
      expected,
    );
  });

  it.each([110, 111])(
    'drops a token the service refuses (%i); the next try fetches anew',
    async (code) => {
      await cacheToken('refused', NOW + MINUTE);
      const fetch = fakeFetch(
        [{ body: { access_token: 'fresh', expires_in: 2592000 } }],
        [
          { body: { error_code: code, error_msg: 'Access token invalid or no longer valid' } },
          { body: { words_result: [{ words: 'ok' }] } },
        ],
      );
      expect(await client(fetch).startImageOcr(new Uint8Array([1]))).toBeNull();
      expect(LocalStore.has(TOKEN_EXPIRES_KEY)).toBe(false);
      expect(await secureStore.get(TOKEN_KEY)).toBeNull();

      expect(await client(fetch).startImageOcr(new Uint8Array([1]))).toBe('ok');
      expect(fetch.mock.calls.map((c) => String(c[0]))).toEqual([
        'https://ocr.test/rest/2.0/ocr/v1/accurate_basic?access_token=refused',
        'https://ocr.test/oauth/2.0/token',
        'https://ocr.test/rest/2.0/ocr/v1/accurate_basic?access_token=fresh',
      ]);
    },
  );
});

describe('translation answers', () => {
  it.each<[string, Answer, string | null]>([
    [
      'only the first dst',
      {
        body: {
          trans_result: [
            { src: 'a', dst: 'one' },
            { src: 'b', dst: 'two' },
          ],
        },
      },
      'one',
    ],
    [
      'error_code is nothing, whatever else it holds',
      { body: { error_code: '54001', trans_result: [{ dst: 'x' }] } },
      null,
    ],
    ['no results is nothing', { body: { from: 'zh', to: 'en', trans_result: [] } }, null],
    ['an error status is nothing', { status: 503, body: { trans_result: [{ dst: 'x' }] } }, null],
    ['a body that is not JSON is nothing', { body: 'oops' }, null],
    ['a transport failure is nothing', new TypeError('offline'), null],
  ])('%s', async (_, answer, expected) => {
    expect(await client(fakeFetch([], [answer])).startTranslate('你好', false)).toBe(expected);
  });
});

describe('salt', () => {
  it('maps the random word into 0 … 9,999,999 and redraws the biased top', () => {
    const limit = Math.floor(2 ** 32 / 1e7) * 1e7;
    const words = [2 ** 32 - 1, limit, limit - 1, 0, 12_345_678];
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      (a as unknown as Uint32Array)[0] = words.shift() ?? 0;
      return a;
    });
    expect(drawSalt()).toBe(9_999_999);
    expect(drawSalt()).toBe(0);
    expect(drawSalt()).toBe(2_345_678);
    spy.mockRestore();
  });
});
