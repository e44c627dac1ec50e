/*
 * Drives the OCR and translation client with scripted replies and checks what it answers, sends
 * and stores. A fake form post hands out queued answers, while the deadline tests keep the
 * client's default post and stub the global fetch beneath it with a peer that never replies. The
 * cached OCR token lives in two stores that outlast a single client: its expiry in LocalStore, the
 * token itself in secureStore. A hook therefore clears both and freezes the date before each test,
 * so expiry can be checked to the millisecond. Recognition tests plant a valid token first when
 * the recognition request itself is the subject.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../platform/local_store';
import { secureStore } from '../platform/secure_store';
import { HttpClientError, type FormPost } from '../platform/http';
import {
  BaiduOcr,
  DEADLINES,
  drawSalt,
  OcrFailure,
  ocrFailureMessage,
  TOKEN_EXPIRES_KEY,
  TOKEN_KEY,
} from './baidu_ocr';

/**
 * Expiry times below are offsets from this fixed instant, so the boundary cases do not depend on
 * how fast a test runs.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const MINUTE = 60_000;

/**
 * A reply whose status defaults to 200, or an Error that the post rejects with in place of any
 * reply.
 */
type Answer = { status?: number; body: unknown } | Error;

/** A form post that answers the token endpoint and the other endpoints from two queues. */
function fakeFetch(token: Answer[], other: Answer[] = []) {
  return vi.fn(async (req: FormPost) => {
    // Matching the endpoint's path matters because recognition URLs also contain "access_token".
    // Answers are taken from the front, so a queue's order is the order of the requests it
    // expects.
    const a = (req.url.includes('/oauth/2.0/token') ? token : other).shift();
    // The client turns this throw into its ordinary failure, so a test that expects a failure
    // needs a call count as well to notice an extra request.
    if (!a) throw new Error(`unexpected request ${req.url}`);
    if (a instanceof Error) throw a;
    // A string body goes out untouched, which lets a test send something that is not JSON.
    const body = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    return { status: a.status ?? 200, body };
  });
}

/**
 * The default sleep returns at once, so a retry after the rate answer costs no real time.
 */
function client(post: ReturnType<typeof fakeFetch>, sleep = async () => {}) {
  return new BaiduOcr({
    ocrBaseUrl: 'https://ocr.test',
    translateBaseUrl: 'https://tr.test',
    post,
    sleep,
  });
}

/** The reason a recognition failed with, or its text. */
const outcome = (work: Promise<string>) =>
  work.then(
    (text) => ({ text }),
    (e: unknown) => ({ failed: e instanceof OcrFailure ? e.reason : String(e) }),
  );

/**
 * Writes both halves of the cache. The client reads the expiry first and asks for the token only
 * while that expiry is ahead, so either half alone does not count as a cached token.
 */
async function cacheToken(token: string, expiresAt: number) {
  await secureStore.set(TOKEN_KEY, token);
  await LocalStore.set(TOKEN_EXPIRES_KEY, expiresAt);
}

