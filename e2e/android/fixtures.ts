import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { SERVER_URL } from './bridge_js';
import { AndroidHost, CACHE_DIR } from './host';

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

/** The Camera plugin's answer to pickImages: each picture written where the plugin puts it. */
export function pickedPhotos(host: AndroidHost, picked: { name: string; bytes: Uint8Array }[]) {
  return {
    photos: picked.map(({ name, bytes }) => {
      const path = `${CACHE_DIR}/picked/${name}`;
      mkdirSync(dirname(host.local(path)), { recursive: true });
      writeFileSync(host.local(path), bytes);
      return {
        path: `file://${path}`,
        webPath: `${SERVER_URL}/_capacitor_file_${path}`,
        format: 'jpeg',
      };
    }),
  };
}
