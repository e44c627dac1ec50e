// The JavaScript a screen needs beyond the home tab, from a build's module graph: the app is
// built once more with a manifest into a scratch folder, and each screen's chunk is followed
// through its static imports. Sizes are gzip level 9 of the built files.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { run } from '../scripts/run.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app with a manifest; the graph and a gzipped-size lookup of its files. */
export function buildGraph() {
  const out = mkdtempSync(join(tmpdir(), 'vellomi-chunks-'));
  // Relative: the build's own plugins place their files under the app's folder.
  const outDir = relative(join(root, 'app'), out);
  run(
    'npx',
    ['vite', 'build', '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(root, 'app'),
    },
  );
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
  const gz = (file) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
  const closure = (keys) => {
    const seen = new Set();
    const visit = (k) => {
      if (seen.has(k)) return;
      seen.add(k);
      for (const i of manifest[k]?.imports ?? []) visit(i);
    };
    keys.forEach(visit);
    return [...seen].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  // The home tab: the entry and the main frame's chunk it loads at start.
  const homeKeys = [entry, 'src/pages/mains/main_page.tsx'].filter((k) => manifest[k]);
  const sum = (files) => files.reduce((n, f) => n + gz(f), 0);
  return {
    /** Gzipped bytes of the JS `source` (a module path under app/) loads beyond the home tab. */
    beyondHome(source) {
      const home = new Set(closure(homeKeys));
      const extra = closure([source]).filter((f) => !home.has(f));
      return { bytes: sum(extra), files: extra, home: sum([...home]) };
    },
    done: () => rmSync(out, { recursive: true, force: true }),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const g = buildGraph();
  const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
  const cam = g.beyondHome('src/pages/camera/camera_page.tsx');
  console.log(`home tab (entry, main frame and their imports): ${kB(cam.home)} gzipped`);
  console.log(
    `opening 证件扫描 → 身份证 (the camera page): +${kB(cam.bytes)} gzipped JS over the home tab (goal ≤ 40 kB), ${cam.files.length} files: ${cam.files.join(', ')}`,
  );
  g.done();
}
