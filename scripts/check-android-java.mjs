// Type-checks the Android app's own Java plugins with javac, against the Capacitor sources from
// npm and the stand-ins in scripts/android-stand-ins/ for the Android classes they touch (no
// Android SDK or Gradle can be installed here). Errors inside Capacitor's own files come from
// the Android classes that have no stand-in and are not ours to fix, so only errors in the app's
// files count. A probe with a known wrong call is compiled alongside, to prove that errors in
// the app's files do get through. Skipped, with a note, when no JDK is installed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_JAVA = join(root, 'app/android/app/src/main/java');
const STAND_INS = join(root, 'scripts/android-stand-ins');
const CAPACITOR = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const PROBE_CLASS = 'JavacCheckProbe';

function findJavac() {
  const dirs = [process.env.JAVA_HOME && join(process.env.JAVA_HOME, 'bin')];
  dirs.push(...(process.env.PATH ?? '').split(delimiter));
  return dirs
    .filter(Boolean)
    .map((d) => join(d, 'javac'))
    .find((f) => existsSync(f));
}

function javaFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? javaFiles(join(dir, e.name))
      : e.name.endsWith('.java')
        ? [join(dir, e.name)]
        : [],
  );
}

/** javac's diagnostics: "file:line: error: text" and the lines that follow it. */
export function parseDiagnostics(output) {
  const out = [];
  for (const line of output.split('\n')) {
    const m = /^(.+\.java):(\d+): (error|warning): (.*)$/.exec(line);
    if (m) out.push({ file: m[1], line: Number(m[2]), kind: m[3], text: [line] });
    else if (out.length > 0 && line.trim() !== '' && !/^\d+ (errors?|warnings?)$/.test(line)) {
      out.at(-1).text.push(line);
    }
  }
  return out;
}

const inside = (d, dir) => !relative(dir, resolve(d.file)).startsWith('..');

/** Compiles `sources` with the probe; answers the app's errors and whether the probe failed. */
export function checkJava(javac, sources, sourceRoot) {
  const work = mkdtempSync(join(tmpdir(), 'vellomi-javac-'));
  try {
    const probeDir = join(work, 'probe/com/norvex/scanner');
    mkdirSync(probeDir, { recursive: true });
    const probe = join(probeDir, `${PROBE_CLASS}.java`);
    writeFileSync(
      probe,
      `package com.norvex.scanner;\n\nclass ${PROBE_CLASS} {\n    void wrong(com.getcapacitor.PluginCall call) {\n        call.resolve(new com.getcapacitor.JSObject(), 1);\n    }\n}\n`,
    );
    const args = [
      '-encoding',
      'UTF-8',
      '-proc:none',
      '-implicit:none',
      '-Xmaxerrs',
      '100000',
      // Keep attributing every file after the first error, so none of ours goes unchecked.
      '-XDshould-stop.ifError=FLOW',
      '-d',
      join(work, 'classes'),
      '-sourcepath',
      [STAND_INS, CAPACITOR].join(delimiter),
      ...sources,
      probe,
    ];
    const r = spawnSync(javac, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (r.error) throw r.error;
    const diagnostics = parseDiagnostics(`${r.stdout}\n${r.stderr}`).filter(
      (d) => d.kind === 'error',
    );
    const ours = diagnostics.filter((d) => inside(d, sourceRoot));
    const probeFailed = diagnostics.some(
      (d) => resolve(d.file) === probe && /resolve/.test(d.text.join('\n')),
    );
    if (r.status !== 0 && diagnostics.length === 0) {
      throw new Error(`javac failed without diagnostics:\n${r.stdout}${r.stderr}`);
    }
    return { ours, probeFailed };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const javac = findJavac();
  if (!javac) {
    console.log(
      'Android plugin check skipped: no javac (install a JDK, e.g. Debian default-jdk-headless).',
    );
    process.exit(0);
  }
  if (!existsSync(CAPACITOR)) {
    console.error(`No Capacitor Android sources at ${CAPACITOR}: run npm ci first.`);
    process.exit(1);
  }
  const sources = javaFiles(APP_JAVA);
  const { ours, probeFailed } = checkJava(javac, sources, APP_JAVA);
  if (!probeFailed) {
    console.error(
      'Android plugin check is blind: the probe with a wrong call compiled. Fix the check.',
    );
    process.exit(1);
  }
  if (ours.length > 0) {
    for (const d of ours) console.error(d.text.join('\n'));
    console.error(`Android plugins: ${ours.length} compile error(s).`);
    process.exit(1);
  }
  console.log(`Android plugins: ${sources.length} Java files compile against Capacitor's sources.`);
}
