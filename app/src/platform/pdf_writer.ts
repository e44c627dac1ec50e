import { scanFileName } from '../common/scan_names';
import { ImageFormatError, jpegLayout, type JpegLayout } from '../imaging/image_metadata';
import {
  chunkPart,
  chunkSize,
  PdfWriter,
  type Chunk,
  type PdfImage,
} from '../imaging/pdf_document';
import { sniffImageFormat } from '../imaging/image_format';
import { createEncryption } from '../imaging/pdf_encryption';
import {
  orientedImageMatrix,
  placePicture,
  QUALITY,
  swapsSides,
  targetPixels,
  type PageFacts,
  type PageSample,
  type PageSize,
  type Quality,
} from '../imaging/pdf_layout';
import {
  baseName,
  opfsTempTarget,
  openTempFile,
  readFileBlob,
  tempNameTaken,
  type TempWriter,
} from './files';
import { imageSize, renderPageRecord } from './image_editor';
import { BLANK_RECORD, type PageRecord } from '../imaging/page_record';
import type { RenderEncoding } from './page_render';
import { jpegHeader } from './picture_header';

export { jpegHeader } from './picture_header';
import type { FileRequest, FileResponse } from './pdf_export.worker';

export type { PageSize, Quality } from '../imaging/pdf_layout';

/**
 * A page of the export: its picture file, and whether it is written as black and white; with
 * `source`, the file is the render of a record, and smaller qualities render the record from
 * its original again (one generation, never a copy of a copy).
 */
export type PdfPage =
  string | { path: string; mono?: boolean; source?: { original: string; record: PageRecord } };

export interface PdfOptions {
  pageSize: PageSize;
  quality: Quality;
  /** Opening the file asks for it (AES-256); empty or absent: no protection. */
  password?: string;
}

export const DEFAULT_PDF_OPTIONS: PdfOptions = { pageSize: 'a4', quality: 'original' };

/** A page whose picture cannot be read; the export names it instead of failing for all pages. */
export class UnreadablePageError extends Error {
  constructor(
    readonly index: number,
    readonly path: string,
  ) {
    super(`page ${index + 1} cannot be read: ${baseName(path)}`);
    this.name = 'UnreadablePageError';
  }
}

type Kind = 'jpeg' | 'png' | 'other';

function kindOf(b: Uint8Array): Kind {
  const format = sniffImageFormat(b);
  return format === 'jpeg' || format === 'png' ? format : 'other';
}

interface Picture {
  blob: Blob;
  kind: Kind;
  /** Upright size. */
  width: number;
  height: number;
  /** JPEGs: the cleaned layout, over `bytes` when the whole file had to be read. */
  jpeg?: { layout: JpegLayout; bytes?: Uint8Array };
}

/** Size and, for a JPEG, the cleaned layout, from the file's header where that is enough. */
async function readPicture(blob: Blob, measure: (blob: Blob) => Promise<Size>): Promise<Picture> {
  const start = new Uint8Array(await blob.slice(0, 32).arrayBuffer());
  const kind = kindOf(start);
  if (kind === 'jpeg') {
    const head = await jpegHeader(blob);
    let layout = jpegLayout(head, { headerOnly: { totalSize: blob.size } });
    let bytes: Uint8Array | undefined;
    if (!layout.clean) {
      // Metadata in the header: the end of the file may carry more (previews, depth maps),
      // so this one is read whole. Working copies of the editor are cleaned already.
      bytes = new Uint8Array(await blob.arrayBuffer());
      layout = jpegLayout(bytes);
    }
    const [width, height] = swapsSides(layout.orientation)
      ? [layout.height, layout.width]
      : [layout.width, layout.height];
    return { blob, kind, width, height, jpeg: { layout, bytes } };
  }
  if (kind === 'png' && start.length >= 24) {
    const v = new DataView(start.buffer);
    return { blob, kind, width: v.getUint32(16), height: v.getUint32(20) };
  }
  const size = await measure(blob);
  return { blob, kind, ...size };
}

interface Size {
  width: number;
  height: number;
}

// --- the export worker --------------------------------------------------------------------------

const canUseWorker = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
let worker: Worker | null = null;
let nextId = 1;
type Answer = FileResponse;
const waiting = new Map<number, (res: Answer) => void>();

function exportWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./pdf_export.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<Answer>) => {
      waiting.get(ev.data.id)?.(ev.data);
      waiting.delete(ev.data.id);
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      worker?.terminate();
      worker = null;
      for (const [id, done] of waiting)
        done({ id, ok: false, unreadable: false, message: 'the export worker failed' } as Answer);
      waiting.clear();
    };
  }
  return worker;
}

