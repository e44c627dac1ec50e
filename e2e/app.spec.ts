import { expect, snap, test } from './fixtures';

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
  expect(consoleLines.find((l) => l.startsWith('mervik: navigator: '))).toContain('/welcome');
  await snap(page, 'app-start');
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
