// Shared by the config and the specs: where the server runs and how Chromium starts.
import type { LaunchOptions } from '@playwright/test';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 18480);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}`;
/** The fake translation service the server forwards to during the suite. */
export const E2E_TRANSLATE_UPSTREAM_PORT = Number(process.env.E2E_TRANSLATE_UPSTREAM_PORT ?? 18481);

// Without the background-networking flags Chromium keeps dialling out on a closed network.
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launch options for Debian's Chromium (scripts/tools.mjs finds it; scripts/e2e.mjs sets CHROME_PATH). */
export function chromeLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  return {
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: [...BASE_ARGS, ...extraArgs],
  };
}
