import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, blobToBase64 } from './base64';
import { isNative } from './device';
import { mimeTypeOf, readFileBlob } from './files';

/**
 * The app's own data folder, which the system does not clear: Directory.Data under Capacitor,
 * the origin's private file system on the web (asked to persist), IndexedDB where that cannot
 * be written (WebKit before writable streams), and memory where none exists (jsdom). Paths are relative ("docs/<id>/manifest.json"), made of the app's own names.
 */
export interface DataDir {
  readonly kind: 'opfs' | 'native' | 'indexeddb' | 'memory';
  /** The file's contents, or undefined when there is none. */
  read(path: string): Promise<Blob | undefined>;
  /**
   * Writes the file whole or not at all: to "<path>.tmp" first, then renamed over `path`.
   * Storage full → StorageFullError, and `path` is as it was.
   */
  write(path: string, data: Blob | Uint8Array | string): Promise<void>;
  /** Copies a file of the temporary directory in (natively without crossing the bridge). */
  copyIn(tempPath: string, path: string): Promise<void>;
  /** Removes a file; a missing one is no error. */
  remove(path: string): Promise<void>;
  /** Removes a folder and everything in it; a missing one is no error. */
  removeDir(path: string): Promise<void>;
  /** The entries of a folder (none when it does not exist). */
  list(dir: string): Promise<DirEntry[]>;
  /** An address an <img> can show the file from; give it back with releaseDisplayUrl. */
  displayUrl(path: string): Promise<string>;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'dir';
  size: number;
}

/** The device has no room left: nothing was written. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super('storage is full', { cause });
    this.name = 'StorageFullError';
  }
}

const FULL = /QuotaExceeded|ENOSPC|No space left|quota|disk full|storage full/i;

/** Storage-full failures of any backend as StorageFullError; others as they are. */
export function asStorageError(e: unknown): unknown {
  if (e instanceof StorageFullError) return e;
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return FULL.test(text) ? new StorageFullError(e) : e;
}

function toBlob(data: Blob | Uint8Array | string, path: string): Blob {
  if (data instanceof Blob) return data;
  if (typeof data === 'string') return new Blob([data], { type: 'application/json' });
  return new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) });
}

function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..'))
    throw new Error(`bad data path: "${path}"`);
  return parts;
}

const TMP = '.tmp';

/** A folder in memory, with an optional byte quota so tests can fill it up. */
export function memoryDataDir(options: { quota?: number } = {}): DataDir & {
  files: Map<string, Blob>;
} {
  const files = new Map<string, Blob>();
  const used = () => [...files.values()].reduce((n, b) => n + b.size, 0);
  const put = (path: string, blob: Blob) => {
    const old = files.get(path)?.size ?? 0;
    if (options.quota !== undefined && used() - old + blob.size > options.quota)
      throw new StorageFullError();
    files.set(path, blob);
  };
  return {
    kind: 'memory',
    files,
    async read(path) {
      return files.get(splitPath(path).join('/'));
    },
    async write(path, data) {
      const clean = splitPath(path).join('/');
      put(clean + TMP, toBlob(data, clean));
      const blob = files.get(clean + TMP)!;
      files.delete(clean + TMP);
      files.set(clean, blob);
    },
    async copyIn(tempPath, path) {
      const clean = splitPath(path).join('/');
      put(clean, await readFileBlob(tempPath));
    },
    async remove(path) {
      files.delete(splitPath(path).join('/'));
    },
    async removeDir(path) {
      const prefix = `${splitPath(path).join('/')}/`;
      for (const k of files.keys()) if (k.startsWith(prefix)) files.delete(k);
    },
    async list(dir) {
      const prefix = dir === '' ? '' : `${splitPath(dir).join('/')}/`;
      const out = new Map<string, DirEntry>();
      for (const [k, b] of files) {
        if (!k.startsWith(prefix)) continue;
        const rest = k.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash < 0) out.set(rest, { name: rest, kind: 'file', size: b.size });
        else {
          const name = rest.slice(0, slash);
          const d = out.get(name) ?? { name, kind: 'dir' as const, size: 0 };
          d.size += b.size;
          out.set(name, d);
        }
      }
      return [...out.values()];
    },
    async displayUrl(path) {
      const blob = files.get(splitPath(path).join('/'));
      return blob ? URL.createObjectURL(blob) : '';
    },
  };
}

