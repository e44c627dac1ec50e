import { defineConfig } from '@playwright/test';
import { chromeLaunchOptions, E2E_BASE_URL, E2E_PORT } from './env';

// webkitFeatures: the WebKit lane's option (journeys/webkit.spec.ts).
export default defineConfig<{ webkitFeatures: string }>({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: './.out/results',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: chromeLaunchOptions(),
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'web', testIgnore: ['android/**', 'journeys/webkit.spec.ts'] },
    // The main journeys in WebKit, the iPhone's engine (WebKitGTK through WebDriver).
    // WebKitGTK's JavaScriptCore now and then segfaults in a worker thread on this machine
    // (kernel log: "WebCore: Worker … segfault … in libjavascriptcoregtk"), ending the session
    // with "page crash or hang": a journey gets one more go; a second failure fails the suite.
    { name: 'webkit', testMatch: 'journeys/webkit.spec.ts', retries: 1 },
    // The picture work of those journeys in a WebKit without OffscreenCanvas (an iPhone before
    // iOS 16.4): the app falls back to the main thread.
    {
      name: 'webkit-no-offscreen',
      testMatch: 'journeys/webkit.spec.ts',
      retries: 1,
      grep: /scan three photos|文字识别|certificate camera/,
      use: { webkitFeatures: '-OffscreenCanvas,-OffscreenCanvasInWorkers' },
    },
    // The phone build in a stand-in for the Android app (e2e/android/host.ts).
    { name: 'android-host', testMatch: 'android/**/*.spec.ts' },
  ],
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    cwd: '..',
    url: `${E2E_BASE_URL}/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { E2E_PORT: String(E2E_PORT) },
  },
});
