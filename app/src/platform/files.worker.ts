/**
 * The image worker's side of the temporary directory ("tmp" in the Origin Private File System):
 * files are read and written through synchronous access handles, which only dedicated workers
 * have. Setting a file's length first lets the bytes go down in one write instead of growing
 * the file chunk by chunk, which halves the time for a photo.
 */
import { chunkBytes, isFileRange, type Chunk } from '../imaging/pdf_document';

interface SyncHandle {
  truncate(size: number): void;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type SyncFile = FileSystemFileHandle & {
  createSyncAccessHandle?: (options?: { mode: string }) => Promise<SyncHandle>;
};

let dir: Promise<FileSystemDirectoryHandle> | undefined;
const tmpDir = () =>
  (dir ??= navigator.storage
    .getDirectory()
    .then((r) => r.getDirectoryHandle('tmp', { create: true })));

async function openSync(name: string, create: boolean, readOnly = false): Promise<SyncHandle> {
  const file = (await (await tmpDir()).getFileHandle(name, { create })) as SyncFile;
  if (!file.createSyncAccessHandle) throw new Error('no synchronous file access');
  if (!readOnly) return file.createSyncAccessHandle();
  // Read-only handles let the page keep showing the picture meanwhile.
  return file
    .createSyncAccessHandle({ mode: 'read-only' })
    .catch(() => file.createSyncAccessHandle!());
}

function writeAll(h: SyncHandle, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('the disk took no bytes');
    done += n;
  }
  return done;
}

/** Writes `bytes` as `name` in the temporary folder, replacing a file of that name whole. */
export async function writeFile(name: string, bytes: Uint8Array): Promise<void> {
  const file = await openSync(name, true);
  try {
    file.truncate(bytes.byteLength);
    writeAll(file, bytes, 0);
  } finally {
    file.close();
  }
}

/**
 * One file written front to back in pieces (a PDF as it is made), and the pictures whose
 * byte ranges it copies in, read through handles of their own. Its steps run strictly one
 * after the other; a step that fails gives the file up at once (its handle closed, its half
 * removed) and fails only itself: the next file starts clean.
 */
export class OutputFile {
  private out: { name: string; handle: SyncHandle; at: number } | undefined;
  private readonly sources = new Map<string, Promise<SyncHandle>>();
  private queue: Promise<unknown> = Promise.resolve();

  private step<T>(run: () => Promise<T>): Promise<T> {
    const done = this.queue.then(run);
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** `size`: the expected length, reserved at once (growing a file piece by piece is slow). */
  open(name: string, size: number): Promise<void> {
    return this.step(async () => {
      await this.drop();
      const handle = await openSync(name, true);
      try {
        handle.truncate(size);
      } catch (e) {
        handle.close();
        await (await tmpDir()).removeEntry(name).catch(() => undefined);
        throw e;
      }
      this.out = { name, handle, at: 0 };
    });
  }

  write(chunks: readonly Chunk[]): Promise<void> {
    return this.step(async () => {
      const o = this.out;
      if (!o) throw new Error('no file is open');
      try {
        // One write per batch: every call on a handle costs far more than copying the batch.
        const parts = await Promise.all(chunks.map((c) => this.chunkData(c)));
        let bytes = parts[0] ?? new Uint8Array(0);
        if (parts.length > 1) {
          bytes = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
          let at = 0;
          for (const p of parts) {
            bytes.set(p, at);
            at += p.byteLength;
          }
        }
        o.at += writeAll(o.handle, bytes, o.at);
      } catch (e) {
        await this.drop();
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.step(async () => {
      const o = this.out;
      if (!o) throw new Error('no file is open');
      try {
        o.handle.truncate(o.at);
        o.handle.flush();
        o.handle.close();
        this.out = undefined;
        await this.closeSources();
      } catch (e) {
        await this.drop();
        throw e;
      }
    });
  }

  /** Gives the file up: nothing of it stays. A file already given up is no error. */
  abort(): Promise<void> {
    return this.step(() => this.drop());
  }

  private async drop(): Promise<void> {
    const o = this.out;
    this.out = undefined;
    await this.closeSources();
    if (!o) return;
    try {
      o.handle.close();
    } catch {
      // Closed already.
    }
    await (await tmpDir()).removeEntry(o.name).catch(() => undefined);
  }

  private source(name: string): Promise<SyncHandle> {
    let h = this.sources.get(name);
    if (!h) {
      h = openSync(name, false, true);
      this.sources.set(name, h);
    }
    return h;
  }

  private async closeSources(): Promise<void> {
    for (const h of this.sources.values()) (await h.catch(() => undefined))?.close();
    this.sources.clear();
  }

  private async chunkData(c: Chunk): Promise<Uint8Array> {
    if (!isFileRange(c)) return chunkBytes(c);
    try {
      const h = await this.source(c.file);
      const buf = new Uint8Array(c.end - c.start);
      let done = 0;
      while (done < buf.length) {
        const n = h.read(buf.subarray(done), { at: c.start + done });
        if (n <= 0) throw new Error('the picture file ended early');
        done += n;
      }
      return buf;
    } catch {
      // A file the worker cannot open is still readable as the page's Blob.
      return new Uint8Array(await c.blob.arrayBuffer());
    }
  }
}
