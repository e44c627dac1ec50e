import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { AndroidHost } from './host';

export { expect };

interface Fixtures {
  host: AndroidHost;
  /** Every console line of the page, in order. */
  consoleLines: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  host: async ({ context }, provide) => {
    const host = new AndroidHost();
    await host.attach(context);
    await provide(host);
    host.dispose();
  },
  consoleLines: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on('console', (m: ConsoleMessage) => lines.push(m.text()));
    await provide(lines);
  },
  pageErrors: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Unhandled rejections reach the console only; Chromium prints them as "Uncaught (in promise)".
    page.on('console', (m) => {
      if (m.type() === 'error' && /Uncaught/.test(m.text())) errors.push(m.text());
    });
    await provide(errors);
  },
});