beforeEach(async () => {
  // Only Date is faked: the stores work asynchronously and would hang if the timers they may rely
  // on stood still.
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
    // With no answers queued, any request at all would throw.
    const fetch = fakeFetch([]);
    expect(await client(fetch)._getAccessToken()).toBe('cached-1');
    expect(fetch).not.toHaveBeenCalled();
  });

  // The client compares with a strict "now < expiry", so a token whose expiry equals the current
  // time already counts as expired.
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
    // 2,592,000 s × 1000 and 30 × 24 × 60 × 60,000 both give 2,592,000,000 ms, so no safety margin
    // is taken off the lifetime.
    const thirtyDays = 30 * 24 * 60 * MINUTE;
    expect(LocalStore.get(TOKEN_EXPIRES_KEY)).toBe(NOW + thirtyDays);
    expect(JSON.stringify({ ...localStorage })).not.toContain('thirty-days');

    // A restart reads the expiry back from the platform store.
    LocalStore.resetMemory();
    await LocalStore.open();
    // The last millisecond of the lifetime still uses the cache; one millisecond later the second
    // queued answer is fetched. That makes two token requests in all.
    vi.setSystemTime(NOW + thirtyDays - 1);
    expect(await client(fetch)._getAccessToken()).toBe('thirty-days');
    vi.setSystemTime(NOW + thirtyDays);
    expect(await client(fetch)._getAccessToken()).toBe('next');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('fetches anew when the expiry is ahead but the protected token is gone', async () => {
    // The hook has removed the token, so only the expiry exists here. The client must fall through
    // to a new request instead of trusting the date.
    await LocalStore.set(TOKEN_EXPIRES_KEY, NOW + MINUTE);
    const fetch = fakeFetch([{ body: { access_token: 'refetched', expires_in: 10 } }]);
    expect(await client(fetch)._getAccessToken()).toBe('refetched');
  });

  // The client gives up on the 201 before it writes to either store, and the missing token becomes
  // an OcrFailure. The single call shows that no recognition request followed.
  it('answers no token on a success status other than 200 and keeps the old cache', async () => {
    await cacheToken('old', NOW - 1);
    const fetch = fakeFetch([{ status: 201, body: { access_token: 'x', expires_in: 10 } }]);
    expect(await outcome(client(fetch).startImageOcr(new Uint8Array([1])))).toEqual({
      failed: 'failed',
    });
    expect(await secureStore.get(TOKEN_KEY)).toBe('old');
    expect(LocalStore.get(TOKEN_EXPIRES_KEY)).toBe(NOW - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The token step rejects with a different error type for a bad status than for a transport
  // failure. Recognition wraps them all in an OcrFailure, so callers have one type to handle.
  it.each<[string, Answer]>([
    ['an error status', { status: 401, body: { error: 'invalid_client' } }],
    ['a lost connection', new HttpClientError('connection', 'network down')],
    ['a time-out', new HttpClientError('timeout', 'no reply within 15000 ms')],
  ])('fails recognition on %s of the token request', async (_, answer) => {
    const fetch = fakeFetch([answer]);
    const err = await client(fetch)
      .startImageOcr(new Uint8Array([1]))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OcrFailure);
    expect(ocrFailureMessage(err)).toBe('识别失败，请重试');
    expect(LocalStore.has(TOKEN_EXPIRES_KEY)).toBe(false);
  });
});

