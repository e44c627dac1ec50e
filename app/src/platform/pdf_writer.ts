/**
 * The PDF export of picture pages. On the web the image worker assembles and writes the whole
 * file itself (`imageOps.pdf`), so rendered pages never travel to the page and back; with a
 * text layer drawn on the page (searchable PDFs), or where the worker has no file access
 * (phones, old browsers), the page assembles it and the pixel work still goes to the worker.
 */
import { scanFileName } from './scan_names';
import type { PageRecord } from '../imaging/page_record';
import type { Chunk } from '../imaging/pdf_document';
import type { PageFacts, PageSample } from '../imaging/pdf_layout';
import { baseName, opfsTempTarget, openTempFile, readFileBlob, tempNameTaken } from './files';
import {
  callImageOp,
  imageSize,
  imageWorkerAvailable,
  renderPageRecord,
  UnreadableImageError,
} from './image_editor';
import {
  assemblePdf,
  batchedSink,
  expectedSize,
  pageFactsOf,
  PageReadError,
  renderedBytes,
  type AssemblyPage,
  type AssemblyTools,
  type PageLayer,
  type PdfOptions,
} from './pdf_assembly';

export { jpegHeader } from './picture_header';
export type { PageSize, Quality } from '../imaging/pdf_layout';
export type { PageLayer, PdfOptions } from './pdf_assembly';

/**
 * A page of the export: its picture file, and whether it is written as black and white; with
 * `source`, the file is the render of a record, and smaller qualities render the record from
 * its original again (one generation, never a copy of a copy).
 */
export type PdfPage =
  string | { path: string; mono?: boolean; source?: { original: string; record: PageRecord } };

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

const canUseWorker = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';

const pathOf = (p: PdfPage) => (typeof p === 'string' ? p : p.path);

/** The name of a picture the worker can read itself (a file of the web temp folder). */
function workerReadable(path: string): string | undefined {
  if (!canUseWorker) return undefined;
  const name = baseName(path);
  return opfsTempTarget(name)?.path === path ? name : undefined;
}

/** The pages as Blobs: what assembly reads, in the worker or here. */
async function assemblyPages(pages: readonly PdfPage[]): Promise<AssemblyPage[]> {
  const out: AssemblyPage[] = [];
  for (let i = 0; i < pages.length; i++) {
    const p = pages[i];
    const path = pathOf(p);
    try {
      const picture = await readFileBlob(path);
      const source = typeof p !== 'string' ? p.source : undefined;
      out.push({
        picture,
        file: workerReadable(path),
        mono: typeof p !== 'string' && p.mono === true,
        source:
          source && source.original !== path
            ? { original: await readFileBlob(source.original), record: source.record }
            : undefined,
      });
    } catch {
      throw new UnreadablePageError(i, path);
    }
  }
  return out;
}

/** The pixel work of an assembly on the page: sent to the image worker. */
const viaWorker: AssemblyTools = {
  render: (blob, record, size, encoding) => renderPageRecord(blob, record, size, encoding),
  measure: (blob) => imageSize(blob),
};

/** An error of assembly as the export tells it: the unreadable page by its file. */
function named(e: unknown, pages: readonly PdfPage[]): unknown {
  const index =
    e instanceof PageReadError
      ? e.index
      : e instanceof UnreadableImageError && e.page !== undefined
        ? e.page
        : undefined;
  return index !== undefined && pages[index]
    ? new UnreadablePageError(index, pathOf(pages[index]))
    : e;
}

/**
 * Writes one page per picture, in order, straight to `sink`, assembled on the page (the pixel
 * work in the worker). Reports each finished page; resolves with the file's size.
 */
export async function buildPdf(
  pages: readonly PdfPage[],
  options: PdfOptions,
  sink: { write(chunk: Chunk): Promise<void> },
  onPage?: (done: number, total: number) => void,
  layer?: PageLayer,
): Promise<number> {
  const list = await assemblyPages(pages);
  try {
    return await assemblePdf(list, options, sink, viaWorker, onPage, layer);
  } catch (e) {
    throw named(e, pages);
  }
}

/**
 * The picture bytes of the pages at `indices` as the export would write them at `options`'
 * page size and quality (not the original, whose bytes are known): rendered in the worker one
 * after the other, so the estimate can lean on them.
 */
export async function measurePages(
  pages: readonly PdfPage[],
  indices: readonly number[],
  options: Pick<PdfOptions, 'pageSize' | 'quality'>,
): Promise<PageSample[]> {
  if (options.quality === 'original') return [];
  const list = await assemblyPages(indices.map((i) => pages[i]));
  const out: PageSample[] = [];
  for (let k = 0; k < indices.length; k++) {
    const bytes =
      canUseWorker && imageWorkerAvailable()
        ? (await callImageOp('pageBytes', { page: list[k], options })).bytes
        : await renderedBytes(list[k], options, viaWorker);
    out.push({ index: indices[k], bytes });
  }
  return out;
}

/** What the size estimate needs of each page, read from the files' headers. */
export async function pageFacts(pages: readonly PdfPage[]): Promise<PageFacts[]> {
  return pageFactsOf(await assemblyPages(pages), viaWorker);
}

/** A free "扫描件_<date>_<time>.pdf" in the temporary directory. */
export function pdfFileName(now = new Date()): Promise<string> {
  return scanFileName(now, 'pdf', tempNameTaken);
}

/** The file of a PDF assembled on the page: through the worker's handles on the web. */
interface PdfFile {
  path: string;
  write(chunks: Chunk[]): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

async function openPdfFile(name: string, size: number): Promise<PdfFile> {
  const target = canUseWorker && imageWorkerAvailable() ? opfsTempTarget(name) : undefined;
  if (!target) {
    const out = await openTempFile(name);
    return {
      path: out.path,
      write: (chunks) =>
        out.write(new Blob(chunks.map((c) => ('file' in c ? c.blob : c)) as BlobPart[])),
      close: () => out.close(),
      abort: () => out.abort(),
    };
  }
  const call = { workerOnly: true };
  await callImageOp('fileOpen', { name: target.name, size }, call);
  // Writes are not waited for one by one, so the worker writes while the page reads the next
  // picture; the first failure comes out at close.
  let writes: Promise<void> = Promise.resolve();
  return {
    path: target.path,
    async write(chunks) {
      const done = callImageOp('fileWrite', { chunks }, call).then(() => undefined);
      done.catch(() => undefined);
      writes = writes.then(() => done);
    },
    async close() {
      await writes;
      await callImageOp('fileClose', {}, call);
    },
    abort: () => callImageOp('fileAbort', {}, call).then(() => undefined),
  };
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
  const name = await pdfFileName();
  const list = await assemblyPages(pages);
  const target =
    !layer && canUseWorker && imageWorkerAvailable() ? opfsTempTarget(name) : undefined;
  if (target) {
    try {
      await callImageOp(
        'pdf',
        { pages: list, options, name: target.name },
        { progress: onPage, workerOnly: true },
      );
    } catch (e) {
      throw named(e, pages);
    }
    return target.path;
  }
  const out = await openPdfFile(name, expectedSize(list, options));
  const batches = batchedSink((chunks) => out.write(chunks));
  try {
    await assemblePdf(list, options, batches.sink, viaWorker, onPage, layer);
    await batches.flush();
    await out.close();
  } catch (e) {
    await out.abort();
    throw named(e, pages);
  }
  return out.path;
}
