/*
 * Drives the app in a browser through start-up, the first toast, its served files, the
 * text-selection menu and page code that fails to load. The tests share no state: each sets up
 * what it needs before the step that depends on it, since route handlers and stored preferences
 * count only if they are there when the app asks for them. Start-up is followed through console
 * lines, the rest mostly through what is on the screen.
 */
import { expect, openMainFrame, presetStore, snap, test } from './fixtures';

test('the app starts at a phone viewport and logs through the navigator', async ({
  page,
  consoleLines,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vellomi');
  await expect(page.locator('ion-app .ion-page').first()).toBeVisible();
  // Start-up asks for the portrait lock (a browser may refuse it; the request is logged).
  await expect
    .poll(() => consoleLines.some((l) => l.startsWith('orientation: lock portrait')))
    .toBe(true);
  await expect
    .poll(() => consoleLines.filter((l) => l.startsWith('mervik: navigator: ')).length)
    .toBeGreaterThan(0);
  // find returns the first navigator line, so this pins the route the app starts on when the test
  // has stored nothing.
  expect(consoleLines.find((l) => l.startsWith('mervik: navigator: '))).toContain('/welcome');
  await snap(page, 'app-start');
});

test('a toast shows above the page and goes after about two seconds', async ({ page }) => {
  await page.goto('/');
  await page.getByText('同意', { exact: true }).click();
  const toast = page.getByRole('status');
  await expect(toast).toBeVisible();
  await expect(toast).toBeHidden({ timeout: 4_000 });
});

test('the build serves the packaged assets next to the app', async ({ request }) => {
  for (const path of [
    'assets/files/policy.html',
    'assets/files/protocol.html',
    'assets/images/welcome.jpg',
  ]) {
    const res = await request.get(`/${path}`);
    expect(res.status(), path).toBe(200);
  }
});

for (const [locale, labels] of [
  ['zh-CN', ['剪切', '复制', '粘贴', '全选']],
  ['en-US', ['Cut', 'Copy', 'Paste', 'Select all']],
] as const) {
  test.describe(`text menu in ${locale}`, () => {
    // The locale is an option of the browser context, so it is set for the whole describe block,
    // before the page exists.
    test.use({ locale });
    test('labels the text-selection menu in the device language', async ({ page }) => {
      await openMainFrame(page);
      await page.getByRole('tab', { name: '文字翻译' }).click();
      const field = page.locator('textarea').first();
      await field.fill('你好 world');
      await field.click({ button: 'right' });
      const menu = page.getByRole('menu');
      await expect(menu.getByRole('menuitem')).toHaveText([...labels]);
      await menu.getByRole('menuitem', { name: labels[3] }).click();
      // Select all must cover the whole text: 2 characters, a space and 5 letters make a selection
      // from 0 to 8.
      expect(
        await field.evaluate((el: HTMLTextAreaElement) => el.selectionEnd - el.selectionStart),
      ).toBe('你好 world'.length);
    });
  });
}

test('a page whose code cannot be fetched says so and opens on 重试 once it can be; no empty screen', async ({
  page,
}) => {
  // The route handler reads this flag at every matching request, so clearing it later lets the
  // retry through without touching the route.
  let blocked = true;
  await page.route(/\/assets\/feedback_page-[^/]*\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.fallback(),
  );
  await openMainFrame(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('意见反馈', { exact: true }).click();
  const failed = page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' });
  await expect(failed).toBeVisible();
  await snap(page, 'page-load-failed');

  // 返回 leaves the message for the tab it came from.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByText('意见反馈', { exact: true })).toBeVisible();
  await page.getByText('意见反馈', { exact: true }).click();
  await expect(failed).toBeVisible();

  // Cleared only after the second failed opening, so the page cannot have recovered before 重试 is
  // pressed.
  blocked = false;
  await page.getByRole('button', { name: '重试', exact: true }).click();
  await expect(failed).toBeHidden();
  await expect(page.locator('[data-page="FeedbackPage"] textarea')).toBeVisible();
});

test.describe('on a small dark phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, colorScheme: 'dark' });

  test('a start whose main frame cannot be fetched says so, and 重试 brings the tabs', async ({
    page,
  }) => {
    let blocked = true;
    await page.route(/\/assets\/main_page-[^/]*\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.fallback(),
    );
    // Both the route and the stored value must be in place before goto, since the main frame is
    // fetched during start-up.
    await presetStore(page, { key_policy: true });
    await page.goto('/');
    const failed = page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' });
    await expect(failed).toBeVisible({ timeout: 20_000 });
    // The bottom page: nothing to go back to.
    await expect(page.getByRole('button', { name: '返回', exact: true })).toHaveCount(0);
    await snap(page, 'main-frame-load-failed');

    blocked = false;
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await expect(page.getByRole('tablist').filter({ hasText: '证件扫描' })).toBeVisible();
    await expect(failed).toBeHidden();
  });
});
