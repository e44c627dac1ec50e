import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Languages in recognition order: Chinese first, English for Latin words. Without eng the words
 * of an English line run together ("Order2718", "Allpaper records"), which breaks translating
 * English; with it, a number after Chinese text is now and then read the English way (the bench
 * page's "分机 216。" comes out as "241216,").
 */
export const OCR_LANGUAGES = ['chi_sim', 'eng'] as const;

// The integer "best" models: small and as accurate as the float ones on print.
const MODEL_VARIANT = '4.0.0_best_int';

const require = createRequire(import.meta.url);

function packagedModel(lang: string): string {
  const packageDir = dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
  return join(packageDir, MODEL_VARIANT, `${lang}.traineddata.gz`);
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

/**
 * tesseract.js reads every language from one folder, and the npm packages keep each language in
 * its own. Copies both into `dir` (once; the copy is renamed into place so that several servers
 * starting together never see half a file) and returns the folder. Nothing is downloaded.
 */
export async function prepareLangDir(
  dir = join(tmpdir(), 'vellomi-tessdata', MODEL_VARIANT),
): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const lang of OCR_LANGUAGES) {
    const source = packagedModel(lang);
    const sourceSize = await sizeOf(source);
    if (sourceSize === undefined) {
      throw new Error(`Recognition data for "${lang}" is missing at ${source}: run npm ci`);
    }
    const target = join(dir, `${lang}.traineddata.gz`);
    if ((await sizeOf(target)) === sourceSize) continue;
    const partial = `${target}.${process.pid}.${Date.now()}.part`;
    await copyFile(source, partial);
    await rename(partial, target);
  }
  return dir;
}
