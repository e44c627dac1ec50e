import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, blobToBase64 } from './base64';
import { isNative } from './device';

/**
 * The temporary directory: Directory.Cache under Capacitor, the Origin Private File System on
 * the web (a folder "tmp" in it), and an in-memory folder where neither exists (jsdom, old
 * browsers without writable OPFS files). Paths are absolute: a file URI natively, "/tmp/<name>"
 * on the web.
 */
interface TempDir {
  kind: 'opfs' | 'memory' | 'native';
  write(name: string, data: Blob | Uint8Array): Promise<string>;
  readBlob(path: string): Promise<Blob>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  list(): Promise<string[]>;
  displayUrl(path: string): Promise<string>;
  /** A file written piece by piece; nothing is kept in memory beyond the piece in hand. */
  open(name: string): Promise<TempWriter>;
}

export interface TempWriter {
  /** Where the file will be once closed. */
  readonly path: string;
  write(data: Blob | Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

const WEB_DIR = '/tmp/';

/** Thrown when a path does not name a file of the temporary directory (or it is gone). */
export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  pdf: 'application/pdf',
};

/** The MIME type a file name's extension stands for ('' when unknown). */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (MIME[name.slice(dot + 1).toLowerCase()] ?? '');
}

/** The last segment of a path or file URI. */
export function baseName(path: string): string {
  const clean = path.replace(/[?#].*$/, '').replace(/[/\\]+$/, '');
  const i = Math.max(clean.lastIndexOf('/'), clean.lastIndexOf('\\'));
  return clean.slice(i + 1);
}

/**
 * A picked file's name comes from outside the app: keep only its last segment so it can never
 * point outside the temporary directory.
 */
function safeName(name: string): string {
  const base = baseName(name).trim();
  if (base === '' || base === '.' || base === '..') throw new Error(`bad file name: "${name}"`);
  return base;
}

let lastStamp = 0;
/** "<ms>.<ext>" after the current time; never the same twice within the process. */
export function timestampName(ext: 'jpg' | 'pdf' | 'png'): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return `${lastStamp}.${ext}`;
}

function toBlob(data: Blob | Uint8Array, name: string): Blob {
  if (data instanceof Blob) return data;
  return new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(name) });
}

function webName(path: string): string {
  if (!path.startsWith(WEB_DIR)) throw new FileNotFoundError(path);
  return path.slice(WEB_DIR.length);
}

function memoryDir(): TempDir {
  const files = new Map<string, Blob>();
  return {
    kind: 'memory',
    async write(name, data) {
      files.set(name, toBlob(data, name));
      return WEB_DIR + name;
    },
    async readBlob(path) {
      const blob = files.get(webName(path));
      if (!blob) throw new FileNotFoundError(path);
      return blob;
    },
    async remove(path) {
      files.delete(webName(path));
    },
    async exists(path) {
      return path.startsWith(WEB_DIR) && files.has(webName(path));
    },
    async list() {
      return [...files.keys()].map((n) => WEB_DIR + n);
    },
    async displayUrl(path) {
      return URL.createObjectURL(await this.readBlob(path));
    },
    async open(name) {
      const parts: Blob[] = [];
      return {
        path: WEB_DIR + name,
        async write(data) {
          parts.push(toBlob(data, name));
        },
        async close() {
          files.set(name, new Blob(parts, { type: mimeTypeOf(name) }));
        },
        async abort() {
          parts.length = 0;
        },
      };
    },
  };
}

function opfsDir(root: Promise<FileSystemDirectoryHandle>): TempDir {
  const dir = root.then((r) => r.getDirectoryHandle('tmp', { create: true }));
  const fileOf = async (path: string): Promise<File> => {
    try {
      const handle = await (await dir).getFileHandle(webName(path));
      const file = await handle.getFile();
      // The handle's File carries no type; the extension decides what the bytes are.
      return new File([file], file.name, { type: mimeTypeOf(file.name) });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError')
        throw new FileNotFoundError(path);
      throw e;
    }
  };
  return {
    kind: 'opfs',
    async write(name, data) {
      const handle = await (await dir).getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Blob | Uint8Array<ArrayBuffer>);
      } finally {
        await writable.close();
      }
      return WEB_DIR + name;
    },
    readBlob: fileOf,
    async remove(path) {
      try {
        await (await dir).removeEntry(webName(path));
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    },
    async exists(path) {
      if (!path.startsWith(WEB_DIR)) return false;
      try {
        await (await dir).getFileHandle(webName(path));
        return true;
      } catch {
        return false;
      }
    },
    async list() {
      const names: string[] = [];
      const d = (await dir) as FileSystemDirectoryHandle & {
        keys(): AsyncIterableIterator<string>;
      };
      for await (const name of d.keys()) names.push(WEB_DIR + name);
      return names;
    },
    async displayUrl(path) {
      return URL.createObjectURL(await fileOf(path));
    },
    async open(name) {
      const folder = await dir;
      const handle = await folder.getFileHandle(name, { create: true });
      // The stream writes to a side file that replaces the old one on close.
      const writable = await handle.createWritable({ keepExistingData: false });
      return {
        path: WEB_DIR + name,
        async write(data) {
          await writable.write(data as Blob | Uint8Array<ArrayBuffer>);
        },
        async close() {
          await writable.close();
        },
        async abort() {
          await writable.abort().catch(() => undefined);
          await folder.removeEntry(name).catch(() => undefined);
        },
      };
    },
  };
}

