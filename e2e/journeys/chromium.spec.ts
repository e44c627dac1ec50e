// The journeys in Chromium, through Playwright's page.
import { expect, test as base } from '@playwright/test';
import { chromeLaunchOptions } from '../env';
import { fakeCamera } from '../fixtures/certificate/scene';
import { outDir, type Phone } from '../phone/phone';
import { playwrightPhone } from '../phone/playwright_phone';
import { registerJourneys } from './journeys';

const test = base.extend<{ phone: Phone }>({
  phone: async ({ page }, provide, testInfo) => {
    // A second repetition writes to `chromium-1`, so it does not overwrite the first one's output.
    const repeat = testInfo.repeatEachIndex ? `-${testInfo.repeatEachIndex}` : '';
    const phone = playwrightPhone(page, outDir(`chromium${repeat}`));
    await provide(phone);
    // Runs after the journey's body, so an error in the page fails a journey whose steps all
    // passed.
    expect(await phone.errors(), 'page errors').toEqual([]);
  },
});

test.use({ launchOptions: chromeLaunchOptions(fakeCamera('vellomi-journeys-').args) });

// Tests of one file otherwise run one after another in a single worker.
test.describe.configure({ mode: 'parallel' });

registerJourneys((title, timeoutMs, body) =>
  test(title, async ({ phone }) => {
    test.setTimeout(timeoutMs);
    await body(phone);
  }),
);
