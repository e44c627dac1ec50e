/**
 * The canvas side of page scanning: decode, hand raw pixels to the pure detector, warp and
 * filters in `imaging/`, encode. Runs in the image worker (or on the page without one).
 */
import { findPaper } from '../imaging/detect';
import { edgeWidth, pageSignature } from '../imaging/live_outline';
import { applyFilter, type ScanFilter } from '../imaging/filters';
import { flattenedSize } from '../imaging/aspect';
import { ImageOpError } from '../imaging/errors';
import type { Point, Quad } from '../imaging/geometry';
import { grayFromRgba, shrink } from '../imaging/raster';
import { cardSize, cardTurn, findCard, pageFromCapture, turnPixels } from '../imaging/card';
import { uprightTurn, type QuarterTurn, type UprightGuess } from '../imaging/upright';
import { outputToSource, warpPerspective } from '../imaging/warp';
import { scaledSize } from '../imaging/fit';
import {
  createSurface,
  decodeImage,
  encodeSurfaceBytes,
  measureImage,
  type Surface,
} from './canvas';

/** Share of the page's size the flattened picture leaves off along its outline. */
const INSET = 0.004;
/** Long side of the picture the page is searched and refined on. */
const DETECT_SIDE = 1280;
/** Long side of the grey copy handed back for snapping dragged corners on the page. */
const SNAP_SIDE = 800;

/** Four corners in the upright photo's pixels (edges at 0 and width), TL, TR, BR, BL. */
export type PageQuad = [Point, Point, Point, Point];

export interface Detected {
  width: number;
  height: number;
  quad: PageQuad | null;
  /** A small grey copy of the photo for snapping corners, `snapWidth`×`snapHeight`. */
  snap: Uint8Array;
  snapWidth: number;
  snapHeight: number;
  /**
   * A JPEG of the reduced copy the page was searched on, for showing the photo under its
   * corners without decoding it whole; absent when the photo is small already.
   */
  preview?: Uint8Array;
}

const PREVIEW_QUALITY = 0.85;

function pixelsOf(
  bmp: ImageBitmap,
  width: number,
  height: number,
  quality: ImageSmoothingQuality = 'high',
  closeAfter = false,
): Uint8ClampedArray {
  const s = createSurface(width, height, { opaque: true });
  s.ctx.imageSmoothingQuality = quality;
  s.ctx.drawImage(bmp, 0, 0, width, height);
  // The decoded photo is not needed past here: freed before its pixels are copied out.
  if (closeAfter) bmp.close();
  const data = s.ctx.getImageData(0, 0, width, height).data;
  release(s);
  return data;
}

function release(s: Surface) {
  // Frees the backing store now rather than at the next collection.
  s.canvas.width = 0;
  s.canvas.height = 0;
}

/**
 * Detection decodes only the reduced copy it searches: a 12 MP photo is never decoded whole
 * here, which keeps the outline on screen soon after the pick.
 */
export async function detectInPicture(blob: Blob): Promise<Detected> {
  const full = await measureImage(blob);
  const k = Math.min(1, DETECT_SIDE / Math.max(full.width, full.height));
  const bmp = await decodeImage(blob, k < 1 ? scaledSize(full.width, full.height, k) : undefined);
  try {
    const found = detectInBitmap(bmp, full);
    if (k >= 1) return found;
    const s = createSurface(bmp.width, bmp.height, { opaque: true });
    s.ctx.drawImage(bmp, 0, 0);
    try {
      return { ...found, preview: await encodeSurfaceBytes(s, 'image/jpeg', PREVIEW_QUALITY) };
    } finally {
      release(s);
    }
  } finally {
    bmp.close();
  }
}

/**
 * Detection on a decoded photo (the caller closes it); `full` is the photo's own size when
 * the bitmap is a reduced copy of it.
 */