type Dir = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};
type MovableFile = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

/** The origin's private file system, in a folder "data" beside the temporary one. */
export function opfsDataDir(root: Promise<FileSystemDirectoryHandle>): DataDir {
  const base = root.then((r) => r.getDirectoryHandle('data', { create: true }));
  const folder = async (parts: string[], create: boolean): Promise<Dir | undefined> => {
    let d = await base;
    try {
      for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
    return d as Dir;
  };
  // The folders files were read from, kept: every handle let go costs the garbage collector a
  // little in one pause, and a list of a thousand thumbnails would let go of thousands at once.
  const readFrom = new Map<string, Promise<Dir | undefined>>();
  const fileOf = async (path: string): Promise<File | undefined> => {
    const parts = splitPath(path);
    const dir = parts.slice(0, -1).join('/');
    const cached = readFrom.get(dir);
    const pending = cached ?? folder(parts.slice(0, -1), false);
    if (!cached) readFrom.set(dir, pending);
    let d: Dir | undefined;
    try {
      d = await pending;
    } catch (e) {
      readFrom.delete(dir);
      throw e;
    }
    try {
      if (!d) throw new DOMException('no such folder', 'NotFoundError');
      return await (await d.getFileHandle(parts[parts.length - 1])).getFile();
    } catch (e) {
      if (!isNotFound(e)) throw e;
      // The folder may have been removed (and made again) since: look once more.
      readFrom.delete(dir);
      if (!cached) return undefined;
      return fileOf(path);
    }
  };
  const writeWhole = async (path: string, data: Blob) => {
    const parts = splitPath(path);
    const name = parts[parts.length - 1];
    const d = (await folder(parts.slice(0, -1), true))!;
    const tmp = (await d.getFileHandle(name + TMP, { create: true })) as MovableFile;
    try {
      const w = await tmp.createWritable({ keepExistingData: false });
      try {
        await w.write(data);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
      if (typeof tmp.move === 'function') {
        await tmp.move(name);
      } else {
        // Without move(), a writable still swaps its side file in only on close.
        const target = await d.getFileHandle(name, { create: true });
        const w2 = await target.createWritable({ keepExistingData: false });
        await w2.write(data);
        await w2.close();
        await d.removeEntry(name + TMP);
      }
    } catch (e) {
      await d.removeEntry(name + TMP).catch(() => undefined);
      throw asStorageError(e);
    }
  };
  return {
    kind: 'opfs',
    async read(path) {
      const f = await fileOf(path);
      return f ? new Blob([f], { type: mimeTypeOf(f.name) }) : undefined;
    },
    async write(path, data) {
      await writeWhole(path, toBlob(data, path));
    },
    async copyIn(tempPath, path) {
      await writeWhole(path, await readFileBlob(tempPath));
    },
    async remove(path) {
      const parts = splitPath(path);
      const d = await folder(parts.slice(0, -1), false);
      await d?.removeEntry(parts[parts.length - 1]).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
    },
    async removeDir(path) {
      const parts = splitPath(path);
      const d = await folder(parts.slice(0, -1), false);
      await d?.removeEntry(parts[parts.length - 1], { recursive: true }).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
    },
    async list(dir) {
      const d = await folder(dir === '' ? [] : splitPath(dir), false);
      if (!d) return [];
      const out: DirEntry[] = [];
      for await (const [name, h] of d.entries()) {
        if (h.kind === 'directory') out.push({ name, kind: 'dir', size: 0 });
        else
          out.push({
            name,
            kind: 'file',
            size: (await (h as FileSystemFileHandle).getFile()).size,
          });
      }
      return out;
    },
    async displayUrl(path) {
      const f = await fileOf(path);
      return f ? URL.createObjectURL(new Blob([f], { type: mimeTypeOf(f.name) })) : '';
    },
  };
}

function base64ToBlob(data: string, path: string): Blob {
  return new Blob([base64ToBytes(data)], { type: mimeTypeOf(path) });
}

function nativeMissing(e: unknown): boolean {
  return /does not exist|not found|no such|OS-PLUG-FILE-0008/i.test(
    e instanceof Error ? e.message : String(e),
  );
}

/** Directory.Data through the Filesystem plugin, under a folder "data". */
export function nativeDataDir(): DataDir {
  const directory = Directory.Data;
  const at = (path: string) => `data/${splitPath(path).join('/')}`;
  let rootUri: Promise<string> | undefined;
  const rename = async (from: string, to: string) => {
    try {
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    } catch {
      // Where the plugin will not rename over a file: the .tmp stays whole until it is in
      // place, and the store's recovery finishes a rename cut short here.
      await Filesystem.deleteFile({ path: to, directory }).catch(() => undefined);
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    }
  };
  return {
    kind: 'native',
    async read(path) {
      // Pictures (written once under their own names) come through the WebView's file
      // server: their bytes never cross the bridge as Base64.
      if (/\.(jpe?g|png)$/i.test(path)) {
        try {
          const { uri } = await Filesystem.getUri({ path: at(path), directory });
          const res = await fetch(Capacitor.convertFileSrc(uri));
          if (res.ok) return new Blob([await res.blob()], { type: mimeTypeOf(path) });
        } catch (e) {
          console.debug('file server read failed, reading through the plugin:', path, e);
        }
      }
      try {
        const res = await Filesystem.readFile({ path: at(path), directory });
        return res.data instanceof Blob ? res.data : base64ToBlob(res.data, path);
      } catch (e) {
        if (nativeMissing(e)) return undefined;
        throw e;
      }
    },
    async write(path, data) {
      const target = at(path);
      try {
        await Filesystem.writeFile({
          path: target + TMP,
          directory,
          data: await blobToBase64(toBlob(data, path)),
          recursive: true,
        });
        await rename(target + TMP, target);
      } catch (e) {
        await Filesystem.deleteFile({ path: target + TMP, directory }).catch(() => undefined);
        throw asStorageError(e);
      }
    },
    async copyIn(tempPath, path) {
      const target = at(path);
      try {
        await Filesystem.mkdir({
          path: target.slice(0, target.lastIndexOf('/')),
          directory,
          recursive: true,
        }).catch(() => undefined);
        await Filesystem.copy({ from: tempPath, to: target + TMP, toDirectory: directory });
        await rename(target + TMP, target);
      } catch (e) {
        await Filesystem.deleteFile({ path: target + TMP, directory }).catch(() => undefined);
        throw asStorageError(e);
      }
    },
    async remove(path) {
      await Filesystem.deleteFile({ path: at(path), directory }).catch((e: unknown) => {
        if (!nativeMissing(e)) throw e;
      });
    },
    async removeDir(path) {
      await Filesystem.rmdir({ path: at(path), directory, recursive: true }).catch((e: unknown) => {
        if (!nativeMissing(e)) throw e;
      });
    },
    async list(dir) {
      try {
        const { files } = await Filesystem.readdir({
          path: dir === '' ? 'data' : at(dir),
          directory,
        });
        return files.map((f) => ({
          name: f.name,
          kind: f.type === 'directory' ? ('dir' as const) : ('file' as const),
          size: f.size,
        }));
      } catch (e) {
        if (nativeMissing(e)) return [];
        throw e;
      }
    },
    async displayUrl(path) {
      rootUri ??= Filesystem.getUri({ path: 'data', directory }).then((r) => r.uri);
      return Capacitor.convertFileSrc(`${await rootUri}/${splitPath(path).join('/')}`);
    },
  };
}

interface IdbFile {
  bytes: ArrayBuffer;
  type: string;
}

/** Resolves with the transaction's request once it has committed; a refused one rejects. */
function committed<T>(tx: IDBTransaction, req?: IDBRequest<T>): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(req?.result);
    // Running out of room aborts the transaction with a QuotaExceededError.
    tx.onabort = () => reject(asStorageError(tx.error ?? new Error('the write was aborted')));
  });
}

