import { Share } from '@capacitor/share';
import { isNative } from './device';
import { baseName, readFileBlob } from './files';
import { downloadBlob } from './download';

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/**
 * Offers files to the platform's share sheet. On the web, navigator.share takes them where it
 * can share files; otherwise (or when the browser refuses, e.g. because the tap's activation
 * ran out during a long export) the files are downloaded. Closing the sheet is no error.
 */
export async function shareFiles(paths: string[], title?: string): Promise<void> {
  if (isNative) {
    try {
      await Share.share({ files: paths, title });
    } catch (e) {
      if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
    }
    return;
  }
  const blobs = await Promise.all(paths.map((p) => readFileBlob(p)));
  const files = blobs.map((b, i) => new File([b], baseName(paths[i]), { type: b.type }));
  const nav = globalThis.navigator;
  if (nav?.share && nav.canShare?.({ files })) {
    try {
      await nav.share({ files, title });
      return;
    } catch (e) {
      if (isAbort(e)) return;
    }
  }
  files.forEach((f) => downloadBlob(f, f.name));
}
