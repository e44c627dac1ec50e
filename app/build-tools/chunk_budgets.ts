import type { Plugin } from 'vite';

/** A chunk whose modules match `test` may grow to `kB` (minified) before the build warns. */
export interface ChunkBudget {
  name: string;
  test: (moduleIds: string[], isEntry: boolean) => boolean;
  kB: number;
}

/**
 * Vite's one chunk size limit warns on every build for chunks that are large by nature (the PDF
 * writer, loaded only when a PDF is made; the entry with React and Ionic). Each of those gets its
 * own budget; every other chunk keeps the usual 500 kB, and any chunk over its budget still warns.
 */
export function chunkBudgets(budgets: ChunkBudget[], defaultKB = 500): Plugin {
  return {
    name: 'vellomi-chunk-budgets',
    apply: 'build',
    config: () => ({ build: { chunkSizeWarningLimit: Number.MAX_SAFE_INTEGER } }),
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const ids = Object.keys(chunk.modules);
        const budget = budgets.find((b) => b.test(ids, chunk.isEntry));
        const limit = budget?.kB ?? defaultKB;
        const kB = Buffer.byteLength(chunk.code) / 1000;
        if (kB > limit) {
          this.warn(
            `${chunk.fileName} is ${kB.toFixed(0)} kB, over its ${limit} kB budget` +
              `${budget ? ` (${budget.name})` : ''}: split it or raise the budget in vite.config.ts`,
          );
        }
      }
    },
  };
}
