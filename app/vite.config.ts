import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { chunkBudgets } from './build-tools/chunk_budgets.ts';
import { compressedCopies } from './build-tools/compressed_copies.ts';
import { ocrAssetsPlugin, ortWithoutWasmUrl } from './build-tools/ocr_assets.ts';
import { parseSettings, SettingsError } from './src/settings.ts';

export default defineConfig(({ mode }) => {
  // Same checks as at start-up: a bad setting stops the build with the list of problems.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  try {
    parseSettings({ ...env, MODE: mode }, 'http://127.0.0.1:8080');
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  return {
    plugins: [
      react(),
      ocrAssetsPlugin(),
      ortWithoutWasmUrl(),
      chunkBudgets([
        // The entry draws the first screen and loads the rest (61 kB today). Beside it: React
        // (218 kB) and Ionic's core as far as the first screen needs it (90 kB); Ionic's React
        // bindings and components (234 kB) come with the main frame. Every other chunk keeps the
        // default.
        { name: 'entry', test: (_ids, isEntry) => isEntry, kB: 70 },
        {
          name: 'React',
          test: (ids) => ids.some((id) => /node_modules\/react-dom\//.test(id)),
          kB: 230,
        },
        {
          name: 'Ionic for React',
          test: (ids) => ids.some((id) => /node_modules\/@ionic\/react\//.test(id)),
          kB: 250,
        },
        {
          name: 'Ionic core',
          test: (ids) => ids.some((id) => /@ionic\/core\/components\/ion-app\.js$/.test(id)),
          kB: 100,
        },
      ]),
      compressedCopies(),
    ],
    // Relative asset paths: the same build is served from a sub-path and from Capacitor's file origin.
    base: './',
    build: {
      target: 'es2022',
      rolldownOptions: {
        output: {
          codeSplitting: {
            // Libraries in chunks of their own: fetched in parallel with the entry and kept in
            // the cache across updates of the app's own code.
            groups: [
              { name: 'react', test: /node_modules\/(react|react-dom|scheduler)\// },
              // Ionic's core as far as the first screen needs it (the root and the spinner)...
              { name: 'ionic-core', test: /node_modules\/@ionic\/core\//, tags: ['$initial'] },
              // ...and its React bindings with the components they bring, for the other screens.
              // (Its style sheets stay with the entry, which draws with them.)
              {
                name: 'ionic',
                test: /node_modules\/(@ionic|@stencil|@lit|ionicons\/components)\/.*\.m?js$/,
              },
            ],
          },
        },
        treeshake: {
          // Ionic's component modules register custom elements as a side effect but are only
          // needed when imported by name; without this every ion-* component ships.
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id),
        },
      },
    },
    worker: { format: 'es', plugins: () => [ortWithoutWasmUrl()] },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/service': 'http://127.0.0.1:8080',
        '/oauth': 'http://127.0.0.1:8080',
        '/rest': 'http://127.0.0.1:8080',
      },
    },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['src/test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}'],
      testTimeout: 20000,
      silent: 'passed-only',
    },
  };
});
