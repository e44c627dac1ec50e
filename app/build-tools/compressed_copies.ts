import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Text and code; pictures and the gzipped models are compressed already.
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.wasm', '.txt']);
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, so the
 * server sends the smallest one a client accepts without compressing anything per request. A
 * copy that saves less than a tenth is not written.
 */
export function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vellomi-compressed-copies',
    apply: 'build',
    configResolved(config) {
      // An absolute outDir (the benches build into a temporary folder) stands as it is.
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.has(extname(f)));
      await Promise.all(
        files.map(async (file) => {
          const bytes = await readFile(file);
          if (bytes.length < MIN_BYTES) return;
          const [br, gzipped] = await Promise.all([
            brotli(bytes, {
              params: {
                // The best ratio costs seconds per megabyte: kept for files a start may need.
                [constants.BROTLI_PARAM_QUALITY]: bytes.length <= 2_000_000 ? 11 : 9,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gz(bytes, { level: 9 }),
          ]);
          const worth = (copy: Buffer) => copy.length < bytes.length * 0.9;
          await Promise.all([
            worth(br) ? writeFile(`${file}.br`, br) : undefined,
            worth(gzipped) ? writeFile(`${file}.gz`, gzipped) : undefined,
          ]);
        }),
      );
    },
  };
}
