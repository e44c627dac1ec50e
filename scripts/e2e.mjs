// End-to-end suite: find (or install) Chromium, build the app, run Playwright against the server.
import { findChrome } from './find-chrome.mjs';
import { run } from './run.mjs';

let chrome;
try {
  chrome = findChrome();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
// The suite's build offers the test hooks (window.vellomiTest); no other build does.
if (!process.argv.includes('--no-build')) {
  run('npm', ['run', 'build', '-w', 'app'], { env: { ...process.env, VITE_TEST_HOOKS: '1' } });
}
const extra = process.argv.slice(2).filter((a) => a !== '--no-build');
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...extra], {
  env: { ...process.env, CHROME_PATH: chrome },
});