describe('recognition answers', () => {
  // Each row gives one reply to the recognition request and either the text or the failure reason
  // it must lead to. Error codes are converted with Number() before the lookup, which is why
  // "216202" as text gives the same reason as the number.
  it.each<[string, Answer, { text: string } | { failed: string }]>([
    [
      'puts each recognised line on its own line',
      { body: { words_result: [{ words: 'Management' }, { words: 'Data' }, { words: '第三行' }] } },
      { text: 'Management\nData\n第三行' },
    ],
    [
      'keeps a line as the service wrote it',
      { body: { words_result: [{ words: 'oil of the  economy.' }] } },
      { text: 'oil of the  economy.' },
    ],
    [
      'an empty words_result is the empty text',
      { body: { words_result: [], words_result_num: 0 } },
      { text: '' },
    ],
    [
      '18: over the rate',
      { body: { error_code: 18, error_msg: 'Open api qps request limit reached' } },
      { failed: 'rate' },
    ],
    [
      '17: over the daily quota',
      { body: { error_code: 17, error_msg: 'daily limit' } },
      { failed: 'rate' },
    ],
    [
      '216201: a format the service cannot read',
      { body: { error_code: 216201, error_msg: 'image format error' } },
      { failed: 'format' },
    ],
    [
      '216202: an image too large',
      { body: { error_code: 216202, error_msg: 'image size error' } },
      { failed: 'size' },
    ],
    [
      '282000: the service failed',
      { body: { error_code: 282000, error_msg: 'internal error' } },
      { failed: 'failed' },
    ],
    [
      'an error code given as text',
      { body: { error_code: '216202', error_msg: 'x' } },
      { failed: 'size' },
    ],
    ['an object with neither words nor error', { body: { log_id: 1 } }, { failed: 'failed' }],
    [
      'an error status',
      { status: 500, body: { words_result: [{ words: 'a' }] } },
      { failed: 'failed' },
    ],
    ['another success status', { status: 202, body: { words_result: [] } }, { failed: 'failed' }],
    ['a body that is not JSON', { body: '<html>busy</html>' }, { failed: 'failed' }],
    ['a words_result that is not a list', { body: { words_result: 'abc' } }, { failed: 'failed' }],
    [
      'a time-out',
      new HttpClientError('timeout', 'no reply within 30000 ms'),
      { failed: 'failed' },
    ],
    ['a lost connection', new HttpClientError('connection', 'reset'), { failed: 'failed' }],
  ])('%s', async (_, answer, expected) => {
    // A valid token makes recognition the first and only request; the token queue stays empty.
    await cacheToken('tok', NOW + MINUTE);
    expect(
      await outcome(client(fakeFetch([], [answer])).startImageOcr(new Uint8Array([1, 2]))),
    ).toEqual(expected);
  });

  it.each<[string, string]>([
    ['failed', '识别失败，请重试'],
    ['format', '识别失败：图片格式不支持'],
    ['size', '识别失败：图片太大'],
    ['rate', '请求过于频繁，请稍后再试'],
  ])('tells the user about a %s recognition', (reason, message) => {
    expect(ocrFailureMessage(new OcrFailure(reason as OcrFailure['reason'], 'x'))).toBe(message);
  });
  it('tells the user the general message for any other error', () => {
    expect(ocrFailureMessage(new TypeError('boom'))).toBe('识别失败，请重试');
  });

  it.each([110, 111])(
    'drops a refused token (%i), fetches a new one and sends once more',
    async (code) => {
      // The expiry is still ahead, so the client has no cause to doubt this token until the
      // service refuses it.
      await cacheToken('refused', NOW + MINUTE);
      const fetch = fakeFetch(
        [{ body: { access_token: 'fresh', expires_in: 2592000 } }],
        [
          { body: { error_code: code, error_msg: 'Access token invalid or no longer valid' } },
          { body: { words_result: [{ words: 'ok' }] } },
        ],
      );
      expect(await client(fetch).startImageOcr(new Uint8Array([1]))).toBe('ok');
      // The order is the point: the old token is tried, a new one is fetched, then the request is
      // repeated with the new one.
      expect(fetch.mock.calls.map((c) => c[0].url)).toEqual([
        'https://ocr.test/rest/2.0/ocr/v1/accurate_basic?access_token=refused',
        'https://ocr.test/oauth/2.0/token',
        'https://ocr.test/rest/2.0/ocr/v1/accurate_basic?access_token=fresh',
      ]);
      expect(await secureStore.get(TOKEN_KEY)).toBe('fresh');
    },
  );

  // The three requests are recognition, token, recognition. The second refusal clears both stores
  // again without another attempt; otherwise the next recognition would start with a token already
  // known to be refused.
  it('sends only once more when the new token is refused too, and drops it', async () => {
    await cacheToken('refused', NOW + MINUTE);
    const refused = { body: { error_code: 111, error_msg: 'Access token expired' } };
    const fetch = fakeFetch(
      [{ body: { access_token: 'also-refused', expires_in: 100 } }],
      [refused, refused],
    );
    expect(await outcome(client(fetch).startImageOcr(new Uint8Array([1])))).toEqual({
      failed: 'failed',
    });
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(LocalStore.has(TOKEN_EXPIRES_KEY)).toBe(false);
    expect(await secureStore.get(TOKEN_KEY)).toBeNull();
  });

  it('sends the same image again on the retry', async () => {
    await cacheToken('refused', NOW + MINUTE);
    const fetch = fakeFetch(
      [{ body: { access_token: 'fresh', expires_in: 100 } }],
      [{ body: { error_code: 110, error_msg: 'x' } }, { body: { words_result: [] } }],
    );
    await client(fetch).startImageOcr(new Uint8Array([9, 8, 7]));
    const images = fetch.mock.calls.filter((c) => c[0].url.includes('/ocr/')).map((c) => c[0].body);
    // Bytes 9, 8, 7 are "CQgH" in Base64. Three bytes need no padding, so form encoding leaves the
    // text unchanged.
    expect(images).toEqual(['image=CQgH', 'image=CQgH']);
  });
});