function ask(req: DistributiveOmit<FileRequest, 'id'>): Promise<Answer> {
  const id = nextId++;
  return new Promise<Answer>((resolve) => {
    waiting.set(id, resolve);
    exportWorker().postMessage({ ...req, id });
  });
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

async function fileCall(req: DistributiveOmit<FileRequest, 'id'>): Promise<void> {
  const res = await ask(req);
  if (!res.ok) throw new Error(res.message);
}

/**
 * On the web the worker writes the PDF through a synchronous handle: several times faster than
 * the page's writable stream, which copies every byte once more before it replaces the file.
 */
/** The PDF being written: pieces go down in batches. */
interface PdfFile {
  path: string;
  write(chunks: Chunk[]): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

function onPage(out: TempWriter): PdfFile {
  return {
    path: out.path,
    write: (chunks) => out.write(new Blob(chunks.map(chunkPart) as BlobPart[])),
    close: () => out.close(),
    abort: () => out.abort(),
  };
}

/** The name of a picture the export worker can read itself (a file of the web temp folder). */
function workerReadable(path: string): string | undefined {
  if (!canUseWorker) return undefined;
  const name = baseName(path);
  return opfsTempTarget(name)?.path === path ? name : undefined;
}

async function openPdfFile(name: string, size: number): Promise<PdfFile> {
  const target = canUseWorker ? opfsTempTarget(name) : undefined;
  if (!target) return onPage(await openTempFile(name));
  await fileCall({ kind: 'open', name: target.name, size });
  // Writes are not waited for one by one, so the worker writes while the page reads the next
  // picture; the first failure comes out at close.
  let writes: Promise<void> = Promise.resolve();
  return {
    path: target.path,
    async write(chunks) {
      const call = fileCall({ kind: 'write', chunks });
      call.catch(() => undefined);
      writes = writes.then(() => call);
    },
    async close() {
      await writes;
      await fileCall({ kind: 'close' });
    },
    abort: () => fileCall({ kind: 'abort' }),
  };
}

const measureInWorker = (blob: Blob): Promise<Size> => imageSize(blob);

// --- pages --------------------------------------------------------------------------------------

function jpegImage(pic: Picture, file?: string): PdfImage {
  const { layout, bytes } = pic.jpeg!;
  const data: Chunk[] = layout.pieces.map((p) => {
    if ('bytes' in p) return p.bytes;
    if (bytes) return bytes.subarray(p.start, p.end);
    const blob = pic.blob.slice(p.start, p.end);
    return file ? { file, start: p.start, end: p.end, blob } : blob;
  });
  const cmyk = layout.components === 4;
  return {
    width: layout.width,
    height: layout.height,
    colorSpace: layout.components === 1 ? 'DeviceGray' : cmyk ? 'DeviceCMYK' : 'DeviceRGB',
    bitsPerComponent: 8,
    filter: 'DCTDecode',
    decode: cmyk && layout.adobe ? [1, 0, 1, 0, 1, 0, 1, 0] : undefined,
    data,
  };
}

function renderedImage(
  r: { bytes: Uint8Array; width: number; height: number },
  kind: RenderEncoding['kind'],
): PdfImage {
  return {
    width: r.width,
    height: r.height,
    colorSpace: kind === 'mono' ? 'DeviceGray' : 'DeviceRGB',
    bitsPerComponent: kind === 'mono' ? 1 : 8,
    filter: kind === 'jpeg' ? 'DCTDecode' : kind === 'mono' ? 'CCITTFaxDecode' : 'FlateDecode',
    data: [r.bytes],
  };
}

const pathOf = (p: PdfPage) => (typeof p === 'string' ? p : p.path);
const monoOf = (p: PdfPage) => typeof p !== 'string' && p.mono === true;
const sourceOf = (p: PdfPage) =>
  (typeof p !== 'string' && p.source) || { original: pathOf(p), record: BLANK_RECORD };

/** Something drawn over each page's picture, e.g. an invisible text layer. */
export interface PageLayer {
  /** What to draw over page `index`, whose upright picture fills `box` (points); null: nothing. */
  page(
    index: number,
    picture: Blob,
    box: { x: number; y: number; width: number; height: number },
    writer: PdfWriter,
  ): Promise<{ content: string; fonts: Record<string, number> } | null>;
  /** After the last page: writes the objects the pages' overlays refer to. */
  finish(writer: PdfWriter): Promise<void>;
}

/**
 * Writes one page per picture, in order, straight to `writer`. The original quality copies each
 * JPEG's bytes without its metadata (the page turns it upright); the other qualities shrink the
 * picture in the export worker and encode it there. Reports each finished page.
 */
export async function buildPdf(
  pages: readonly PdfPage[],
  options: PdfOptions,
  sink: { write(chunk: Chunk): Promise<void> },
  onPage?: (done: number, total: number) => void,
  layer?: PageLayer,
): Promise<number> {
  const pdf = new PdfWriter(
    sink,
    options.password ? await createEncryption(options.password) : undefined,
  );
  await pdf.begin();
  for (let i = 0; i < pages.length; i++) {
    const path = pathOf(pages[i]);
    let pic: Picture;
    try {
      pic = await readPicture(await readFileBlob(path), measureInWorker);
    } catch (e) {
      if (e instanceof ImageFormatError || isUnreadable(e)) throw new UnreadablePageError(i, path);
      throw e;
    }
    const { page, box } = placePicture(pic.width, pic.height, options.pageSize);
    let image: PdfImage;
    let orientation = 1;
    const mono = monoOf(pages[i]);
    try {
      if (options.quality === 'original' && pic.jpeg) {
        image = jpegImage(pic, workerReadable(path));
        orientation = pic.jpeg.layout.orientation;
      } else {
        const size =
          options.quality === 'original'
            ? { width: pic.width, height: pic.height }
            : targetPixels(pic.width, pic.height, box, QUALITY[options.quality].dpi);
        const encoding: RenderEncoding =
          options.quality === 'original'
            ? { kind: 'rgb' }
            : mono
              ? { kind: 'mono' }
              : { kind: 'jpeg', quality: QUALITY[options.quality].jpeg };
        const src = sourceOf(pages[i]);
        // The file read for the layout is the original itself when the record is blank.
        const from = src.original === path ? pic.blob : src.original;
        const rendered = await renderPageRecord(from, src.record, size, encoding);
        image = renderedImage(rendered, encoding.kind);
      }
    } catch (e) {
      if (e instanceof ImageFormatError || isUnreadable(e)) throw new UnreadablePageError(i, path);
      throw e;
    }
    const overlay = await layer?.page(i, pic.blob, box, pdf);
    await pdf.addPage(image, page, orientedImageMatrix(orientation, box), overlay ?? undefined);
    onPage?.(i + 1, pages.length);
  }
  await layer?.finish(pdf);
  return pdf.finish();
}

function isUnreadable(e: unknown): boolean {
  return e instanceof Error && e.name === 'UnreadableImageError';
}

/**
 * The picture bytes of the pages at `indices` as the export would write them at `options`'
 * page size and quality (not the original, whose bytes are known): encoded in the export
 * worker one after the other, so the estimate can lean on them.
 */
export async function measurePages(
  pages: readonly PdfPage[],
  indices: readonly number[],
  options: Pick<PdfOptions, 'pageSize' | 'quality'>,
): Promise<PageSample[]> {
  if (options.quality === 'original') return [];
  const { dpi, jpeg } = QUALITY[options.quality];
  const out: PageSample[] = [];
  for (const index of indices) {
    const pic = await readPicture(await readFileBlob(pathOf(pages[index])), measureInWorker);
    const { box } = placePicture(pic.width, pic.height, options.pageSize);
    const size = targetPixels(pic.width, pic.height, box, dpi);
    const encoding: RenderEncoding = monoOf(pages[index])
      ? { kind: 'mono' }
      : { kind: 'jpeg', quality: jpeg };
    const src = sourceOf(pages[index]);
    const from = src.original === pathOf(pages[index]) ? pic.blob : src.original;
    const rendered = await renderPageRecord(from, src.record, size, encoding);
    out.push({ index, bytes: rendered.bytes.byteLength });
  }
  return out;
}

/** What the size estimate needs of each page, read from the files' headers. */
export async function pageFacts(pages: readonly PdfPage[]): Promise<PageFacts[]> {
  const out: PageFacts[] = [];
  for (const p of pages) {
    const pic = await readPicture(await readFileBlob(pathOf(p)), measureInWorker);
    out.push({
      width: pic.width,
      height: pic.height,
      bytes: pic.jpeg ? pic.jpeg.layout.size : pic.width * pic.height * 3 * 0.5,
      mono: monoOf(p),
    });
  }
  return out;
}

const FLUSH_BYTES = 4 * 1024 * 1024;

/** A free "扫描件_<date>_<time>.pdf" in the temporary directory. */
export function pdfFileName(now = new Date()): Promise<string> {
  return scanFileName(now, 'pdf', tempNameTaken);
}

/**
 * Makes the PDF of the given pages in the temporary directory and resolves with its path. The
 * file is written as it is made; a failure leaves no half file behind.
 */
export async function writePdf(
  pages: readonly PdfPage[],
  options: PdfOptions = DEFAULT_PDF_OPTIONS,
  onPage?: (done: number, total: number) => void,
  layer?: PageLayer,
): Promise<string> {
  const blobs = await Promise.all(pages.map((p) => readFileBlob(pathOf(p))));
  // The original quality is at most the pictures plus a little; others are far smaller.
  const expected =
    options.quality === 'original'
      ? blobs.reduce((n, b) => n + b.size, 4096 * (pages.length + 1))
      : 0;
  const out = await openPdfFile(await pdfFileName(), expected);
  // Each write is a trip to the file system: gather a page's pieces (slices of the pictures'
  // files, not copies) and hand them over together.
  let parts: Chunk[] = [];
  let held = 0;
  const flush = async () => {
    if (parts.length === 0) return;
    const batch = parts;
    parts = [];
    held = 0;
    await out.write(batch);
  };
  const sink = {
    async write(c: Chunk) {
      parts.push(c);
      held += chunkSize(c);
      if (held >= FLUSH_BYTES) await flush();
    },
  };
  try {
    await buildPdf(pages, options, sink, onPage, layer);
    await flush();
    await out.close();
  } catch (e) {
    await out.abort();
    throw e;
  }
  return out.path;
}