function nativeDir(): TempDir {
  const blobOf = async (path: string): Promise<Blob> => {
    // Through the WebView's own file server: the bytes never cross the bridge as Base64.
    try {
      const res = await fetch(Capacitor.convertFileSrc(path));
      if (res.ok) {
        const blob = await res.blob();
        return blob.type ? blob : new Blob([blob], { type: mimeTypeOf(path) });
      }
    } catch (e) {
      console.debug('file server read failed, reading through the plugin:', path, e);
    }
    const res = await Filesystem.readFile({ path });
    if (res.data instanceof Blob) return res.data;
    return new Blob([base64ToBytes(res.data)], { type: mimeTypeOf(path) });
  };
  return {
    kind: 'native',
    async write(name, data) {
      await Filesystem.writeFile({
        path: name,
        directory: Directory.Cache,
        data: await blobToBase64(toBlob(data, name)),
      });
      return (await Filesystem.getUri({ path: name, directory: Directory.Cache })).uri;
    },
    readBlob: blobOf,
    async remove(path) {
      await Filesystem.deleteFile({ path });
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch {
        return false;
      }
    },
    async list() {
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
      return files.filter((f) => f.type === 'file').map((f) => f.uri);
    },
    async displayUrl(path) {
      return Capacitor.convertFileSrc(path);
    },
    async open(name) {
      await Filesystem.writeFile({ path: name, directory: Directory.Cache, data: '' });
      const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache });
      return {
        path: uri,
        async write(data) {
          const blob = toBlob(data, name);
          // The bridge carries Base64: pieces of a few MB, a multiple of 3 bytes so they join.
          for (let at = 0; at < blob.size; at += NATIVE_PIECE) {
            await Filesystem.appendFile({
              path: name,
              directory: Directory.Cache,
              data: await blobToBase64(blob.slice(at, at + NATIVE_PIECE)),
            });
          }
        },
        async close() {},
        async abort() {
          await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(
            () => undefined,
          );
        },
      };
    },
  };
}

const NATIVE_PIECE = 3 * 1024 * 1024;

function pickDir(): TempDir {
  if (isNative) return nativeDir();
  const storage = globalThis.navigator?.storage;
  const writable =
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype;
  if (storage?.getDirectory && writable) return opfsDir(storage.getDirectory());
  return memoryDir();
}

const temp: TempDir = pickDir();
const inOpfs = !isNative && temp.kind === 'opfs';

/**
 * When the temporary directory is the Origin Private File System's "tmp" folder, a worker can
 * write a file there itself: the checked name to write and the path the file will have.
 */
export function opfsTempTarget(name: string): { name: string; path: string } | undefined {
  if (!inOpfs) return undefined;
  const clean = safeName(name);
  return { name: clean, path: WEB_DIR + clean };
}

/** Writes `data` as `name` in the temporary directory (replacing a file of that name). */
export async function writeTempFile(name: string, data: Blob | Uint8Array): Promise<string> {
  const clean = safeName(name);
  return temp.write(clean, data);
}

/**
 * Copies the file at `from` into the temporary directory as `name`; natively the plugin copies
 * it, so its bytes never cross the bridge.
 */
export async function copyIntoTemp(from: string, name: string): Promise<string> {
  const clean = safeName(name);
  if (temp.kind !== 'native') return temp.write(clean, await temp.readBlob(from));
  return (await Filesystem.copy({ from, to: clean, toDirectory: Directory.Cache })).uri;
}

/** Opens `name` in the temporary directory for writing in pieces (replacing a file of that name). */
export async function openTempFile(name: string): Promise<TempWriter> {
  return temp.open(safeName(name));
}

/** Whether the temporary directory holds a file called `name`. */
export async function tempNameTaken(name: string): Promise<boolean> {
  const clean = safeName(name);
  if (temp.kind !== 'native') return temp.exists(WEB_DIR + clean);
  try {
    await Filesystem.stat({ path: clean, directory: Directory.Cache });
    return true;
  } catch {
    return false;
  }
}

export async function readFileBlob(path: string): Promise<Blob> {
  return temp.readBlob(path);
}

export async function readFileBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await temp.readBlob(path)).arrayBuffer());
}

/** Deletes a file; a file that is already gone is no error. */
export async function deleteFile(path: string): Promise<void> {
  return temp.remove(path);
}

export async function fileExists(path: string): Promise<boolean> {
  return temp.exists(path);
}

/** Absolute paths of every file in the temporary directory. */
export async function listTempFiles(): Promise<string[]> {
  return temp.list();
}

/** An address an <img> can show the file from; give it back with releaseDisplayUrl. */
export async function fileDisplayUrl(path: string): Promise<string> {
  return temp.displayUrl(path);
}

export function releaseDisplayUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}
