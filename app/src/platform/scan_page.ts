/**
 * A scanned page on the device: its original (copied into the temporary directory once,
 * sniffed once and stripped of its metadata once, at the pick), its edit record, and the
 * picture shown for it — the original itself while the record is blank, else a render of
 * the record made from the original in one pass.
 */
import { sniffImageFormat } from '../imaging/image_format';
import { pictureCutShort, stripImageMetadata } from '../imaging/image_metadata';
import type { Quad } from '../imaging/geometry';
import { scaleQuad } from '../imaging/live_outline';
import { BLANK_RECORD, isBlankRecord, withOutline, type PageRecord } from '../imaging/page_record';
import {
  copyIntoTemp,
  deleteFile,
  fileExists,
  opfsTempTarget,
  readFileBytes,
  timestampName,
  writeTempFile,
} from './files';
import type { UprightGuess } from '../imaging/upright';
import { callImageOp, detectPageCorners, pageUprightTurn, renderPageToFile } from './image_editor';
import type { PickedPhoto } from './pickers';
import type { Detected } from './scan_pipeline';

export interface ScanPage {
  /** The copied-in original; never written again. */
  readonly original: string;
  readonly record: PageRecord;
  /** The page as it looks: `original` for a blank record, else a render of the record. */
  readonly view: string;
}

/** The one message for pictures that cannot be read, naming every one of them. */
export function refusedPicturesText(names: readonly string[]): string {
  if (names.length === 1) return `无法读取图片：${names[0]}`;
  return `${names.length}张图片无法读取：${names.join('、')}`;
}

/** Copies one picked photo in; the original's path, or undefined when it cannot be read. */
async function copyIn(image: PickedPhoto): Promise<string | undefined> {
  if ('blob' in image) {
    // The chosen file itself (web): sniffed, cleaned and written by the worker in one go.
    const target = opfsTempTarget(image.name);
    const res = await callImageOp('importPicture', { blob: image.blob, saveAs: target?.name });
    if (!res.picture) return undefined;
    if (res.saved && target) return target.path;
    return writeTempFile(image.name, res.bytes ?? new Uint8Array(await image.blob.arrayBuffer()));
  }
  // Read here (natively through the WebView's file server, not the bridge).
  const bytes = await readFileBytes(image.path);
  // A file broken off would open as a strip and fail only at the export.
  if (!sniffImageFormat(bytes.subarray(0, 16)) || pictureCutShort(bytes)) return undefined;
  const clean = stripImageMetadata(bytes);
  if (clean !== bytes) return writeTempFile(image.name, clean);
  // Nothing to strip: a picked photo may be in the temporary directory under its name already,
  // else the platform copies it.
  if (image.path.endsWith(`/${image.name}`) && (await fileExists(image.path))) return image.path;
  return copyIntoTemp(image.path, image.name);
}

// The page found in each original, looked for once, as soon as it is copied in.
const found = new Map<string, Promise<Detected>>();
const KEEP_FOUND = 24;

function lookFor(original: string, picture: string | Blob = original): Promise<Detected> {
  const p = detectPageCorners(picture);
  found.set(original, p);
  p.catch(() => found.delete(original));
  // The oldest go first: the pages of a long run are not all held.
  for (const old of found.keys()) {
    if (found.size <= KEEP_FOUND) break;
    found.delete(old);
  }
  return p;
}

/**
 * The page's corners in a picture and its snapping copy: what the copy-in already looked
 * for, or a new look (a picture that was not copied in here may change under its name).
 */
export function findPage(path: string): Promise<Detected> {
  return found.get(path) ?? detectPageCorners(path);
}

/**
 * Copies the picked photos in, one after the other, without their location, camera and other
 * metadata, so nothing that leaves the app carries them; each is searched for its page as
 * soon as it is in. A file that is no picture, or one cut short, is refused by name.
 * `onEach` hears which photo (from 1) is being copied in.
 */
