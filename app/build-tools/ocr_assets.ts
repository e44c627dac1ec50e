import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Folder of the build that holds the recognition engine, beside the app's own files. */
export const OCR_ASSET_DIR = 'ocr';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/**
 * The files the on-device recogniser loads, as served name → file on disk. The worker, the
 * core's loader and its .wasm sit in one folder: the loader finds the .wasm beside the worker.
 * The SIMD LSTM core with its separate .wasm is 1 MB smaller than the Base64-inlined build.
 */
export function ocrAssetFiles(): Record<string, string> {
  const core = packageDir('tesseract.js-core');
  return {
    'worker.min.js': join(packageDir('tesseract.js'), 'dist', 'worker.min.js'),
    'tesseract-core-simd-lstm.js': join(core, 'tesseract-core-simd-lstm.js'),
    'tesseract-core-simd-lstm.wasm': join(core, 'tesseract-core-simd-lstm.wasm'),
    'chi_sim.traineddata.gz': join(
      packageDir('@tesseract.js-data/chi_sim'),
      '4.0.0_best_int',
      'chi_sim.traineddata.gz',
    ),
    'eng.traineddata.gz': join(
      packageDir('@tesseract.js-data/eng'),
      '4.0.0_best_int',
      'eng.traineddata.gz',
    ),
  };
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.gz': 'application/octet-stream',
};

/** Copies the engine into the build under `ocr/`, and serves it from node_modules in dev. */
export function ocrAssets(): Plugin {
  const files = ocrAssetFiles();
  return {
    name: 'vellomi-ocr-assets',
    generateBundle() {
      for (const [name, path] of Object.entries(files)) {
        this.emitFile({
          type: 'asset',
          fileName: `${OCR_ASSET_DIR}/${name}`,
          source: readFileSync(path),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /\/ocr\/([^/?#]+)(?:[?#]|$)/.exec(req.url ?? '');
        const path = m ? files[m[1]] : undefined;
        if (!path) return next();
        const ext = m![1].slice(m![1].lastIndexOf('.'));
        res.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
        res.end(readFileSync(path));
      });
    },
  };
}
