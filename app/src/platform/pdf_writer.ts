import {
  PDFDocument,
  type PDFImage,
  type PDFPage,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';
import { readFileBlob, timestampName, writeTempFile } from './files';
import { editImage } from './image_editor';

/** A4 in points (21.0 × 29.7 cm) and the 2 cm margin on every side. */
export const A4_WIDTH = 595.275590551181;
export const A4_HEIGHT = 841.8897637795275;
export const A4_MARGIN = 56.69291338582677;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a picture of `width`×`height` (upright) goes on an A4 page: scaled to fit inside the
 * margins with its aspect kept, centred both ways. PDF coordinates (origin bottom left).
 */
export function layoutOnA4(width: number, height: number): Rect {
  const areaW = A4_WIDTH - 2 * A4_MARGIN;
  const areaH = A4_HEIGHT - 2 * A4_MARGIN;
  const scale = Math.min(areaW / width, areaH / height);
  const w = width * scale;
  const h = height * scale;
  return { x: A4_MARGIN + (areaW - w) / 2, y: A4_MARGIN + (areaH - h) / 2, width: w, height: h };
}

export type ImageKind = 'jpeg' | 'png' | 'other';

export function imageKind(bytes: Uint8Array): ImageKind {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'png';
  return 'other';
}

/** The EXIF orientation (1…8) of a JPEG; 1 when it has none or it cannot be read. */
export function jpegOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 2;
  while (p + 4 <= bytes.length && bytes[p] === 0xff) {
    const marker = bytes[p + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const len = view.getUint16(p + 2);
    const seg = p + 4;
    const isExif =
      marker === 0xe1 &&
      len >= 16 &&
      seg + 6 <= bytes.length &&
      view.getUint32(seg) === 0x45786966 && // "Exif"
      view.getUint16(seg + 4) === 0;
    // A damaged length must not send the reader past the end of the file.
    if (isExif) return orientationInTiff(view, seg + 6, Math.min(seg + len - 2, bytes.length));
    p += 2 + len;
  }
  return 1;
}

function orientationInTiff(view: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const le = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, le);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, le);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) break;
    if (view.getUint16(entry, le) === 0x0112) {
      const value = view.getUint16(entry + 8, le);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** How each EXIF orientation maps stored pixels (s, t ∈ 0…1, t down) to the upright (X, Y). */
const ORIENT: Record<number, [number, number, number, number, number, number]> = {
  // xs, xt, x0, ys, yt, y0
  1: [1, 0, 0, 0, 1, 0],
  2: [-1, 0, 1, 0, 1, 0],
  3: [-1, 0, 1, 0, -1, 1],
  4: [1, 0, 0, 0, -1, 1],
  5: [0, 1, 0, 1, 0, 0],
  6: [0, -1, 1, 1, 0, 0],
  7: [0, -1, 1, -1, 0, 1],
  8: [0, 1, 0, -1, 0, 1],
};

/**
 * The matrix that draws a stored image (PDF's unit square) so that it appears upright in
 * `rect`: a phone photo keeps its original bytes and is turned by the page instead.
 */
export function orientedImageMatrix(
  orientation: number,
  rect: Rect,
): [number, number, number, number, number, number] {
  const [xs, xt, x0, ys, yt, y0] = ORIENT[orientation] ?? ORIENT[1];
  const { x, y, width: w, height: h } = rect;
  return [w * xs, -h * ys, -w * xt, h * yt, x + w * (xt + x0), y + h - h * (yt + y0)];
}

/** Orientations 5…8 store the picture on its side. */
const swapsSides = (o: number) => o >= 5 && o <= 8;

function drawOriented(page: PDFPage, image: PDFImage, orientation: number, rect: Rect): void {
  const name = page.node.newXObject('Image', image.ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(...orientedImageMatrix(orientation, rect)),
    drawObject(name),
    popGraphicsState(),
  );
}

/**
 * The bytes of a JPEG up to its first scan: everything pdf-lib reads to embed it, and the EXIF
 * tag. Read in slices so the picture itself never has to pass through memory.
 */
export async function jpegHeader(blob: Blob): Promise<Uint8Array> {
  let bytes = new Uint8Array(await blob.slice(0, 65536).arrayBuffer());
  const need = async (end: number) => {
    if (end > bytes.length && bytes.length < blob.size) {
      bytes = new Uint8Array(await blob.slice(0, Math.max(end, bytes.length * 2)).arrayBuffer());
    }
    return end <= bytes.length;
  };
  let p = 2;
  while ((await need(p + 4)) && bytes[p] === 0xff) {
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    if (marker === 0xda) return bytes.subarray(0, Math.min(p + 2 + len, bytes.length));
    p += 2 + len;
  }
  throw new Error('not a complete JPEG');
}

/** Position of `needle` in `hay` at or after `from`, or -1. */
function indexOfBytes(hay: Uint8Array, needle: Uint8Array, from: number): number {
  for (let i = hay.indexOf(needle[0], from); i >= 0; i = hay.indexOf(needle[0], i + 1)) {
    let k = 1;
    while (k < needle.length && hay[i + k] === needle[k]) k++;
    if (k === needle.length) return i;
  }
  return -1;
}

/** Something drawn over each page's picture, e.g. an invisible text layer. */
export interface PageLayer {
  /** Called after page `index` got its picture (drawn upright in `rect`). */
  page(doc: PDFDocument, page: PDFPage, index: number, picture: Blob, rect: Rect): Promise<void>;
  /** Called once after the last page. */
  finish(doc: PDFDocument): void;
}

/**
 * One A4 page per picture, in order: JPEG kept as it is, PNG as PNG, anything else converted
 * to JPEG once. JPEGs are laid out by pdf-lib from their headers alone (the rest of each stream
 * is zeros of the right length) and their file data is put in place of those zeros when the
 * result Blob is made: pages of ten 4 MB photos then cost no copy of the photos through JS.
 */
export async function buildPdf(pictures: Blob[], layer?: PageLayer): Promise<Blob> {
  const doc = await PDFDocument.create();
  const spliced: { head: Uint8Array; data: Blob }[] = [];
  for (const [index, picture] of pictures.entries()) {
    let data = picture;
    const start = new Uint8Array(await data.slice(0, 8).arrayBuffer());
    let kind = imageKind(start);
    if (kind === 'other') {
      data = new Blob([(await editImage(data, [])) as Uint8Array<ArrayBuffer>]);
      kind = 'jpeg';
    }
    const page = doc.addPage([A4_WIDTH, A4_HEIGHT]);
    if (kind === 'png') {
      const image = await doc.embedPng(new Uint8Array(await data.arrayBuffer()));
      const rect = layoutOnA4(image.width, image.height);
      drawOriented(page, image, 1, rect);
      await layer?.page(doc, page, index, data, rect);
      continue;
    }
    const head = await jpegHeader(data);
    const standIn = new Uint8Array(data.size);
    standIn.set(head);
    const image = await doc.embedJpg(standIn);
    spliced.push({ head, data });
    const orientation = jpegOrientation(head);
    const [w, h] = swapsSides(orientation)
      ? [image.height, image.width]
      : [image.width, image.height];
    const rect = layoutOnA4(w, h);
    drawOriented(page, image, orientation, rect);
    await layer?.page(doc, page, index, data, rect);
  }
  layer?.finish(doc);
  const out = await doc.save({ useObjectStreams: false });
  // Streams are written in the order the images were embedded.
  const parts: BlobPart[] = [];
  let pos = 0;
  for (const { head, data } of spliced) {
    const at = indexOfBytes(out, head, pos);
    if (at < 0) throw new Error('PDF stream not found');
    parts.push(out.subarray(pos, at) as Uint8Array<ArrayBuffer>, data);
    pos = at + data.size;
  }
  parts.push(out.subarray(pos) as Uint8Array<ArrayBuffer>);
  return new Blob(parts, { type: 'application/pdf' });
}

/** Makes the PDF of the given picture files and writes it as "<ms>.pdf"; returns its path. */
export async function writePdf(paths: string[], layer?: PageLayer): Promise<string> {
  const pictures: Blob[] = [];
  for (const p of paths) pictures.push(await readFileBlob(p));
  return writeTempFile(timestampName('pdf'), await buildPdf(pictures, layer));
}
