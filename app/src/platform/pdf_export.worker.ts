/**
 * Pixel work of the PDF export: a page's picture decoded, shrunk to the pixels its quality keeps
 * and encoded as JPEG, as a Group 4 fax-coded 1-bit picture, or as deflated RGB (a lossless copy of a
 * picture that is not a JPEG). Runs as a module worker; the same function serves the main thread
 * where a worker or OffscreenCanvas is missing.
 */
import { encodeG4 } from '../imaging/ccitt_g4';
import { packMono } from '../imaging/mono';
import { chunkBytes, isFileRange, type Chunk } from '../imaging/pdf_document';

export type PageEncoding =
  | { kind: 'jpeg'; quality: number }
  | { kind: 'mono' }
  /** Every pixel as it is, deflated. */
  | { kind: 'rgb' };

export interface PageRequest {
  id: number;
  blob: Blob;
  /** Upright size to draw at. */
  width: number;
  height: number;
  encoding: PageEncoding;
}

/** The PDF file itself, written by the worker through a synchronous handle (web only). */
export type FileRequest =
  /** `size`: the expected length, reserved at once (growing the file piece by piece is slow). */
  | { id: number; kind: 'open'; name: string; size: number }
  | { id: number; kind: 'write'; chunks: Chunk[] }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'abort' };

export type FileResponse = { id: number; ok: true } | { id: number; ok: false; message: string };

export type PageResponse =
  | { id: number; ok: true; width: number; height: number; bytes: Uint8Array }
  | { id: number; ok: false; unreadable: boolean; message: string };

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  // "deflate" is the zlib format, which is what PDF's FlateDecode reads.
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function renderPage(req: PageRequest): Promise<PageResponse> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(req.blob, {
      imageOrientation: 'from-image',
      resizeWidth: req.width,
      resizeHeight: req.height,
      resizeQuality: 'high',
    });
  } catch (e) {
    return {
      id: req.id,
      ok: false,
      unreadable: true,
      message: e instanceof Error ? e.message : 'the picture cannot be read',
    };
  }
  try {
    const { width, height } = bmp;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', {
      alpha: false,
      willReadFrequently: req.encoding.kind !== 'jpeg',
    });
    if (!ctx) throw new Error('no 2D canvas');
    // Transparent parts of a PNG are paper.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bmp, 0, 0);
    let bytes: Uint8Array;
    if (req.encoding.kind === 'jpeg') {
      const blob = await canvas.convertToBlob({
        type: 'image/jpeg',
        quality: req.encoding.quality,
      });
      bytes = new Uint8Array(await blob.arrayBuffer());
    } else {
      const rgba = ctx.getImageData(0, 0, width, height).data;
      if (req.encoding.kind === 'mono') {
        bytes = encodeG4(packMono(rgba, width, height), width, height);
      } else {
        const rgb = new Uint8Array(width * height * 3);
        for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
          rgb[j] = rgba[i];
          rgb[j + 1] = rgba[i + 1];
          rgb[j + 2] = rgba[i + 2];
        }
        bytes = await deflate(rgb);
      }
    }
    return { id: req.id, ok: true, width, height, bytes };
  } catch (e) {
    return {
      id: req.id,
      ok: false,
      unreadable: false,
      message: e instanceof Error ? e.message : String(e),
    };
  } finally {
    bmp.close();
  }
}

interface SyncHandle {
  truncate(size: number): void;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

let fileQueue: Promise<void> = Promise.resolve();
// The pictures' own files, read through handles of their own: the fastest way to their bytes.
const sources = new Map<string, Promise<SyncHandle>>();

function source(name: string): Promise<SyncHandle> {
  let h = sources.get(name);
  if (!h) {
    h = tmpDir().then(async (d) => {
      const file = (await d.getFileHandle(name)) as FileSystemFileHandle & {
        createSyncAccessHandle(options?: { mode: string }): Promise<SyncHandle>;
      };
      // Read-only handles let the page keep showing the picture meanwhile.
      return file
        .createSyncAccessHandle({ mode: 'read-only' })
        .catch(() => file.createSyncAccessHandle());
    });
    sources.set(name, h);
  }
  return h;
}

async function closeSources(): Promise<void> {
  for (const h of sources.values()) (await h.catch(() => undefined))?.close();
  sources.clear();
}

async function chunkData(c: Chunk): Promise<Uint8Array> {
  if (!isFileRange(c)) return chunkBytes(c);
  try {
    const h = await source(c.file);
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

let out: { name: string; handle: SyncHandle; at: number } | undefined;
const tmpDir = () =>
  navigator.storage.getDirectory().then((r) => r.getDirectoryHandle('tmp', { create: true }));

async function fileRequest(req: FileRequest): Promise<void> {
  if (req.kind === 'open') {
    if (out) out.handle.close();
    const file = (await (
      await tmpDir()
    ).getFileHandle(req.name, {
      create: true,
    })) as FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> };
    if (!file.createSyncAccessHandle) throw new Error('no synchronous file access');
    const handle = await file.createSyncAccessHandle();
    handle.truncate(req.size);
    out = { name: req.name, handle, at: 0 };
    return;
  }
  if (!out) throw new Error('no file is open');
  const o = out;
  if (req.kind === 'write') {
    // One write per batch: every call on a handle costs far more than copying the batch.
    const parts = await Promise.all(req.chunks.map(chunkData));
    let bytes = parts[0] ?? new Uint8Array(0);
    if (parts.length > 1) {
      bytes = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.byteLength;
      }
    }
    let done = 0;
    while (done < bytes.byteLength) {
      const n = o.handle.write(bytes.subarray(done), { at: o.at });
      if (n <= 0) throw new Error('the disk took no bytes');
      done += n;
      o.at += n;
    }
    return;
  }
  out = undefined;
  await closeSources();
  if (req.kind === 'close') {
    o.handle.truncate(o.at);
    o.handle.flush();
    o.handle.close();
    return;
  }
  o.handle.close();
  await (await tmpDir()).removeEntry(o.name).catch(() => undefined);
}

declare const WorkerGlobalScope: { new (): unknown } | undefined;
const inWorker = typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope;

if (inWorker) {
  const scope = self as unknown as {
    onmessage: ((ev: MessageEvent<PageRequest | FileRequest>) => void) | null;
    postMessage(message: PageResponse | FileResponse, transfer: Transferable[]): void;
  };
  scope.onmessage = (ev: MessageEvent<PageRequest | FileRequest>) => {
    const req = ev.data;
    if ('kind' in req) {
      // File requests run strictly in order: the page posts writes without waiting for each.
      fileQueue = fileQueue.then(() => fileRequest(req));
      void fileQueue.then(
        () => scope.postMessage({ id: req.id, ok: true }, []),
        (e: unknown) =>
          scope.postMessage(
            { id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) },
            [],
          ),
      );
      return;
    }
    void renderPage(req).then((res) =>
      scope.postMessage(res, res.ok ? [res.bytes.buffer as ArrayBuffer] : []),
    );
  };
}
