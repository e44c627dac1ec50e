/**
 * The image worker's operations and its message protocol. An operation is one entry of
 * `imageOps`: its parameter is the request body and its result the answer; the request and
 * answer types, the worker's dispatch and the page's `callImageOp` all follow from the table.
 */
import type { EditOperation } from '../imaging/edit_plan';
import { ImageOpError, type ImageFailure } from '../imaging/errors';
import type { ScanFilter } from '../imaging/filters';
import type { Point } from '../imaging/geometry';
import { cropToJpeg, measure, runEdit, uploadJpeg, type CropFrame } from './image_pipeline';
import type { QuarterTurn, UprightGuess } from '../imaging/upright';
import {
  cardInPicture,
  detectInPicture,
  filterPicture,
  flattenPicture,
  liveOutlineOf,
  uprightOfPicture,
  type Detected,
  type LiveOutline,
} from './scan_pipeline';
import { measureImage, pipelineCounts } from './canvas';
import type { OutputFile } from './files.worker';
import type { Chunk } from '../imaging/pdf_document';
import {
  assemblePdf,
  batchedSink,
  expectedSize,
  PageReadError,
  renderedBytes,
  type AssemblyPage,
  type AssemblyTools,
  type PdfOptions,
} from './pdf_assembly';
import { renderRecord, type RenderEncoding, type RenderSize } from './page_render';
import type { PageRecord } from '../imaging/page_record';
import { sniffImageFormat } from '../imaging/image_format';
import { pictureCutShort, stripImageMetadata } from '../imaging/image_metadata';

/** Writes a result file in the temporary folder (the worker has the fast way to). */
export type Saver = (name: string, bytes: Uint8Array) => Promise<void>;

/** What the thread running an operation offers it. */
export interface OpEnv {
  save?: Saver;
  /** The PDF file being written (the worker's synchronous handles). */
  output?: OutputFile;
  /** Reports how far a long operation has come. */
  progress?: (done: number, total: number) => void;
}

function outputOf(env: OpEnv): OutputFile {
  if (!env.output) throw new ImageOpError('unsupported', 'no file access in this thread');
  return env.output;
}

/** The assembly's pixel work, done right here. */
const here: AssemblyTools = {
  render: (blob, record, size, encoding) => renderRecord(blob, record, size, encoding),
  measure: measureImage,
};