export async function importPictures(
  images: readonly PickedPhoto[],
  onEach?: (at: number, total: number) => void,
): Promise<{ pages: ScanPage[]; refused: string[] }> {
  const pages: ScanPage[] = [];
  const refused: string[] = [];
  for (const [n, image] of images.entries()) {
    onEach?.(n + 1, images.length);
    try {
      // The chosen file (web) is looked at while it is copied: its pixels are the copy's.
      const early = 'blob' in image ? opfsTempTarget(image.name)?.path : undefined;
      if (early && 'blob' in image) void lookFor(early, image.blob).catch(() => undefined);
      const original = await copyIn(image);
      if (!original) {
        if (early) found.delete(early);
        refused.push(image.name);
        continue;
      }
      // Looked for now, while the editor opens; a new file under an old name is looked at anew.
      if (original !== early) void lookFor(original).catch(() => undefined);
      pages.push({ original, record: BLANK_RECORD, view: original });
    } catch (e) {
      console.warn('copy-in failed:', image.name, e);
      refused.push(image.name);
    }
  }
  return { pages, refused };
}

/**
 * A page from a camera photo (JPEG bytes, `width`×`height`): written without metadata, its
 * outline found again on the whole photo, else the one seen on the preview (`seen`, in a
 * frame of `seen.width`×`seen.height` of the same shape) scaled up; no outline, no cut.
 * `propose` makes the record for a found outline (by default: cut to it, nothing else).
 */
export async function pageFromPhoto(
  photo: { bytes: Uint8Array; width: number; height: number },
  seen?: { quad: Quad | null; width: number; height: number } | null,
  propose: (original: string, quad: Quad) => Promise<PageRecord> = async (_o, quad) =>
    withOutline(BLANK_RECORD, quad),
): Promise<ScanPage> {
  const original = await writeTempFile(timestampName('jpg'), stripImageMetadata(photo.bytes));
  let quad: Quad | null = null;
  try {
    quad = (await detectPageCorners(original)).quad;
  } catch (e) {
    console.warn('page finding on the photo failed:', e);
  }
  if (!quad && seen?.quad) {
    quad = scaleQuad(seen.quad, photo.width / seen.width, photo.height / seen.height);
  }
  const page: ScanPage = { original, record: BLANK_RECORD, view: original };
  if (!quad) return page;
  try {
    return await withRecord(page, await propose(original, quad));
  } catch (e) {
    // The photo stays on the stack as taken; the editor can still cut it.
    console.warn('flattening the photo failed:', e);
    return page;
  }
}

/** The page with `record`, its picture rendered from the original (nothing for a blank one). */
export async function withRecord(page: ScanPage, record: PageRecord): Promise<ScanPage> {
  if (isBlankRecord(record)) return { ...page, record, view: page.original };
  const view = await renderPageToFile(page.original, record, timestampName('jpg'));
  return { ...page, record, view };
}

const drop = (path: string) =>
  void deleteFile(path).catch((e: unknown) => console.debug('delete failed:', path, e));

/** Deletes a page's rendered picture when it is not the original. */
export function dropView(page: ScanPage): void {
  if (page.view !== page.original) drop(page.view);
}

/** Deletes every file of a page. */
export function dropPage(page: ScanPage): void {
  dropView(page);
  found.delete(page.original);
  drop(page.original);
}

/** Lines the recognition engine must find on a page before its turn counts. */
const ENGINE_LINES = 3;

/**
 * The quarter turn that stands the text of a flattened page (`picture`, a JPEG) upright, and
 * who told it: our own measure in the image worker first (tens of milliseconds); where that
 * is unsure and the recognition engine is in memory already, the engine's detector and
 * direction classifier. The engine is never loaded for this alone (its files are some 20 MB).
 */
export async function pageTurnByText(
  picture: Uint8Array,
): Promise<UprightGuess & { by: 'measure' | 'engine' }> {
  const own = await pageUprightTurn(picture);
  if (own.sure) return { ...own, by: 'measure' };
  try {
    const ocr = await import('./device_ocr');
    if (ocr.deviceOcrLoaded()) {
      const reading = await ocr.readOnDevice(picture);
      if (reading.lines.length >= ENGINE_LINES) {
        return { turn: reading.turn, sure: true, by: 'engine' };
      }
    }
  } catch (e) {
    console.warn('the engine told no turn:', e);
  }
  return { ...own, by: 'measure' };
}
