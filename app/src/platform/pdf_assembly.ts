/**
 * A PDF of picture pages, assembled front to back from Blobs: in the image worker (the web's
 * way, where rendered pages never travel to the page and back) or on the page. The original
 * quality copies each JPEG's bytes without its metadata (the page's matrix turns it upright);
 * the other qualities render each page's record from its original once, at the pixels the
 * quality keeps.
 */
import { ImageFormatError, jpegLayout, type JpegLayout } from '../imaging/image_metadata';
import { sniffImageFormat } from '../imaging/image_format';
import { ImageOpError } from '../imaging/errors';
import { BLANK_RECORD, type PageRecord } from '../imaging/page_record';
import { chunkSize, PdfWriter, type Chunk, type PdfImage } from '../imaging/pdf_document';
import { createEncryption } from '../imaging/pdf_encryption';
import {
  orientedImageMatrix,
  placePicture,
  QUALITY,
  swapsSides,
  targetPixels,
  type PageFacts,
  type PageSize,
  type Quality,
} from '../imaging/pdf_layout';
import type { RenderEncoding, RenderSize } from './page_render';
import { jpegHeader } from './picture_header';

export interface PdfOptions {
  pageSize: PageSize;
  quality: Quality;
  /** Opening the file asks for it (AES-256); empty or absent: no protection. */
  password?: string;
}

/** A page to assemble: the picture it shows, and the record it renders from its original. */
export interface AssemblyPage {
  /** The page's picture: the original for a blank record, else the record's render. */
  picture: Blob;
  /** Its name in the web's temporary folder, when the worker may read its bytes itself. */
  file?: string;
  /** Written as one bit per pixel (black-and-white pages). */
  mono: boolean;
  /** The original and record behind `picture`; absent when `picture` is the original. */
  source?: { original: Blob; record: PageRecord };
}

/** The pixel work assembly needs: in the worker it is done there, on the page it is sent there. */
export interface AssemblyTools {
  render(
    blob: Blob,
    record: PageRecord,
    size: RenderSize,
    encoding: RenderEncoding,
  ): Promise<{ bytes: Uint8Array; width: number; height: number }>;
  measure(blob: Blob): Promise<{ width: number; height: number }>;
}

/** Page `index` cannot be read; the export names it instead of failing for all pages. */
export class PageReadError extends Error {
  constructor(readonly index: number) {
    super(`page ${index + 1} cannot be read`);
    this.name = 'PageReadError';
  }
}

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