export const imageOps = {
  /**
   * The page a record makes of its original, in one pass; written to `saveAs` when it can,
   * else answered as bytes.
   */
  async render(
    req: {
      blob: Blob;
      record: PageRecord;
      size: RenderSize;
      encoding: RenderEncoding;
      saveAs?: string;
    },
    env: OpEnv,
  ): Promise<{ bytes?: Uint8Array; saved?: boolean; width: number; height: number }> {
    const r = await renderRecord(req.blob, req.record, req.size, req.encoding);
    return { ...(await saveOrAnswer(r.bytes, req.saveAs, env)), width: r.width, height: r.height };
  },

  /**
   * The whole PDF, assembled here and written to `name` in the temporary folder: rendered
   * pages never leave this thread. A failure leaves no file.
   */
  async pdf(
    req: { pages: AssemblyPage[]; options: PdfOptions; name: string },
    env: OpEnv,
  ): Promise<{ size: number }> {
    const out = outputOf(env);
    await out.open(req.name, expectedSize(req.pages, req.options));
    const batches = batchedSink((chunks) => out.write(chunks));
    try {
      const size = await assemblePdf(req.pages, req.options, batches.sink, here, env.progress);
      await batches.flush();
      await out.close();
      return { size };
    } catch (e) {
      await out.abort();
      if (e instanceof PageReadError) {
        throw new ImageOpError('unreadable', e.message, e.index);
      }
      throw e;
    }
  },

  /** The bytes a page takes at a smaller quality (the export's size estimate). */
  async pageBytes(req: {
    page: AssemblyPage;
    options: Pick<PdfOptions, 'pageSize' | 'quality'>;
  }): Promise<{ bytes: number }> {
    return { bytes: await renderedBytes(req.page, req.options, here) };
  },

  /** Starts a file written in pieces (a PDF assembled on the page). */
  async fileOpen(req: { name: string; size: number }, env: OpEnv): Promise<Record<string, never>> {
    await outputOf(env).open(req.name, req.size);
    return {};
  },

  /** Appends pieces; a failure gives the file up. */
  async fileWrite(req: { chunks: Chunk[] }, env: OpEnv): Promise<Record<string, never>> {
    await outputOf(env).write(req.chunks);
    return {};
  },

  async fileClose(_req: Record<string, never>, env: OpEnv): Promise<Record<string, never>> {
    await outputOf(env).close();
    return {};
  },

  /** Gives the file up: nothing of it stays. */
  async fileAbort(_req: Record<string, never>, env: OpEnv): Promise<Record<string, never>> {
    await outputOf(env).abort();
    return {};
  },

  /**
   * A picked photo copied in: refused when it is no picture, else without its metadata,
   * written to `saveAs` in the temporary folder when it can (else its bytes are answered).
   */
  async importPicture(
    req: { blob: Blob; saveAs?: string },
    env: OpEnv,
  ): Promise<{ picture: boolean; bytes?: Uint8Array; saved?: boolean }> {
    const bytes = new Uint8Array(await req.blob.arrayBuffer());
    // A file broken off would open as a strip and fail only at the export.
    if (!sniffImageFormat(bytes.subarray(0, 16)) || pictureCutShort(bytes)) {
      return { picture: false };
    }
    return { picture: true, ...(await saveOrAnswer(stripImageMetadata(bytes), req.saveAs, env)) };
  },

  /** Decodes and encodes this thread has done so far. */
  async counts(_req: Record<string, never>): Promise<{ decodes: number; encodes: number }> {
    return { ...pipelineCounts };
  },

  /** Clips and turns a picture; answers JPEG bytes, or writes them to `saveAs` when it can. */
  async edit(
    req: {
      blob: Blob;
      ops: EditOperation[];
      quality: number;
      maxPixels: number;
      /** A name in the temporary folder to write the result to instead of answering bytes. */
      saveAs?: string;
    },
    env: OpEnv,
  ): Promise<{ bytes?: Uint8Array; saved?: boolean }> {
    const bytes = await runEdit(req.blob, req.ops, req.quality, req.maxPixels);
    if (req.saveAs && env.save) {
      try {
        await env.save(req.saveAs, bytes);
        return { saved: true };
      } catch {
        // The page writes the bytes through its own path.
      }
    }
    return { bytes };
  },

  /** The upright size of a picture. */
  async size(req: { blob: Blob }): Promise<{ width: number; height: number }> {
    return measure(req.blob);
  },

  /** Cuts a frame out of a picture, scaled down to fit a square of `maxSide`. */
  async crop(req: {
    blob: Blob;
    frame: CropFrame;
    maxSide: number;
    quality: number;
  }): Promise<{ bytes: Uint8Array }> {
    return { bytes: await cropToJpeg(req.blob, req.frame, req.maxSide, req.quality) };
  },

  /** Re-encodes a picture as an upright, metadata-free JPEG within the upload limits. */
  async upload(req: { blob: Blob }): Promise<{ bytes: Uint8Array; width: number; height: number }> {
    return uploadJpeg(req.blob);
  },

  /** Finds the page's four corners (or none) and a small grey copy for snapping. */
  async detect(req: { blob: Blob }): Promise<Detected> {
    return detectInPicture(req.blob);
  },

  /** The page on one camera preview frame (moved here, and closed after). */
  async live(req: { frame: ImageBitmap }): Promise<LiveOutline> {
    return liveOutlineOf(req.frame);
  },

  /**
   * The card in a capture, cut to its own outline and stood upright; `found` false when there
   * is none to be seen.
   */
  async card(req: {
    blob: Blob;
    /** Long side over short; null: a whole page, of its own proportions. */
    aspect: number | null;
    sideways: QuarterTurn;
    quality: number;
    maxPixels: number;
  }): Promise<{ found: boolean; bytes?: Uint8Array; width?: number; height?: number }> {
    const card = await cardInPicture(
      req.blob,
      req.aspect,
      req.sideways,
      req.quality,
      req.maxPixels,
    );
    return card ? { found: true, ...card } : { found: false };
  },

  /** The quarter turn that brings a flattened page's text upright. */
  async upright(req: { blob: Blob }): Promise<UprightGuess> {
    return uprightOfPicture(req.blob);
  },

  /** Flattens the page under `quad` and filters it; written to `saveAs` when it can. */
  async flatten(
    req: {
      blob: Blob;
      quad: Point[];
      filter: ScanFilter;
      quality: number;
      maxPixels: number;
      saveAs?: string;
    },
    env: OpEnv,
  ): Promise<{ bytes?: Uint8Array; saved?: boolean }> {
    const bytes = await flattenPicture(req.blob, req.quad, req.filter, req.quality, req.maxPixels);
    return saveOrAnswer(bytes, req.saveAs, env);
  },

  /** The picture through a filter; `maxSide` makes a preview. */
  async filter(
    req: {
      blob: Blob;
      filter: ScanFilter;
      quality: number;
      maxPixels: number;
      maxSide?: number;
      saveAs?: string;
    },
    env: OpEnv,
  ): Promise<{ bytes?: Uint8Array; saved?: boolean }> {
    const bytes = await filterPicture(
      req.blob,
      req.filter,
      req.quality,
      req.maxPixels,
      req.maxSide,
    );
    return saveOrAnswer(bytes, req.saveAs, env);
  },
};