describe('deadlines', () => {
  // The platform's own fetch client with a peer that never answers.
  let hanging: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // The promise stays pending until the request's signal aborts, so it can settle only if the
    // client enforces its own deadline.
    hanging = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    );
    vi.stubGlobal('fetch', hanging);
  });
  afterEach(() => vi.unstubAllGlobals());

  // No post is passed, so the client falls back to the platform's postForm and reaches the stubbed
  // fetch.
  const platformClient = () =>
    new BaiduOcr({ ocrBaseUrl: 'https://ocr.test', translateBaseUrl: 'https://tr.test' });

  const ocr = () => outcome(platformClient().startImageOcr(new Uint8Array([1])));
  // The boolean says whether a token is cached first. Without one, the first request to hang is
  // the token request; with one, it is the recognition request. Translation uses no token.
  it.each<[string, number, boolean, () => Promise<unknown>, unknown]>([
    ['the token request', DEADLINES.tokenMs, false, ocr, { failed: 'failed' }],
    ['the recognition request', DEADLINES.ocrMs, true, ocr, { failed: 'failed' }],
    [
      'the translation request',
      DEADLINES.translateMs,
      false,
      () => platformClient().startTranslate('你好', false),
      null,
    ],
  ])('%s gives up after its deadline (%i ms)', async (_, ms, cached, start, expected) => {
    // The outer hook froze Date. Real time is restored before the token is cached, and only the
    // timeout functions are faked afterwards, so the ten-minute expiry is measured on the real
    // clock.
    vi.useRealTimers();
    if (cached) await cacheToken('tok', Date.now() + 10 * MINUTE);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown = 'pending';
    const work = start().then((v) => (settled = v));
    // Stores and encoders settle on real turns of the event loop, not on the faked timers.
    const until = performance.now() + 5000;
    // Fake time may advance only once the request is out, because its deadline timer does not
    // exist before that. The loop yields through setImmediate, which is not faked, and stops after
    // five real seconds.
    while (hanging.mock.calls.length === 0 && performance.now() < until) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(hanging).toHaveBeenCalledTimes(1);
    // One millisecond short of the deadline the work must still be waiting; the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await work;
    expect(settled).toEqual(expected);
    // Aborted, not left running.
    expect((hanging.mock.calls[0]![1] as RequestInit).signal?.aborted).toBe(true);
  });

  // The test above reads its waits from DEADLINES and would pass with any values, so the figures
  // are pinned here as literals.
  it('counts the deadlines as the stated figures', () => {
    expect(DEADLINES).toEqual({ tokenMs: 15_000, ocrMs: 30_000, translateMs: 15_000 });
  });
});

describe('translation answers', () => {
  // startTranslate reduces every kind of failure to null, so these rows cannot tell a refusal from
  // a bad reply. An error_code is checked before the results, hence its row yields nothing
  // although a translation is present.
  it.each<[string, Answer, string | null]>([
    [
      'every line of the answer, in order',
      {
        body: {
          trans_result: [
            { src: 'a', dst: 'one' },
            { src: 'b', dst: 'two' },
          ],
        },
      },
      'one\ntwo',
    ],
    [
      'error_code is nothing, whatever else it holds',
      { body: { error_code: '54001', trans_result: [{ dst: 'x' }] } },
      null,
    ],
    ['no results is nothing', { body: { from: 'zh', to: 'en', trans_result: [] } }, null],
    [
      'a result without dst is nothing',
      { body: { trans_result: [{ dst: 'x' }, { src: 'y' }] } },
      null,
    ],
    ['an error status is nothing', { status: 503, body: { trans_result: [{ dst: 'x' }] } }, null],
    ['a body that is not JSON is nothing', { body: 'oops' }, null],
    ['a transport failure is nothing', new TypeError('offline'), null],
  ])('%s', async (_, answer, expected) => {
    expect(await client(fakeFetch([], [answer])).startTranslate('你好', false)).toBe(expected);
  });

  // The source has five lines, three of them filled, and the service answers three. As the counts
  // match the filled lines, the answers go into those places and the blank lines stay between
  // them.
  it('keeps the blank lines between paragraphs where the service leaves them out', async () => {
    const answer = {
      body: { trans_result: [{ dst: 'Notice' }, { dst: 'One.' }, { dst: 'Two.' }] },
    };
    expect(
      await client(fakeFetch([], [answer])).startTranslate(
        '停水通知\n\n第一段。\n\n第二段。',
        false,
      ),
    ).toBe('Notice\n\nOne.\n\nTwo.');
  });

  it('waits and asks again after the rate answer, twice at most', async () => {
    const limited = { body: { error_code: '54003', error_msg: 'Invalid Access Limit' } };
    const sleep = vi.fn(async () => {});
    const ok = fakeFetch([], [limited, limited, { body: { trans_result: [{ dst: 'hi' }] } }]);
    expect(await client(ok, sleep).startTranslate('你好', false)).toBe('hi');
    // Checked before the second run, which shares this mock and adds two more waits.
    expect(sleep).toHaveBeenCalledTimes(2);
    const never = fakeFetch([], [limited, limited, limited, limited]);
    expect(await client(never, sleep).startTranslate('你好', false)).toBeNull();
    // One first attempt plus two retries makes three requests; the fourth queued answer is left
    // over.
    expect(never).toHaveBeenCalledTimes(3);
  });
});

