// The companion server as the end-to-end suite uses it: a throw-away database, the SMS outbox,
// and the translation upstream pointed at the fake that the translate tests start.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

const dir = mkdtempSync(join(tmpdir(), 'vellomi-e2e-'));
const port = process.env.E2E_PORT ?? '18480';
const upstreamPort = process.env.E2E_TRANSLATE_UPSTREAM_PORT ?? '18481';
const child = spawn('npx', ['tsx', 'server/src/server.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    SQLITE_FILE: join(dir, 'e2e.sqlite'),
    DATA_DIR: dir,
    SMS_SENDER: 'outbox',
    // Every test signs in from loopback: allow the suite more codes per address than a person needs.
    SMS_PER_ADDRESS_HOURLY: '500',
    // The browsers of every worker share that one address too.
    MAX_REQUESTS_PER_SECOND_PER_ADDRESS: '5000',
    OCR_TOKEN_FILE: join(dir, 'ocr-tokens.json'),
    // Four browsers on a busy machine lag the event loop past a second now and then: a 503 there
    // is the machine, not the app.
    MAX_EVENT_LOOP_DELAY_MS: '0',
    LOG_LEVEL: process.env.E2E_SERVER_LOG ?? 'warn',
    TRANSLATE_UPSTREAM_URL: `http://127.0.0.1:${upstreamPort}/api/trans/vip/translate`,
    TRANSLATE_UPSTREAM_APP_ID: 'e2eupstream',
    TRANSLATE_UPSTREAM_KEY: 'e2e-upstream-key',
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