export function detectInBitmap(
  bmp: ImageBitmap,
  full: { width: number; height: number } = bmp,
): Detected {
  {
    const { width, height } = full;
    const k = Math.min(1, DETECT_SIDE / Math.max(bmp.width, bmp.height));
    const w = Math.max(1, Math.round(bmp.width * k));
    const h = Math.max(1, Math.round(bmp.height * k));
    // The detector averages the picture down again: a plain filtered shrink is enough here.
    const rgba = pixelsOf(bmp, w, h, 'low');
    const gray = grayFromRgba(rgba, w, h);
    // A photo taken too close: the visible part of a page the frame cuts is offered.
    const found = findPaper(rgba, w, h, { cutByFrame: true });
    const sx = width / w;
    const sy = height / h;
    const quad = found
      ? (found.map(([x, y]) => [(x + 0.5) * sx, (y + 0.5) * sy] as Point) as PageQuad)
      : null;
    const small = shrink(gray, Math.round(Math.max(w, h) / SNAP_SIDE));
    return {
      width,
      height,
      quad,
      snap: small.data,
      snapWidth: small.width,
      snapHeight: small.height,
    };
  }
}

/** Long side the live preview's frames are searched at. */
export const LIVE_SIDE = 640;

export interface LiveOutline {
  /** The frame's size as searched. */
  width: number;
  height: number;
  /** The page's corners in the frame's pixels (edges at 0 and width), or null. */
  quad: PageQuad | null;
  /** The focus measure at the page's edges (Infinity without a page). */
  edgeWidth: number;
  /** A coarse picture of the page, to tell one page from the next (empty without a page). */
  signature: number[];
  /** Time spent finding the page, in milliseconds. */
  ms: number;
}

/**
 * The page on one preview frame, shrunk to `LIVE_SIDE` first where it is larger; the frame
 * is closed here.
 */
export function liveOutlineOf(frame: ImageBitmap): LiveOutline {
  const start = performance.now();
  const k = Math.min(1, LIVE_SIDE / Math.max(frame.width, frame.height));
  const w = Math.max(1, Math.round(frame.width * k));
  const h = Math.max(1, Math.round(frame.height * k));
  const rgba = pixelsOf(frame, w, h, 'low', true);
  const gray = grayFromRgba(rgba, w, h);
  const found = findPaper(rgba, w, h);
  const quad = found ? (found.map(([x, y]) => [x + 0.5, y + 0.5] as Point) as PageQuad) : null;
  return {
    width: w,
    height: h,
    quad,
    edgeWidth: found ? edgeWidth(gray, found) : Infinity,
    signature: found ? pageSignature(gray, found) : [],
    ms: performance.now() - start,
  };
}

async function decodedPixels(
  blob: Blob,
  maxPixels: number,
  maxSide = Infinity,
): Promise<{ data: Uint8ClampedArray; width: number; height: number; scale: number }> {
  const bmp = await decodeImage(blob);
  try {
    // Photos past the cap are shrunk once here rather than refused.
    const scale = Math.min(
      1,
      Math.sqrt(maxPixels / (bmp.width * bmp.height)),
      maxSide / Math.max(bmp.width, bmp.height),
    );
    const width = Math.max(1, Math.floor(bmp.width * scale));
    const height = Math.max(1, Math.floor(bmp.height * scale));
    return { data: pixelsOf(bmp, width, height, 'high', true), width, height, scale };
  } finally {
    bmp.close();
  }
}

async function encode(
  data: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  const s = createSurface(width, height, { opaque: true });
  s.ctx.putImageData(new ImageData(data, width, height), 0, 0);
  try {
    return await encodeSurfaceBytes(s, 'image/jpeg', quality);
  } finally {
    release(s);
  }
}

function checkQuad(quad: readonly Point[]): Quad {
  if (quad.length !== 4 || !quad.every((p) => p.length === 2 && p.every(Number.isFinite))) {
    throw new ImageOpError('invalid', 'a page needs four corners');
  }
  return [quad[0], quad[1], quad[2], quad[3]];
}

