import type { APIRequestContext, Page } from '@playwright/test';

/** The first heading of a packaged document, as the server hands it out. */
export async function headingOf(request: APIRequestContext, path: string): Promise<string> {
  const html = await (await request.get(`/${path}`)).text();
  const m = /<h1[^>]*>([^<]+)<\/h1>/.exec(html);
  if (!m) throw new Error(`${path} has no <h1>`);
  return m[1].trim();
}

/** Holds every ad-lookup request back for `ms`, so the start image stays up a while. */
export async function delayAdLookup(page: Page, ms: number): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/app/',
    async (route) => {
      await new Promise((r) => setTimeout(r, ms));
      await route.continue();
    },
  );
}

/**
 * Drops the stored consent from the running app as if the device had lost it, through the hook
 * the suite's build offers (`VITE_TEST_HOOKS=1`).
 */
export async function dropKeyPolicy(page: Page): Promise<void> {
  await page.waitForFunction(() => 'vellomiTest' in window);
  await page.evaluate(() =>
    (
      window as unknown as { vellomiTest: { forgetConsent(): Promise<void> } }
    ).vellomiTest.forgetConsent(),
  );
}

/** Waits until the main frame's fade-in has finished, so a screenshot shows it as it stays. */
export async function mainFrameSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector('.ion-page[data-page="/mainpage"]');
    return (
      el != null &&
      el.getAnimations({ subtree: true }).length === 0 &&
      getComputedStyle(el).opacity === '1'
    );
  });
}
