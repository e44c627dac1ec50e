/*
 * Follows the app from its first start to the main frame: the consent block, the start image, the
 * tabs and the consent dialog. Each test sets the starting point through the stored `key_policy`
 * value and through routes that fail, fake or delay requests, so these must be in place before the
 * page loads. Results are read from the page, from localStorage and from the console lines the app
 * prints for the splash result and for closing.
 */
import type { Page } from '@playwright/test';
import { expect, presetStore, PREFS_PREFIX, snap, systemBack, test, settled } from './fixtures';
import { delayAdLookup, dropKeyPolicy, headingOf, mainFrameSettled } from './welcome/helpers';

/**
 * Compares only the path, so the route catches the privacy page whatever host the build points at.
 */
const PRIVACY_PAGE = (url: URL) => url.pathname === '/service/';
/**
 * A code, two spaces and some text, as in "mervik: -1  splash ads are shown only in the phone
 * apps".
 */
const SPLASH_LINE = /^mervik: -?\d+ {2}\S/;
const EXIT_LINE = 'exitApp:';

/**
 * The consent block has tabs of its own, so the main bar is told apart by one of its labels.
 */
const tabBar = (page: Page) => page.getByRole('tablist').filter({ hasText: '证件扫描' });
const consentDoc = (page: Page) => page.getByTestId('welcome-document');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Gives null when nothing is stored, otherwise the stored string, so consent reads as 'true' and
 * not as a boolean.
 */
const storedConsent = (page: Page) =>
  page.evaluate((k) => localStorage.getItem(k), `${PREFS_PREFIX}key_policy`);

test('first start offline shows the packaged policy, needs the tick, and a second start goes straight on', async ({
  page,
  context,
  request,
  consoleLines,
}) => {
  // The expected heading is read from the served document, so a new title in the file needs no
  // change here.
  const policy = await headingOf(request, 'assets/files/policy.html');
  let remoteCalls = 0;
  // The page itself still has to load, so at first only the privacy request is made to fail. The
  // whole context goes offline later, once the app is running.
  await page.route(PRIVACY_PAGE, (route) => {
    remoteCalls++;
    return route.abort('internetdisconnected');
  });

  await test.step('the consent block falls back to the packaged policy', async () => {
    await page.goto('/');
    await expect(consentDoc(page).getByRole('heading', { name: policy })).toBeVisible();
    expect(remoteCalls).toBe(1);
    await context.setOffline(true);
    // Switching documents reloads; with no network the privacy page is not even asked for.
    await page.getByRole('tab', { name: '用户协议' }).click();
    await page.getByRole('tab', { name: '隐私政策' }).click();
    await expect(consentDoc(page).getByRole('heading', { name: policy })).toBeVisible();
    expect(remoteCalls).toBe(1);
    await expect(page.getByRole('tab', { name: '隐私政策' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await snap(page, 'welcome-consent');
  });

  await test.step('back on the consent block asks to close the app and stores nothing', async () => {
    await systemBack(page);
    // Polled because console lines reach the test some time after the key press.
    await expect.poll(() => consoleLines.filter((l) => l.startsWith(EXIT_LINE)).length).toBe(1);
    await expect(consentDoc(page)).toBeVisible();
    expect(await storedConsent(page)).toBeNull();
  });

  await test.step('"同意" before ticking only shows the toast', async () => {
    const text = '请先勾选“我已阅读并同意《隐私政策》、《用户协议》”';
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(toast(page, text)).toBeVisible();
    // The toast has to be gone before the test moves on, so what follows is not checked with it
    // still on screen.
    await expect(toast(page, text)).toBeHidden({ timeout: 5000 });
    await expect(consentDoc(page)).toBeVisible();
    expect(await storedConsent(page)).toBeNull();
  });

  await test.step('after ticking, "同意" stores consent and leads to the main frame', async () => {
    // The checkbox is found by its full label, which here names both documents; the dialog in the
    // last test names only the policy.
    const tick = page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》、《用户协议》' });
    await tick.click();
    await expect(tick).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
    expect(await storedConsent(page)).toBe('true');
    // Offline, the lookup fails: no splash.
    expect(consoleLines.filter((l) => SPLASH_LINE.test(l))).toEqual([]);
  });

  await test.step('second start: the start image, then the main frame and the splash result', async () => {
    await context.setOffline(false);
    await delayAdLookup(page, 1500);
    // The lines of the first start are dropped so that the poll below sees only this one. The
    // lookup delay is also set before the reload, to keep the start image up long enough to be
    // checked.
    consoleLines.length = 0;
    await page.reload();
    await expect(page.locator('img.vm-welcome-image')).toBeVisible();
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    await snap(page, 'welcome-start');
    await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('img.vm-welcome-image')).toHaveCount(0);
    // Comparing the whole list, not just looking for the line, also shows that the splash result
    // was printed only once.
    await expect
      .poll(() => consoleLines.filter((l) => SPLASH_LINE.test(l)))
      .toEqual(['mervik: -1  splash ads are shown only in the phone apps']);
    await expect(page.locator('[role=dialog]')).toHaveCount(0);
  });
});

test('the user agreement is always the packaged copy; the policy is the remote one online', async ({
  page,
  request,
}) => {
  const agreement = await headingOf(request, 'assets/files/protocol.html');
  let remoteCalls = 0;
  await page.route(PRIVACY_PAGE, (route) => {
    remoteCalls++;
    return route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<h1>隐私政策（线上版）</h1><p>remote</p>',
    });
  });
  await page.goto('/');
  await expect(consentDoc(page).getByRole('heading', { name: '隐私政策（线上版）' })).toBeVisible();
  await page.getByRole('tab', { name: '用户协议' }).click();
  await expect(consentDoc(page).getByRole('heading', { name: agreement })).toBeVisible();
  // Showing the agreement adds no remote call. Going back to the policy raises the count to 2, so
  // the remote page is asked for again and not kept from the first time.
  expect(remoteCalls).toBe(1);
  await page.getByRole('tab', { name: '隐私政策' }).click();
  await expect(consentDoc(page).getByRole('heading', { name: '隐私政策（线上版）' })).toBeVisible();
  expect(remoteCalls).toBe(2);
});