describe('long translations', () => {
  const para = (ch: string) => ch.repeat(1500); // 4,500 bytes
  // With its full stop each paragraph takes 4,503 bytes, so no two fit in 6,000 and the text goes
  // out as three pieces. The two different breaks show that each one is kept as it was.
  const text = `${para('甲')}。\n\n${para('乙')}。\n${para('丙')}。`;

  /** Answers each piece with its first character and the number of characters. */
  const echo = () =>
    vi.fn(async (req: FormPost) => {
      const q = new URLSearchParams(req.body).get('q') ?? '';
      // Spreading the line counts whole characters, so 1,500 repeats and the full stop give
      // "甲1501".
      const dst = q.split('\n').map((l) => `${l[0]}${[...l].length}`);
      return { status: 200, body: JSON.stringify({ trans_result: dst.map((d) => ({ dst: d })) }) };
    });

  it('sends pieces under the limit in order and joins the answers with their breaks', async () => {
    const post = echo();
    const progress: string[] = [];
    const out = await client(post).startTranslate(text, false, (done, total) =>
      progress.push(`${done}/${total}`),
    );
    expect(out).toBe('甲1501\n\n乙1501\n丙1501');
    // Progress is reported before a piece is sent and counts the finished ones, so "3/3" never
    // comes.
    expect(progress).toEqual(['0/3', '1/3', '2/3']);
    for (const [req] of post.mock.calls) {
      expect(
        new TextEncoder().encode(new URLSearchParams(req.body).get('q') ?? '').length,
      ).toBeLessThanOrEqual(6000);
    }
  });

  // The first piece succeeds and the second gets status 500. The finished part is discarded, and
  // the call count shows that the third piece was not sent.
  it('fails the whole translation when one piece fails, sending nothing after it', async () => {
    const post = echo();
    post.mockImplementationOnce(async () => ({
      status: 200,
      body: JSON.stringify({ trans_result: [{ dst: 'a' }] }),
    }));
    post.mockImplementationOnce(async () => ({ status: 500, body: '' }));
    expect(await client(post).startTranslate(text, false)).toBeNull();
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('puts a space back between English sentences cut apart', async () => {
    const sentence = 'Data is kept. '.repeat(300).trim(); // 4,199 bytes
    // Two halves of 4,199 bytes and a space make 8,399 bytes, which needs two pieces cut inside a
    // single line. The Chinese version, with 600 sentences, is cut in two as well.
    const long = `${sentence} ${sentence}`;
    const post = vi.fn(async (req: FormPost) => {
      const q = new URLSearchParams(req.body).get('q') ?? '';
      return { status: 200, body: JSON.stringify({ trans_result: [{ dst: `<${q.length}>` }] }) };
    });
    const toEn = await client(post).startTranslate(
      long.replace(/Data is kept\./g, '资料已保存。'),
      false,
    );
    expect(toEn).toMatch(/^<\d+> <\d+>$/);
    const toZh = await client(post).startTranslate(long, true);
    // The gap follows the target language: English output gets a space where a line was cut,
    // Chinese output gets none.
    expect(toZh).toMatch(/^<\d+><\d+>$/);
  });
});

describe('salt', () => {
  it('maps the random word into 0 … 9,999,999 and redraws the biased top', () => {
    // 2^32 holds 429 whole ranges of ten million, so the limit is 4,290,000,000. Words from there
    // up would favour the low salts.
    const limit = Math.floor(2 ** 32 / 1e7) * 1e7;
    // The first draw rejects two words, 4,294,967,295 and the limit itself, then takes
    // 4,289,999,999, which leaves 9,999,999. The second draw gets 0, and the third reduces
    // 12,345,678 to 2,345,678.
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
