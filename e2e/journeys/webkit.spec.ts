// The journeys in WebKit, the iPhone's engine: WebKitGTK's MiniBrowser through WebDriver.
import { expect, test as base } from '@playwright/test';
import { outDir, type Phone } from '../phone/phone';
import { startWebKitDriver, WEBKIT_PORT, type WebKitDriver } from '../phone/webkit_driver';
import { webkitPhone } from '../phone/webkit_phone';
import { registerJourneys } from './journeys';

const test = base.extend<{ phone: Phone; webkitFeatures: string }, { webkitDriver: WebKitDriver }>({
  // WebKit features beyond WebKitGTK's defaults, set per project (playwright.config.ts).
  webkitFeatures: ['', { option: true }],
  webkitDriver: [
    // Playwright reads what a fixture needs from this pattern; this one needs nothing.
    // oxlint-disable-next-line no-empty-pattern
    async ({}, provide, worker) => {
      const driver = await startWebKitDriver(WEBKIT_PORT + worker.parallelIndex);
      await provide(driver);
      await driver.stop();
    },
    { scope: 'worker' },
  ],
  phone: async ({ webkitDriver, webkitFeatures }, provide, testInfo) => {
    const phone = await webkitPhone(
      webkitDriver,
      outDir(
        testInfo.project.name + (testInfo.repeatEachIndex ? `-${testInfo.repeatEachIndex}` : ''),
      ),
      webkitFeatures,
    );
    try {
      await provide(phone);
      expect(await phone.errors(), 'page errors').toEqual([]);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus)
        await phone
          .snap(`failed-${testInfo.title.slice(0, 40).replace(/\W+/g, '-')}`)
          .catch(() => undefined);
      await phone.close();
    }
  },
});

// Each journey has a browser of its own: they may run side by side on several workers.
test.describe.configure({ mode: 'parallel' });

registerJourneys((title, timeoutMs, body) =>
  test(title, async ({ phone }) => {
    test.setTimeout(timeoutMs);
    await body(phone);
  }),
);
