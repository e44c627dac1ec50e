import type { APIRequestContext, Page } from '@playwright/test';
import { PREFS_PREFIX } from '../fixtures';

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
 * Removes "key_policy" from the running app as if the device had lost it: from the platform
 * store (Preferences keeps it in localStorage) and from the store's in-memory copy, which the
 * page cannot reach by name; Chromium's DevTools protocol finds it among the page's Maps.
 */
export async function dropKeyPolicy(page: Page): Promise<void> {
  await page.evaluate((key) => localStorage.removeItem(key), `${PREFS_PREFIX}key_policy`);
  const cdp = await page.context().newCDPSession(page);
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: 'Map.prototype' });
    const maps = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: proto.result.objectId!,
    });
    const res = await cdp.send('Runtime.callFunctionOn', {
      objectId: maps.objects.objectId!,
      functionDeclaration:
        'function () { let n = 0; for (const m of this) if (m.delete("key_policy")) n++; return n; }',
      returnByValue: true,
    });
    if (res.result.value !== 1) throw new Error(`key_policy held by ${res.result.value} maps`);
  } finally {
    await cdp.detach();
  }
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
