/*
 * Tests the translation tab in a browser while a small local HTTP server plays the translation
 * service. The text typed into the page goes to the companion server, which signs it and forwards
 * it to this fake; the fake checks the signature, notes the request in `forwarded` and picks an
 * answer. Tests that inspect `forwarded` empty it first and compare it at the end, so they must
 * not run side by side in one process. The last test only copies text and needs no translation.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Page } from '@playwright/test';
import {
  E2E_TRANSLATE_UPSTREAM_PORT,
  expect,
  openMainFrame,
  snap,
  test,
  settled,
} from './fixtures';

// The server forwards translations to this fake under the credentials scripts/e2e-server.mjs
// gives it; it checks the forwarded signature like the real service would.
const UPSTREAM_APP_ID = 'e2eupstream';
/**
 * Both constants must equal TRANSLATE_UPSTREAM_APP_ID and TRANSLATE_UPSTREAM_KEY in the server
 * script: on a mismatch the fake answers 54001 and `forwarded` stays empty.
 */
const UPSTREAM_KEY = 'e2e-upstream-key';

/**
 * Keys have the form `from>to:text` and must match exactly. The third one has two spaces on either
 * side, so a text trimmed on its way here finds no answer.
 */
const answers: Record<string, string> = {
  'zh>en:你好，世界': 'Hello, world',
  'en>zh:Good morning': '早上好',
  'zh>en:  慢慢来  ': 'Take your time',
};

interface Forwarded {
  q: string;
  from: string;
  to: string;
}
/**
 * Holds only requests that passed the signature check. It is shared by the tests and emptied in
 * place with `length = 0`.
 */
const forwarded: Forwarded[] = [];
let upstream: Server;

test.beforeAll(async () => {
  upstream = createServer(async (req, res) => {
    // The server forwards the fields as a form body.
    const parts: Buffer[] = [];
    // The chunks are joined before decoding, because a Chinese character takes three bytes and may
    // be split between two chunks.
    for await (const chunk of req) parts.push(chunk as Buffer);
    const p = new URLSearchParams(Buffer.concat(parts).toString('utf8'));
    const q = p.get('q') ?? '';
    const from = p.get('from') ?? '';
    const to = p.get('to') ?? '';
    const salt = p.get('salt') ?? '';
    // The hash runs over the decoded text, so the sender has to sign the raw `q`, not its
    // URL-encoded form.
    const sign = createHash('md5')
      .update(UPSTREAM_APP_ID + q + salt + UPSTREAM_KEY)
      .digest('hex');
    // Errors go out with status 200 too, so a caller has to look for `error_code` in the body to
    // notice a refusal.
    const send = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (p.get('appid') !== UPSTREAM_APP_ID || p.get('sign') !== sign) {
      send({ error_code: '54001', error_msg: 'Invalid Sign' });
      return;
    }
    forwarded.push({ q, from, to });
    const dst = answers[`${from}>${to}:${q}`];
    // Long texts: each line answered with its label and length, as the service answers per line.
    const lines = q.startsWith('第') ? q.split('\n') : [];
    // The table comes first, then the line-by-line answer, then the error. A 300-character line
    // starting with 第0段 is answered "第0段:300". A piece cut in the middle of a paragraph would not
    // start with 第 and would get 52002.
    const body = dst
      ? { from, to, trans_result: [{ src: q, dst }] }
      : lines.length > 0
        ? {
            from,
            to,
            trans_result: lines.map((l) => ({ src: l, dst: `${l.slice(0, 3)}:${l.length}` })),
          }
        : { error_code: '52002', error_msg: 'SYSTEM ERROR' };
    // A slow answer for the text that shows the progress animation.
    setTimeout(() => send(body), q.includes('慢') ? 2500 : 0);
  });
  // A port that is already taken rejects the promise, so the setup fails at once instead of
  // waiting for a `listen` callback that never comes.
  await new Promise<void>((resolve, reject) => {
    upstream.once('error', reject);
    upstream.listen(E2E_TRANSLATE_UPSTREAM_PORT, '127.0.0.1', resolve);
  });
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

async function openTranslateTab(page: Page) {
  await openMainFrame(page);
  await page.getByRole('tab', { name: '文字翻译' }).click();
  await expect(page.getByRole('button', { name: '点击翻译' })).toBeVisible();
}

const field = (page: Page) => page.getByPlaceholder('请在此输入需要翻译的句子或文章');
/**
 * Label matching accepts substrings by default; `exact` keeps out labels that merely contain 译文.
 */
const result = (page: Page) => page.getByLabel('译文', { exact: true });

test('translates Chinese to English, then English to Chinese after the pair button', async ({
  page,
}) => {
  forwarded.length = 0;
  await openTranslateTab(page);
  // The pattern fits both directions of the button's text, so the same locator still finds it
  // after the click has swapped the languages.
  const pair = page.getByRole('button', { name: /译.*点击切换/ });
  await expect(pair).toHaveText('中文译英文，点击切换');
  await snap(page, 'translate-empty');

  await field(page).fill('你好，世界');
  await page.getByRole('button', { name: '点击翻译' }).click();
  await expect(result(page)).toHaveValue('Hello, world');
  await expect(page.getByRole('button', { name: '复制译文' })).toBeVisible();
  await snap(page, 'translate-zh-en');

  // The frame keeps the tab alive: texts and result survive a visit to another tab.
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('tab', { name: '文字翻译' }).click();
  await expect(field(page)).toHaveValue('你好，世界');
  await expect(result(page)).toHaveValue('Hello, world');

  await pair.click();
  await expect(pair).toHaveText('英文译中文，点击切换');
  await expect(field(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: '复制译文' })).toHaveCount(0);

  await field(page).fill('Good morning');
  await page.getByRole('button', { name: '点击翻译' }).click();
  await expect(result(page)).toHaveValue('早上好');
  await snap(page, 'translate-en-zh');

  // Exactly two entries: neither the visit to another tab nor the change of direction sent a
  // translation.
  expect(forwarded).toEqual([
    { q: '你好，世界', from: 'zh', to: 'en' },
    { q: 'Good morning', from: 'en', to: 'zh' },
  ]);
});

test('shows progress while translating and sends the text with its spaces', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  forwarded.length = 0;
  await openTranslateTab(page);
  await field(page).fill('  慢慢来  ');
  await page.getByRole('button', { name: '点击翻译' }).click();
  // The text contains 慢, so the fake waits 2.5 seconds. The status check, the settling and the
  // screenshot all have to fit in that time.
  await expect(page.getByRole('status', { name: '正在翻译...' })).toBeVisible();
  await settled(page);
  await snap(page, 'translate-progress');
  await expect(result(page)).toHaveValue('Take your time');
  expect(forwarded).toEqual([{ q: '  慢慢来  ', from: 'zh', to: 'en' }]);

  await page.getByRole('button', { name: '复制译文' }).click();
  await expect(page.getByText('已复制到剪贴板')).toBeVisible();
  // Reading the clipboard back is why the test grants clipboard-read as well as clipboard-write.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Take your time');
});