/**
 * IndexedDB, where the origin's private file system cannot be written (WebKit before its
 * writable streams: Safari until 26, WebKitGTK): a record per file under its path, its size
 * beside it in a second store so a listing reads no contents. A write is one transaction, so a
 * file is whole or as it was.
 */
export function idbDataDir(name = 'vellomi-data'): DataDir {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('files');
        req.result.createObjectStore('sizes');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    }));
  const tx = async (mode: IDBTransactionMode) => {
    const t = (await db()).transaction(['files', 'sizes'], mode);
    return { t, files: t.objectStore('files'), sizes: t.objectStore('sizes') };
  };
  const under = (dir: string) => {
    const prefix = dir === '' ? '' : `${splitPath(dir).join('/')}/`;
    return { prefix, range: prefix ? IDBKeyRange.bound(prefix, `${prefix}\uffff`) : undefined };
  };
  const put = async (path: string, blob: Blob) => {
    const file: IdbFile = { bytes: await blob.arrayBuffer(), type: blob.type };
    const { t, files, sizes } = await tx('readwrite');
    files.put(file, path);
    sizes.put(file.bytes.byteLength, path);
    await committed(t);
  };
  const get = async (path: string) => {
    const { t, files } = await tx('readonly');
    const file = (await committed(t, files.get(path) as IDBRequest<IdbFile | undefined>)) as
      IdbFile | undefined;
    return file ? new Blob([file.bytes], { type: file.type }) : undefined;
  };
  return {
    kind: 'indexeddb',
    read: (path) => get(splitPath(path).join('/')),
    async write(path, data) {
      const clean = splitPath(path).join('/');
      await put(clean, toBlob(data, clean));
    },
    async copyIn(tempPath, path) {
      await put(splitPath(path).join('/'), await readFileBlob(tempPath));
    },
    async remove(path) {
      const { t, files, sizes } = await tx('readwrite');
      const clean = splitPath(path).join('/');
      files.delete(clean);
      sizes.delete(clean);
      await committed(t);
    },
    async removeDir(path) {
      const { range } = under(path);
      if (!range) throw new Error('bad data path: ""');
      const { t, files, sizes } = await tx('readwrite');
      files.delete(range);
      sizes.delete(range);
      await committed(t);
    },
    async list(dir) {
      const { prefix, range } = under(dir);
      const { t, sizes } = await tx('readonly');
      const keys = sizes.getAllKeys(range);
      const lengths = sizes.getAll(range);
      await committed(t);
      const out = new Map<string, DirEntry>();
      keys.result.forEach((key, i) => {
        const rest = String(key).slice(prefix.length);
        const size = Number(lengths.result[i]);
        const slash = rest.indexOf('/');
        if (slash < 0) out.set(rest, { name: rest, kind: 'file', size });
        else {
          const name = rest.slice(0, slash);
          const d = out.get(name) ?? { name, kind: 'dir' as const, size: 0 };
          d.size += size;
          out.set(name, d);
        }
      });
      return [...out.values()];
    },
    async displayUrl(path) {
      const blob = await get(splitPath(path).join('/'));
      return blob ? URL.createObjectURL(blob) : '';
    },
  };
}

function pickDataDir(): DataDir {
  if (isNative) return nativeDataDir();
  const storage = globalThis.navigator?.storage;
  const writable =
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype;
  // Asked once; a browser that says no may still clear the folder under storage pressure.
  void storage?.persist?.().catch(() => false);
  if (storage?.getDirectory && writable) return opfsDataDir(storage.getDirectory());
  if (typeof indexedDB !== 'undefined') return idbDataDir();
  return memoryDataDir();
}

let chosen: DataDir | undefined;

/** The one data folder of this run, picked at first use. */
export function dataDir(): DataDir {
  chosen ??= pickDataDir();
  return chosen;
}

/** Bytes in a folder and all folders below it. */
export async function folderSize(dir: DataDir, path: string): Promise<number> {
  let total = 0;
  for (const e of await dir.list(path)) {
    const child = path === '' ? e.name : `${path}/${e.name}`;
    total += e.kind === 'file' ? e.size : await folderSize(dir, child);
  }
  return total;
}