/** Flattens the quad to an upright rectangle of its true proportions, then filters it. */
export async function flattenPicture(
  blob: Blob,
  quad: readonly Point[],
  filter: ScanFilter,
  quality: number,
  maxPixels: number,
): Promise<Uint8Array> {
  const q = checkQuad(quad);
  const src = await decodedPixels(blob, maxPixels);
  // Corners come with edges at 0 and width; the warp counts pixel centres from 0.
  // A hair inside the outline, so the desk's blend along the page's edge stays out.
  const cx = (q[0][0] + q[1][0] + q[2][0] + q[3][0]) / 4;
  const cy = (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4;
  const c = q.map(
    ([x, y]) =>
      [
        (cx + (x - cx) * (1 - INSET)) * src.scale - 0.5,
        (cy + (y - cy) * (1 - INSET)) * src.scale - 0.5,
      ] as Point,
  ) as unknown as Quad;
  const size = flattenedSize(c, src.width, src.height);
  const m = outputToSource(c, size.width, size.height);
  if (!m) throw new ImageOpError('invalid', 'the four corners do not make a page');
  const out = warpPerspective(src.data, src.width, src.height, m, size.width, size.height);
  applyFilter(filter, out, size.width, size.height);
  return encode(out, size.width, size.height, quality);
}

/** The picture through a filter, scaled to fit `maxSide` when given (previews). */
export async function filterPicture(
  blob: Blob,
  filter: ScanFilter,
  quality: number,
  maxPixels: number,
  maxSide?: number,
): Promise<Uint8Array> {
  const src = await decodedPixels(blob, maxPixels, maxSide);
  const data = src.data as Uint8ClampedArray<ArrayBuffer>;
  applyFilter(filter, data, src.width, src.height);
  return encode(data, src.width, src.height, quality);
}

/** Long side a page is read at to tell which way up its text runs. */
const UPRIGHT_SIDE = 1000;

/** The quarter turn that brings a flattened page's text upright. */
export async function uprightOfPicture(blob: Blob): Promise<UprightGuess> {
  const src = await decodedPixels(blob, Infinity, UPRIGHT_SIDE);
  return uprightTurn(grayFromRgba(src.data, src.width, src.height));
}

/** Long side of the grey copy a card is searched on. */
const CARD_SIDE = 1600;

/**
 * The card in a capture, cut and flattened to its own outline (of `aspect`, long over short
 * side; null: a whole page of any shape) and stood upright; null when no such outline is
 * found. `sideways`: the turn for a card lying on its side (a page) whose text does not tell.
 */
export async function cardInPicture(
  blob: Blob,
  aspect: number | null,
  sideways: QuarterTurn,
  quality: number,
  maxPixels: number,
): Promise<{ bytes: Uint8Array; width: number; height: number } | null> {
  const src = await decodedPixels(blob, maxPixels);
  if (aspect === null) {
    // A whole page (no card size): found as paper, at its own proportions.
    const page = pageFromCapture(src.data, src.width, src.height, sideways);
    return (
      page && {
        bytes: await encode(page.data, page.width, page.height, quality),
        width: page.width,
        height: page.height,
      }
    );
  }
  const gray = grayFromRgba(src.data, src.width, src.height);
  const k = Math.max(1, Math.round(Math.max(src.width, src.height) / CARD_SIDE));
  const found = findCard(shrink(gray, k), aspect);
  if (!found) return null;
  // Back to the full picture's pixel centres, a hair inside the card's edge.
  const up = found.map(([x, y]) => [(x + 0.5) * k - 0.5, (y + 0.5) * k - 0.5] as Point);
  const cx = (up[0][0] + up[1][0] + up[2][0] + up[3][0]) / 4;
  const cy = (up[0][1] + up[1][1] + up[2][1] + up[3][1]) / 4;
  const q = up.map(
    ([x, y]) => [cx + (x - cx) * (1 - INSET), cy + (y - cy) * (1 - INSET)] as Point,
  ) as unknown as Quad;
  const size = cardSize(q, aspect);
  const m = outputToSource(q, size.width, size.height);
  if (!m) return null;
  const flat = warpPerspective(src.data, src.width, src.height, m, size.width, size.height);
  const turn = cardTurn(grayFromRgba(flat, size.width, size.height), sideways);
  const upright = turnPixels(flat, size.width, size.height, turn);
  return {
    bytes: await encode(upright.data, upright.width, upright.height, quality),
    width: upright.width,
    height: upright.height,
  };
}
