// End-to-end suite: find (or install) Chromium and the other tools, build the app, run Playwright
// against the server.
import { run } from './run.mjs';
import { ensureTools, findChrome } from './tools.mjs';

let chrome;
try {
  ensureTools();
  chrome = findChrome();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
if (!process.argv.includes('--no-build')) run('npm', ['run', 'build', '-w', 'app']);
const extra = process.argv.slice(2).filter((a) => a !== '--no-build');
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...extra], {
  env: { ...process.env, CHROME_PATH: chrome },
});