async function saveOrAnswer(
  bytes: Uint8Array,
  saveAs: string | undefined,
  env: OpEnv,
): Promise<{ bytes?: Uint8Array; saved?: boolean }> {
  if (saveAs && env.save) {
    try {
      await env.save(saveAs, bytes);
      return { saved: true };
    } catch {
      // The page writes the bytes through its own path.
    }
  }
  return { bytes };
}

type Ops = typeof imageOps;
export type ImageOpName = keyof Ops;
export type OpBody<K extends ImageOpName> = Parameters<Ops[K]>[0];
export type OpResult<K extends ImageOpName> = Awaited<ReturnType<Ops[K]>>;

export type ImageRequest = {
  [K in ImageOpName]: { id: number; op: K; body: OpBody<K> };
}[ImageOpName];

export type ImageResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; code: ImageFailure; message: string; page?: number };

/** Sent before the answer of a long operation: how far it has come. */
export interface ImageProgress {
  id: number;
  progress: [done: number, total: number];
}

export async function handleRequest(req: ImageRequest, env: OpEnv = {}): Promise<ImageResponse> {
  try {
    if (!Object.hasOwn(imageOps, req.op)) {
      throw new ImageOpError('invalid', `no image operation "${String(req.op)}"`);
    }
    const run = imageOps[req.op] as (body: unknown, env: OpEnv) => Promise<unknown>;
    return { id: req.id, ok: true, result: await run(req.body, env) };
  } catch (e) {
    if (e instanceof ImageOpError) {
      return { id: req.id, ok: false, code: e.code, message: e.message, page: e.page };
    }
    return {
      id: req.id,
      ok: false,
      code: 'failed',
      message: e instanceof Error ? e.message : String(e),
    };
  }
}

/** The byte buffers of an answer, moved to the page instead of copied. */
export function transferables(res: ImageResponse): Transferable[] {
  if (!res.ok || typeof res.result !== 'object' || res.result === null) return [];
  return Object.values(res.result)
    .filter((v): v is Uint8Array => v instanceof Uint8Array)
    .map((v) => v.buffer as ArrayBuffer);
}
