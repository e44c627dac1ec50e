/**
 * Lossless removal of what a photo says about where and how it was taken (EXIF with GPS and the
 * camera model, XMP, IPTC, comments, maker blocks). Only segments are dropped: the compressed
 * picture is copied byte for byte, so nothing is decoded or re-encoded. What colour needs stays
 * (JFIF, the ICC profile, Adobe's colour-transform marker).
 */

export class ImageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageFormatError';
  }
}

/** A byte range [start, end) of the original file, or bytes to put in at that point. */
export type Piece = { start: number; end: number } | { bytes: Uint8Array };

export interface JpegLayout {
  width: number;
  height: number;
  components: number;
  bitsPerComponent: number;
  /** EXIF orientation 1…8 of the original (1 when it has none). */
  orientation: number;
  /** An Adobe APP14 segment is kept (CMYK JPEGs from Adobe tools store inverted ink). */
  adobe: boolean;
  /** Offset just past the first scan's header: everything a reader needs to size the image. */
  headerEnd: number;
  /** The cleaned file, in order. */
  pieces: Piece[];
  /** Bytes of the cleaned file. */
  size: number;
  /** True when nothing had to go: the original already is the cleaned file. */
  clean: boolean;
  /** True when the file ends before its end-of-image marker (never with `headerOnly`). */
  cut: boolean;
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

function startsWith(bytes: Uint8Array, at: number, prefix: number[]): boolean {
  if (at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const JFIF = [...ascii('JFIF'), 0];
const ICC = [...ascii('ICC_PROFILE'), 0];
const ADOBE = ascii('Adobe');
const EXIF = [...ascii('Exif'), 0, 0];

/** APP0 JFIF, APP2 ICC profile and APP14 Adobe are what the picture's colours depend on. */
function keepsApp(bytes: Uint8Array, marker: number, body: number): boolean {
  if (marker === 0xe0) return startsWith(bytes, body, JFIF);
  if (marker === 0xe2) return startsWith(bytes, body, ICC);
  if (marker === 0xee) return startsWith(bytes, body, ADOBE);
  return false;
}

const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc; // not DHT, JPG, DAC

/** The orientation tag in an EXIF APP1 body (TIFF data starts 6 bytes in); 1 when absent. */
export function exifOrientation(bytes: Uint8Array, body: number, end: number): number {
  if (!startsWith(bytes, body, EXIF)) return 1;
  const tiff = body + 6;
  if (tiff + 8 > end) return 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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

/** An APP1 segment with an EXIF block holding the orientation tag and nothing else. */
export function orientationSegment(orientation: number): Uint8Array {
  const out = new Uint8Array(36);
  const v = new DataView(out.buffer);
  v.setUint16(0, 0xffe1);
  v.setUint16(2, 34);
  out.set(EXIF, 4);
  out.set([0x49, 0x49, 0x2a, 0], 10); // little-endian TIFF
  v.setUint32(14, 8, true); // first IFD right after the header
  v.setUint16(18, 1, true); // one entry
  v.setUint16(20, 0x0112, true);
  v.setUint16(22, 3, true); // SHORT
  v.setUint32(24, 1, true);
  v.setUint16(28, orientation, true);
  v.setUint32(32, 0, true); // no next IFD
  return out;
}

function isMinimalExif(bytes: Uint8Array, start: number, end: number): boolean {
  if (end - start !== 36) return false;
  const o = exifOrientation(bytes, start + 4, end);
  const want = orientationSegment(o);
  for (let i = 0; i < 36; i++) if (bytes[start + i] !== want[i]) return false;
  return true;
}

/** Offset of the next marker in entropy-coded data at or after `from` (stuffed 0xFF00 and restarts skipped). */
function nextMarker(bytes: Uint8Array, from: number): number {
  let i = bytes.indexOf(0xff, from);
  while (i >= 0 && i + 1 < bytes.length) {
    const m = bytes[i + 1];
    if (m !== 0x00 && m !== 0xff && !(m >= 0xd0 && m <= 0xd7)) return i;
    i = bytes.indexOf(0xff, i + 1);
  }
  return -1;
}

export interface JpegOptions {
  /** Put a minimal EXIF block back with just the orientation, so viewers still turn the photo. */
  keepOrientation?: boolean;
  /**
   * Stop after the first scan's header: for callers that hold only the start of the file and
   * copy the rest as it is (the last piece then runs to `totalSize`).
   */
  headerOnly?: { totalSize: number };
}

/**
 * Walks a JPEG and lays out its cleaned form. Data after the end-of-image marker goes too:
 * phones append depth maps, previews and motion clips there, each with its own metadata.
 */
export function jpegLayout(bytes: Uint8Array, options: JpegOptions = {}): JpegLayout {
  if (!startsWith(bytes, 0, [0xff, 0xd8])) throw new ImageFormatError('not a JPEG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pieces: Piece[] = [];
  let dropped = false;
  const keep = (start: number, end: number) => {
    const last = pieces[pieces.length - 1];
    if (last && 'end' in last && last.end === start) last.end = end;
    else pieces.push({ start, end });
  };
  keep(0, 2);
  let orientation = 1;
  let adobe = false;
  let sof: { width: number; height: number; components: number; bits: number } | undefined;
  let headerEnd = -1;
  // Where an EXIF block may go back: after SOI, or after JFIF when that comes first.
  let exifAt = 2;
  let exifKept = false;
  let end = -1;
  let p = 2;
  while (p < bytes.length) {
    if (bytes[p] !== 0xff) throw new ImageFormatError('damaged JPEG: marker expected');
    const m = bytes[p + 1];
    if (m === 0xff) {
      p += 1; // fill byte
      dropped = true;
      continue;
    }
    if (m === 0xd9) {
      keep(p, p + 2);
      end = p + 2;
      break;
    }
    if ((m >= 0xd0 && m <= 0xd7) || m === 0x01) {
      keep(p, p + 2);
      p += 2;
      continue;
    }
    if (p + 4 > bytes.length) throw new ImageFormatError('damaged JPEG: cut inside a marker');
    const len = view.getUint16(p + 2);
    const segEnd = p + 2 + len;
    if (len < 2 || segEnd > bytes.length) throw new ImageFormatError('damaged JPEG: bad length');
    const body = p + 4;
    if ((m >= 0xe0 && m <= 0xef) || m === 0xfe) {
      if (m === 0xe1 && orientation === 1) orientation = exifOrientation(bytes, body, segEnd);
      if (m === 0xe1 && options.keepOrientation && !exifKept && isMinimalExif(bytes, p, segEnd)) {
        // Already what this function writes: keep it, so a cleaned file stays as it is.
        exifKept = true;
        keep(p, segEnd);
      } else if (keepsApp(bytes, m, body)) {
        if (m === 0xee) adobe = true;
        keep(p, segEnd);
        if (m === 0xe0 && p === 2) exifAt = segEnd;
      } else {
        dropped = true;
      }
      p = segEnd;
      continue;
    }
    if (isSof(m) && !sof) {
      if (len < 8) throw new ImageFormatError('damaged JPEG: short frame header');
      sof = {
        bits: bytes[body],
        height: view.getUint16(body + 1),
        width: view.getUint16(body + 3),
        components: bytes[body + 5],
      };
    }
    keep(p, segEnd);
    p = segEnd;
    if (m !== 0xda) continue;
    if (headerEnd < 0) {
      headerEnd = segEnd;
      if (options.headerOnly) {
        keep(segEnd, options.headerOnly.totalSize);
        end = options.headerOnly.totalSize;
        break;
      }
    }
    const next = nextMarker(bytes, segEnd);
    // A file cut inside its scan still shows what it has.
    const stop = next < 0 ? bytes.length : next;
    keep(segEnd, stop);
    p = stop;
  }
  if (!sof || headerEnd < 0) throw new ImageFormatError('damaged JPEG: no picture in it');
  if (sof.width === 0 || sof.height === 0) throw new ImageFormatError('JPEG without a stated size');
  const cut = end < 0;
  if (end < 0) end = bytes.length;
  if (end < (options.headerOnly?.totalSize ?? bytes.length)) dropped = true;
  if (options.keepOrientation && orientation !== 1 && !exifKept) {
    // The first piece always runs from SOI past exifAt (both are kept and adjacent).
    const first = pieces[0] as { start: number; end: number };
    const tail = first.end > exifAt ? [{ start: exifAt, end: first.end }] : [];
    pieces.splice(
      0,
      1,
      { start: 0, end: exifAt },
      { bytes: orientationSegment(orientation) },
      ...tail,
    );
    dropped = true;
  }
  const size = pieces.reduce((n, x) => n + ('bytes' in x ? x.bytes.length : x.end - x.start), 0);
  return {
    width: sof.width,
    height: sof.height,
    components: sof.components,
    bitsPerComponent: sof.bits,
    orientation,
    adobe,
    headerEnd,
    pieces,
    size,
    clean: !dropped,
    cut,
  };
}

/** Joins the pieces of a layout into one array. */
export function assemble(bytes: Uint8Array, pieces: readonly Piece[]): Uint8Array {
  const size = pieces.reduce((n, x) => n + ('bytes' in x ? x.bytes.length : x.end - x.start), 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const x of pieces) {
    const part = 'bytes' in x ? x.bytes : bytes.subarray(x.start, x.end);
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Chunks a PNG's pixels and colours depend on; text, EXIF and time stamps are left out. */
const PNG_KEEP = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCv',
  'cLLi',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

/** A PNG without its text, EXIF and time chunks, and without anything after IEND. */
export function stripPngMetadata(bytes: Uint8Array): Uint8Array {
  if (!startsWith(bytes, 0, PNG_SIGNATURE)) throw new ImageFormatError('not a PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pieces: Piece[] = [{ start: 0, end: 8 }];
  let dropped = false;
  let p = 8;
  let ended = false;
  while (p + 12 <= bytes.length) {
    const len = view.getUint32(p);
    const end = p + 12 + len;
    if (end > bytes.length) throw new ImageFormatError('damaged PNG: bad chunk length');
    const type = String.fromCharCode(bytes[p + 4], bytes[p + 5], bytes[p + 6], bytes[p + 7]);
    if (PNG_KEEP.has(type)) {
      const last = pieces[pieces.length - 1];
      if ('end' in last && last.end === p) last.end = end;
      else pieces.push({ start: p, end });
    } else {
      dropped = true;
    }
    p = end;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended) throw new ImageFormatError('damaged PNG: no end chunk');
  if (p < bytes.length) dropped = true;
  return dropped ? assemble(bytes, pieces) : bytes;
}

/**
 * True when a PNG can be transparent anywhere: an alpha channel (grey or RGB with alpha) or a
 * transparency chunk before the pixels. False for every other format.
 */
export function pngHasAlpha(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, 0, PNG_SIGNATURE) || bytes.length < 33) return false;
  const colourType = bytes[25];
  if (colourType === 4 || colourType === 6) return true;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let p = 8; p + 12 <= bytes.length;) {
    const type = String.fromCharCode(bytes[p + 4], bytes[p + 5], bytes[p + 6], bytes[p + 7]);
    if (type === 'tRNS') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    p += 12 + view.getUint32(p);
  }
  return false;
}

/**
 * True when a JPEG or PNG stops before its end (a download or copy broken off): browsers still
 * draw such a file, as a strip of its top rows over grey or nothing. Other formats are not walked.
 */
export function pictureCutShort(bytes: Uint8Array): boolean {
  try {
    if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return jpegLayout(bytes).cut;
    if (startsWith(bytes, 0, PNG_SIGNATURE)) stripPngMetadata(bytes);
    return false;
  } catch (e) {
    if (e instanceof ImageFormatError) return true;
    throw e;
  }
}

/**
 * The picture without location, camera or other metadata; JPEGs keep their orientation in a
 * minimal EXIF block so they stand up in any viewer. Other formats are handed back as they are.
 */
export function stripImageMetadata(bytes: Uint8Array): Uint8Array {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) {
    const layout = jpegLayout(bytes, { keepOrientation: true });
    return layout.clean ? bytes : assemble(bytes, layout.pieces);
  }
  if (startsWith(bytes, 0, PNG_SIGNATURE)) return stripPngMetadata(bytes);
  return bytes;
}
