// The journeys in WebKit, the iPhone's engine: WebKitGTK's MiniBrowser through WebDriver.
import { expect, test as base } from '@playwright/test';
import type { Phone } from '../phone/phone';
import { startWebKitDriver, WEBKIT_PORT, type WebKitDriver } from '../phone/webkit_driver';
import { webkitPhone } from '../phone/webkit_phone';
import { registerJourneys } from './journeys';

const test = base.extend<{ phone: Phone }, { webkitDriver: WebKitDriver }>({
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
  phone: async ({ webkitDriver }, provide, testInfo) => {
    const phone = await webkitPhone(webkitDriver);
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

registerJourneys((title, timeoutMs, body) =>
  test(title, async ({ phone }) => {
    test.setTimeout(timeoutMs);
    await body(phone);
  }),
);
