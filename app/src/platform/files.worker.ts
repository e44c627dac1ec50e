/**
 * Writes files of the temporary directory ("tmp" in the Origin Private File System) through
 * synchronous access handles, which only dedicated workers have. Setting the length first lets
 * the bytes go down in one write instead of growing the file chunk by chunk.
 */

export type FileWriteRequest = { id: number; name: string; data: Blob | Uint8Array };
export type FileWriteResponse =
  { id: number; ok: true } | { id: number; ok: false; unsupported: boolean; message: string };

interface SyncHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

export class Unsupported extends Error {
  constructor() {
    super('no synchronous file access');
  }
}

let dir: Promise<FileSystemDirectoryHandle> | undefined;
const tmpDir = () =>
  (dir ??= navigator.storage
    .getDirectory()
    .then((r) => r.getDirectoryHandle('tmp', { create: true })));

async function bytesOf(data: Blob | Uint8Array): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

export async function writeFile(name: string, data: Blob | Uint8Array): Promise<void> {
  const folder = await tmpDir();
  const handle = (await folder.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle?: () => Promise<SyncHandle>;
  };
  if (!handle.createSyncAccessHandle) throw new Unsupported();
  const bytes = await bytesOf(data);
  const file = await handle.createSyncAccessHandle();
  try {
    file.truncate(bytes.byteLength);
    let at = 0;
    while (at < bytes.byteLength) {
      const n = file.write(bytes.subarray(at), { at });
      if (n <= 0) throw new Error('the disk took no bytes');
      at += n;
    }
  } finally {
    file.close();
  }
}

/** The worker's name; the image editor's worker imports writeFile without serving requests. */
export const FILES_WORKER_NAME = 'vellomi-files';

declare const WorkerGlobalScope: { new (): unknown } | undefined;
const inWorker = typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope;
if (inWorker && (self as unknown as { name: string }).name === FILES_WORKER_NAME) {
  const scope = self as unknown as {
    onmessage: ((ev: MessageEvent<FileWriteRequest>) => void) | null;
    postMessage(message: FileWriteResponse): void;
  };
  scope.onmessage = (ev) => {
    const { id, name, data } = ev.data;
    writeFile(name, data).then(
      () => scope.postMessage({ id, ok: true }),
      (e: unknown) =>
        scope.postMessage({
          id,
          ok: false,
          unsupported: e instanceof Unsupported,
          message: e instanceof Error ? e.message : String(e),
        }),
    );
  };
}
