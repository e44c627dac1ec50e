// The outside tools the tests and benchmarks call, and the one installer that brings them.
// Running as root with apt (CI, a fresh machine) it installs what is missing from Debian's
// packages; otherwise it stops and names the packages to install. Never downloads anything else.
//   node scripts/tools.mjs            check (and install) every tool, print what was found
//   node scripts/tools.mjs --list     print the table
//   node scripts/tools.mjs --packages print the package names only
// A new tool: add one row to DEBIAN_TOOLS (and the README's table of tools).
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds an executable on PATH. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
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

const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

function tesseractHas(lang) {
  const out = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  return out.status === 0 && `${out.stdout}\n${out.stderr}`.split('\n').includes(lang);
}

const CHROME_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Every Debian package the project relies on: what it provides, who uses it, and (when not just
 * commands on PATH) how to tell it is there.
 */
const JEMALLOC_PATHS = [
  '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2',
  '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2',
  '/usr/lib/libjemalloc.so.2',
];

/** Debian's jemalloc, when installed: glibc's allocator keeps freed picture memory for good. */
export function jemallocPath() {
  return JEMALLOC_PATHS.find((p) => existsSync(p));
}

const MINIBROWSER_PATHS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

/** WebKitGTK's small browser, which WebKitWebDriver starts with `--automation`. */
export function miniBrowserPath() {
  return MINIBROWSER_PATHS.find((p) => existsSync(p));
}

export const DEBIAN_TOOLS = [
  {
    package: 'chromium',
    provides: ['chromium'],
    usedBy: 'end-to-end tests, browser benchmarks',
    present: () => Boolean(process.env.CHROME_PATH) || CHROME_NAMES.some(onPath),
  },
  {
    package: 'fonts-noto-cjk',
    provides: [CJK_FONT],
    usedBy: 'Chinese text in screenshots and PDFs, the recognition benchmark page',
    present: () => existsSync(CJK_FONT),
  },
  {
    package: 'poppler-utils',
    provides: ['pdftoppm', 'pdfimages', 'pdftotext'],
    usedBy: 'end-to-end PDF checks',
  },
  { package: 'qpdf', provides: ['qpdf'], usedBy: 'PDF structure checks' },
  { package: 'img2pdf', provides: ['img2pdf'], usedBy: 'bench:imaging reference' },
  {
    package: 'tesseract-ocr',
    provides: ['tesseract'],
    usedBy: 'bench:ocr reference, bench:scan and bench:imaging recognition',
  },
  {
    package: 'tesseract-ocr-chi-sim',
    provides: ['tesseract chi_sim'],
    usedBy: 'bench:ocr reference',
    present: () => tesseractHas('chi_sim'),
    after: ['tesseract-ocr'],
  },
  {
    package: 'tesseract-ocr-eng',
    provides: ['tesseract eng'],
    usedBy: 'bench:ocr reference',
    present: () => tesseractHas('eng'),
    after: ['tesseract-ocr'],
  },
  { package: 'ocrmypdf', provides: ['ocrmypdf'], usedBy: 'bench:searchable reference' },
  {
    package: 'libimage-exiftool-perl',
    provides: ['exiftool'],
    usedBy: 'end-to-end checks that exports carry no EXIF/GPS',
  },
  { package: 'redis-server', provides: ['redis-server'], usedBy: 'server tests on Redis' },
  {
    package: 'libjemalloc2',
    provides: ['libjemalloc.so.2'],
    usedBy: 'the server process (gives the memory of large pictures back), bench:probe',
    present: () => Boolean(jemallocPath()),
  },
  {
    package: 'webkit2gtk-driver',
    provides: ['WebKitWebDriver', 'MiniBrowser'],
    usedBy: 'the WebKit end-to-end lane (the iPhone engine family), bench:ocr --webkit',
    present: () => Boolean(onPath('WebKitWebDriver') && miniBrowserPath()),
  },
  { package: 'xvfb', provides: ['Xvfb'], usedBy: 'a display for the WebKit lane' },
  {
    package: 'default-jdk-headless',
    provides: ['javac'],
    usedBy: 'compile check of the Android plugin sources',
  },
];

const byName = new Map(DEBIAN_TOOLS.map((t) => [t.package, t]));

function isPresent(tool) {
  return tool.present ? tool.present() : tool.provides.every((c) => Boolean(onPath(c)));
}

/** The named packages (all of them by default) that are not on this machine. */
export function missingPackages(names = DEBIAN_TOOLS.map((t) => t.package)) {
  return names.filter((name) => {
    const tool = byName.get(name);
    if (!tool) throw new Error(`${name} is not in the table of tools (scripts/tools.mjs)`);
    return !isPresent(tool);
  });
}

const canApt = () => process.getuid?.() === 0 && Boolean(onPath('apt-get'));

function aptInstall(packages) {
  console.log(`Installing ${packages.join(' ')} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
}

export class MissingToolsError extends Error {
  constructor(packages) {
    const rows = packages.map((p) => `  ${p}: ${byName.get(p).provides.join(', ')}`);
    super(
      `Missing tools from Debian's packages:\n${rows.join('\n')}\n` +
        `Install them (sudo apt-get install ${packages.join(' ')}), or run this as root with apt ` +
        'and they are installed for you.',
    );
    this.name = 'MissingToolsError';
    this.packages = packages;
  }
}

/**
 * Makes sure the named packages (all by default) are installed: installs what is missing when
 * this runs as root with apt, otherwise throws a MissingToolsError naming the packages.
 */
export function ensureTools(names) {
  let missing = missingPackages(names);
  if (missing.length === 0) return;
  if (canApt()) {
    // A package that others build on (tesseract-ocr before its languages) goes along.
    const wanted = new Set(missing.flatMap((p) => [...(byName.get(p).after ?? []), p]));
    aptInstall([...wanted]);
    missing = missingPackages(names);
  }
  if (missing.length > 0) throw new MissingToolsError(missing);
}

/** Returns the browser's path (CHROME_PATH, then PATH), installing Chromium first when allowed. */
export function findChrome() {
  const given = process.env.CHROME_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROME_PATH=${given} does not exist`);
    return given;
  }
  ensureTools(['chromium', 'fonts-noto-cjk']);
  const found = CHROME_NAMES.map(onPath).find(Boolean);
  if (!found) throw new MissingToolsError(['chromium']);
  return found;
}

/** Runs `ensureTools` for a script; on failure prints the message and exits 1. */
export function ensureToolsOrExit(names) {
  try {
    ensureTools(names);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--packages')) {
    console.log(DEBIAN_TOOLS.map((t) => t.package).join('\n'));
  } else if (process.argv.includes('--list')) {
    for (const t of DEBIAN_TOOLS)
      console.log(`${t.package.padEnd(24)} ${t.provides.join(', ').padEnd(36)} ${t.usedBy}`);
  } else {
    ensureToolsOrExit();
    console.log(`All ${DEBIAN_TOOLS.length} Debian packages present; Chromium: ${findChrome()}`);
  }
}
