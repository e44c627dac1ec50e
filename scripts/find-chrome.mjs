// Finds Chromium for the end-to-end tests and benchmarks: CHROME_PATH, then PATH. Running as
// root with apt (CI, a fresh machine) it installs Debian's chromium and the CJK fonts itself;
// otherwise it says what to install. Never downloads a browser build of its own.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;
const hasApt = () => Boolean(onPath('apt-get'));

function aptInstall(packages) {
  console.log(`Installing ${packages.join(' ')} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
}

function cjkFontsPresent() {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  }
}

/** Returns the browser's path, installing it first when that is allowed here. */
export function findChrome() {
  const given = process.env.CHROME_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROME_PATH=${given} does not exist`);
    return given;
  }
  let found = NAMES.map(onPath).find(Boolean);
  const missing = [];
  if (!found) missing.push('chromium');
  if (!cjkFontsPresent()) missing.push('fonts-noto-cjk');
  // javac for the compile check of the Android plugins (scripts/check-android-java.mjs).
  if (!onPath('javac')) missing.push('default-jdk-headless');
  if (missing.length > 0 && isRoot() && hasApt()) {
    aptInstall(missing);
    found = NAMES.map(onPath).find(Boolean);
  }
  if (!found) {
    throw new Error(
      'No Chromium found. Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk) ' +
        'or set CHROME_PATH to a Chromium or Chrome executable.',
    );
  }
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(findChrome());
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
