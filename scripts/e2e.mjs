// End-to-end suite: find (or install) Chromium, WebKitGTK and the other tools, build the app, run
// Playwright against the server (Chromium through Playwright, WebKit through WebDriver).
import { run } from './run.mjs';
import { ensureTools, findChrome, miniBrowserPath } from './tools.mjs';

let chrome;
try {
  ensureTools();
  chrome = findChrome();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
// The suite's web build offers the test hooks (window.vellomiTest); no other build does.
if (!process.argv.includes('--no-build')) {
  run('npm', ['run', 'build', '-w', 'app'], { env: { ...process.env, VITE_TEST_HOOKS: '1' } });
  // The phone build for the Android-host project, synced into app/android.
  run('node', ['scripts/android-host-build.mjs']);
}
const extra = process.argv.slice(2).filter((a) => a !== '--no-build');
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...extra], {
  env: { ...process.env, CHROME_PATH: chrome, MINIBROWSER_PATH: miniBrowserPath() },
});