type Kind = 'jpeg' | 'png' | 'other';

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
async function readPicture(blob: Blob, tools: AssemblyTools): Promise<Picture> {
  const start = new Uint8Array(await blob.slice(0, 32).arrayBuffer());
  const format = sniffImageFormat(start);
  const kind: Kind = format === 'jpeg' || format === 'png' ? format : 'other';
  if (kind === 'jpeg') {
    const head = await jpegHeader(blob);
    let layout = jpegLayout(head, { headerOnly: { totalSize: blob.size } });
    let bytes: Uint8Array | undefined;
    if (!layout.clean) {
      // Metadata in the header: the end of the file may carry more (previews, depth maps),
      // so this one is read whole. Pages of the editor are cleaned already.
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
  return { blob, kind, ...(await tools.measure(blob)) };
}

/** A JPEG held in memory as a picture of a PDF page (its metadata left out). */
export function jpegBytesImage(bytes: Uint8Array): { image: PdfImage; orientation: number } {
  const layout = jpegLayout(bytes);
  const pic: Picture = {
    blob: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    kind: 'jpeg',
    width: layout.width,
    height: layout.height,
    jpeg: { layout, bytes },
  };
  return { image: jpegImage(pic), orientation: layout.orientation };
}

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

function isUnreadable(e: unknown): boolean {
  if (e instanceof ImageFormatError) return true;
  if (e instanceof ImageOpError) return e.code === 'unreadable';
  return e instanceof Error && e.name === 'UnreadableImageError';
}

/** How page `p` is drawn at `options`: its picture's pixels, or a fresh render of its record. */
async function renderOf(
  p: AssemblyPage,
  pic: Picture,
  size: { width: number; height: number },
  encoding: RenderEncoding,
  tools: AssemblyTools,
) {
  // Without a record the picture read for the layout is the original itself.
  if (!p.source) return tools.render(pic.blob, BLANK_RECORD, size, encoding);
  return tools.render(p.source.original, p.source.record, size, encoding);
}

/**
 * Writes one page per picture, in order, to `sink`, and reports each finished page; resolves
 * with the file's size.
 */
export async function assemblePdf(
  pages: readonly AssemblyPage[],
  options: PdfOptions,
  sink: { write(chunk: Chunk): Promise<void> },
  tools: AssemblyTools,
  onPage?: (done: number, total: number) => void,
  layer?: PageLayer,
): Promise<number> {
  const pdf = new PdfWriter(
    sink,
    options.password ? await createEncryption(options.password) : undefined,
  );
  await pdf.begin();
  for (let i = 0; i < pages.length; i++) {
    const p = pages[i];
    let pic: Picture;
    let image: PdfImage;
    let orientation = 1;
    let box: { x: number; y: number; width: number; height: number };
    let page: [number, number];
    try {
      pic = await readPicture(p.picture, tools);
      ({ page, box } = placePicture(pic.width, pic.height, options.pageSize));
      if (options.quality === 'original' && pic.jpeg) {
        image = jpegImage(pic, p.file);
        orientation = pic.jpeg.layout.orientation;
      } else {
        const size =
          options.quality === 'original'
            ? { width: pic.width, height: pic.height }
            : targetPixels(pic.width, pic.height, box, QUALITY[options.quality].dpi);
        const encoding: RenderEncoding =
          options.quality === 'original'
            ? { kind: 'rgb' }
            : p.mono
              ? { kind: 'mono' }
              : { kind: 'jpeg', quality: QUALITY[options.quality].jpeg };
        image = renderedImage(await renderOf(p, pic, size, encoding, tools), encoding.kind);
      }
    } catch (e) {
      if (isUnreadable(e)) throw new PageReadError(i);
      throw e;
    }
    const overlay = await layer?.page(i, pic.blob, box, pdf);
    await pdf.addPage(image, page, orientedImageMatrix(orientation, box), overlay ?? undefined);
    onPage?.(i + 1, pages.length);
  }
  await layer?.finish(pdf);
  return pdf.finish();
}

/** What the size estimate needs of each page, read from the pictures' headers. */
export async function pageFactsOf(
  pages: readonly AssemblyPage[],
  tools: AssemblyTools,
): Promise<PageFacts[]> {
  const out: PageFacts[] = [];
  for (const p of pages) {
    const pic = await readPicture(p.picture, tools);
    out.push({
      width: pic.width,
      height: pic.height,
      bytes: pic.jpeg ? pic.jpeg.layout.size : pic.width * pic.height * 3 * 0.5,
      mono: p.mono,
    });
  }
  return out;
}

/** The bytes page `p` takes at a quality other than the original (for the size estimate). */
export async function renderedBytes(
  p: AssemblyPage,
  options: Pick<PdfOptions, 'pageSize' | 'quality'>,
  tools: AssemblyTools,
): Promise<number> {
  if (options.quality === 'original') throw new Error('the original quality renders nothing');
  const { dpi, jpeg } = QUALITY[options.quality];
  const pic = await readPicture(p.picture, tools);
  const { box } = placePicture(pic.width, pic.height, options.pageSize);
  const size = targetPixels(pic.width, pic.height, box, dpi);
  const encoding: RenderEncoding = p.mono ? { kind: 'mono' } : { kind: 'jpeg', quality: jpeg };
  return (await renderOf(p, pic, size, encoding, tools)).bytes.byteLength;
}

const FLUSH_BYTES = 4 * 1024 * 1024;

/**
 * A sink that gathers pieces (slices of the pictures' files, not copies) and hands them to
 * `write` in batches: each write is a trip to the file system.
 */
export function batchedSink(write: (chunks: Chunk[]) => Promise<void>) {
  let parts: Chunk[] = [];
  let held = 0;
  const flush = async () => {
    if (parts.length === 0) return;
    const batch = parts;
    parts = [];
    held = 0;
    await write(batch);
  };
  return {
    sink: {
      async write(c: Chunk) {
        parts.push(c);
        held += chunkSize(c);
        if (held >= FLUSH_BYTES) await flush();
      },
    },
    flush,
  };
}

/** The length to reserve for the file: the original quality is the pictures plus a little. */
export function expectedSize(pages: readonly AssemblyPage[], options: PdfOptions): number {
  return options.quality === 'original'
    ? pages.reduce((n, p) => n + p.picture.size, 4096 * (pages.length + 1))
    : 0;
}