test('the main frame keeps its tabs alive and asks once to close the app on back', async ({
  page,
  consoleLines,
}) => {
  // Consent is stored before the page opens, so the start skips the consent block.
  await presetStore(page, { key_policy: true });
  await page.goto('/');
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
  const tab = (name: string) => tabBar(page).getByRole('tab', { name });
  await expect(tab('首页')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.vm-main-tab')).toHaveCount(4);
  const bar = await tabBar(page).boundingBox();
  // `boundingBox` gives null for an element that is not visible; `bar &&` passes that null on, and
  // the comparison with 56 then fails as it should.
  expect(bar && Math.round(bar.height)).toBe(56);
  expect(bar && Math.round(bar.y + bar.height)).toBe(844);
  await mainFrameSettled(page);
  await snap(page, 'main-frame');

  // A mark on the translate tab's element survives a round trip: the page was not remade.
  await tab('文字翻译').click();
  await page
    .locator('.vm-main-tab[data-tab="2"]')
    .evaluate((el) => el.setAttribute('data-mark', '1'));
  await tab('首页').click();
  await expect(page.locator('.vm-main-tab[data-tab="2"]')).toBeHidden();
  await tab('文字翻译').click();
  await expect(page.locator('.vm-main-tab[data-tab="2"]')).toHaveAttribute('data-mark', '1');
  await expect(page.locator('.vm-main-tab[data-tab="2"]')).toBeVisible();
  await expect(page.locator('.vm-main-tab[data-tab="0"]')).toBeHidden();

  // The keyboard shrinks the window, not the frame: the bar stays put and is covered.
  await page.setViewportSize({ width: 390, height: 500 });
  await settled(page);
  const covered = await tabBar(page).boundingBox();
  // The bar's top stays at 788, below the 500-pixel window, so it is out of sight. A bar that
  // followed the window would sit at 444.
  expect(covered && Math.round(covered.y)).toBe(844 - 56);
  await page.setViewportSize({ width: 390, height: 844 });

  await systemBack(page);
  await systemBack(page);
  await expect.poll(() => consoleLines.filter((l) => l.startsWith(EXIT_LINE)).length).toBe(1);
  // The poll stops at the first line, so a second one could still come late. Settling and counting
  // again rules that out for the two back presses.
  await settled(page);
  expect(consoleLines.filter((l) => l.startsWith(EXIT_LINE))).toHaveLength(1);
  await expect(tabBar(page)).toBeVisible();
});

test('with no stored consent the main frame opens the consent dialog, which back cannot close', async ({
  page,
  request,
}) => {
  const policy = await headingOf(request, 'assets/files/policy.html');
  // Consent must be there at the start, or the consent block would come up instead. It is dropped
  // while the delayed lookup holds the start image, so the main frame then finds none.
  await presetStore(page, { key_policy: true });
  await delayAdLookup(page, 1500);
  await page.goto('/');
  await expect(page.locator('img.vm-welcome-image')).toBeVisible();
  await dropKeyPolicy(page);

  const dialog = page.getByRole('dialog', { name: '隐私政策' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(tabBar(page).getByRole('tab', { name: '首页' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(dialog.getByRole('heading', { name: policy })).toBeVisible();
  const box = await dialog.boundingBox();
  expect(box && Math.round(box.width)).toBe(390 - 100);
  // Two thirds of 844 is 562.67, which rounds to 563; both sides are rounded so fractions of a
  // pixel do not matter.
  expect(box && Math.round(box.height)).toBe(Math.round((844 * 2) / 3));
  await snap(page, 'policy-dialog');

  await systemBack(page);
  // A click in the corner of the page, away from the dialog's buttons, must not dismiss it any
  // more than back does.
  await page.mouse.click(10, 10);
  await settled(page);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(toast(page, '请先勾选“我已阅读并同意《隐私政策》”')).toBeVisible();
  await expect(dialog).toBeVisible();
  expect(await storedConsent(page)).toBeNull();

  await dialog.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》' }).click();
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  // Consent is read only after the dialog has gone, since it is read once and without polling.
  await expect(dialog).toHaveCount(0);
  expect(await storedConsent(page)).toBe('true');
});
