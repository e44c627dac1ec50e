// The phone build that the Android-host e2e project runs: the app built with every address set
// to the e2e server (as a phone build must: it is served from https://localhost, not from the
// server), then `cap sync android`, which copies it into the Android project and writes the
// plugin list (capacitor.plugins.json) that the host reads. The web build in app/dist stays
// as it is: this one goes to app/dist-android.
import { run } from './run.mjs';

const port = process.env.E2E_PORT ?? '18480';
const server = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  VITE_BACKEND_BASE_URL: `${server}/api/app`,
  VITE_AD_LOOKUP_URL: `${server}/api/app/`,
  VITE_PRIVACY_PAGE_URL: `${server}/service/`,
  VITE_OCR_BASE_URL: server,
  VITE_TRANSLATE_BASE_URL: server,
  CAP_WEB_DIR: 'dist-android',
};
run('npx', ['vite', 'build', '--outDir', 'dist-android', '--emptyOutDir'], { cwd: 'app', env });
run('npx', ['-y', '-p', 'node@22', '-c', 'cap sync android'], { cwd: 'app', env });