test('a blank text is refused without a request; a refused translation is reported', async ({
  page,
}) => {
  forwarded.length = 0;
  await openTranslateTab(page);
  // Counts what the browser sends, while `forwarded` counts what reaches the fake. The blank text
  // must show up in neither.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/trans/vip/translate')) requests.push(r.url());
  });

  await field(page).fill(' \n  ');
  await page.getByRole('button', { name: '点击翻译' }).click();
  await expect(page.getByText('请输入你要翻译的内容')).toBeVisible();
  expect(requests).toEqual([]);
  await expect(page.getByTestId('translate-result')).toHaveCount(0);

  // The fake answers "error_code" for a text it has no translation for.
  await field(page).fill('无法翻译的句子');
  await page.getByRole('button', { name: '点击翻译' }).click();
  await expect(page.getByText('翻译失败，请重试')).toBeVisible();
  await expect(result(page)).toHaveValue('');
  // Still one request after both clicks: the blank text added none, and the failed translation was
  // not sent again by the page.
  expect(requests).toHaveLength(1);
  expect(forwarded).toEqual([{ q: '无法翻译的句子', from: 'zh', to: 'en' }]);
  await snap(page, 'translate-failed');
});

test('translates 3,000 Chinese characters in pieces, in order, whole', async ({ page }) => {
  forwarded.length = 0;
  await openTranslateTab(page);
  // Ten paragraphs of 300 characters: 9,000 bytes, over the 6,000 the service takes at once.
  const paragraphs = Array.from({ length: 10 }, (_, i) =>
    `第${i}段`.padEnd(300, '这是一段很长的中文内容。'),
  );
  const text = paragraphs.join('\n');
  // Spreading the string counts characters rather than UTF-16 units; the nine newlines are taken
  // out first.
  expect([...text.replace(/\n/g, '')].length).toBe(3000);
  await field(page).fill(text);
  await page.getByRole('button', { name: '点击翻译' }).click();
  await expect(result(page)).toHaveValue(paragraphs.map((p) => `${p.slice(0, 3)}:300`).join('\n'));
  expect(forwarded.length).toBeGreaterThan(1);
  // Joining the pieces with newlines gives the text back only if the cuts fall between paragraphs
  // and the pieces arrive in order.
  expect(forwarded.map((f) => f.q).join('\n')).toBe(text);
  // The limit is in UTF-8 bytes. A paragraph is 299 three-byte characters and a digit, 898 bytes,
  // so six with their newlines make 5,393 and fit, while seven make 6,292 and do not.
  for (const f of forwarded) expect(Buffer.byteLength(f.q)).toBeLessThanOrEqual(6000);
  await snap(page, 'translate-long');
});

test('copies on a page the browser keeps the clipboard API from', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // A web build served over plain http has no navigator.clipboard; the test keeps its own.
  await page.addInitScript(() => {
    // The real clipboard has to be saved before the getter is replaced, since afterwards
    // `navigator.clipboard` gives undefined to the test as well as to the app.
    Object.assign(window, { testClipboard: navigator.clipboard });
    Object.defineProperty(Navigator.prototype, 'clipboard', {
      get: () => undefined,
      configurable: true,
    });
  });
  await openTranslateTab(page);
  await field(page).fill('没有剪贴板接口也能复制');
  await page.getByRole('button', { name: '复制原文' }).click();
  await expect(page.getByText('已复制到剪贴板')).toBeVisible();
  const copied = await page.evaluate(() =>
    (window as unknown as { testClipboard: Clipboard }).testClipboard.readText(),
  );
  expect(copied).toBe('没有剪贴板接口也能复制');
});
