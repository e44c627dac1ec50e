/*
 * Checks metadata stripping on pictures built in memory. The JPEG cases splice hand-made segments
 * into one picture encoded by jpeg-js, then compare leftover text, segment order and decoded
 * pixels with the unspliced picture. The PNG cases are put together chunk by chunk and compared as
 * bytes, since their pixel data is filler that would not decode. Where nothing has to be removed,
 * the checks ask for the very same array back, not just equal bytes.
 */
import jpeg from 'jpeg-js';
import {
  assemble,
  exifOrientation,
  ImageFormatError,
  jpegLayout,
  orientationSegment,
  pictureCutShort,
  pngHasAlpha,
  stripImageMetadata,
  stripPngMetadata,
} from './image_metadata';

const bytesOf = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * The stored length counts its own two bytes but not the marker, hence the + 2: a 142-byte body is
 * stored as 144 and the whole segment takes 146 bytes.
 */
const seg = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 255,
  ...body,
];

/** A TIFF block with Make, Model, Orientation and a GPS position, as a phone writes it. */
function exifWithGps(orientation: number): number[] {
  const t = new DataView(new ArrayBuffer(200));
  // Write cursor shared by u16, u32 and entry. DataView writes big-endian by default, which
  // matches the 0x4d4d byte order mark below.
  let p = 0;
  const u16 = (v: number) => (t.setUint16(p, v), (p += 2));
  const u32 = (v: number) => (t.setUint32(p, v), (p += 4));
  u16(0x4d4d);
  u16(42);
  u32(8);
  // IFD0: 4 entries at 8, then the strings and the GPS IFD after it.
  u16(4);
  // Offsets count from the TIFF header, not from the Exif prefix. The 7-byte make fits its 8-byte
  // slot at 62, the 10-byte model its 12-byte slot at 70, and the GPS IFD starts at 82.
  const make = 8 + 2 + 4 * 12 + 4; // 62
  const model = make + 8;
  const gps = model + 12;
  const entry = (tag: number, type: number, count: number, value: number) => {
    u16(tag);
    u16(type);
    u32(count);
    // A single SHORT sits in the first two bytes of the four-byte value field. Written as a 32-bit
    // 6 it would put zeros there, and exifOrientation would read 0 and fall back to 1.
    if (type === 3 && count === 1) {
      u16(value);
      u16(0);
    } else u32(value);
  };
  entry(0x010f, 2, 7, make); // Make
  entry(0x0110, 2, 10, model); // Model
  entry(0x0112, 3, 1, orientation);
  entry(0x8825, 4, 1, gps); // GPS IFD pointer
  u32(0);
  new Uint8Array(t.buffer).set(bytesOf('Phonex\0'), make);
  new Uint8Array(t.buffer).set(bytesOf('Model 12X\0'), model);
  // Writing the strings did not move the cursor, so it has to jump over them by hand.
  p = gps;
  u16(2);
  entry(0x0001, 2, 2, 0x4e000000); // GPSLatitudeRef "N"
  entry(0x0002, 5, 3, gps + 2 + 2 * 12 + 4); // GPSLatitude rationals
  u32(0);
  for (const v of [31, 1, 14, 1, 2, 1]) u32(v);
  // Cuts the 200-byte buffer at the cursor: 82 + 30 for the GPS IFD + 24 for three rationals gives
  // 136 bytes of TIFF, 142 with the prefix.
  return [...bytesOf('Exif'), 0, 0, ...new Uint8Array(t.buffer, 0, p)];
}

/**
 * Only the identifier with its closing zero decides whether the segment is kept; the 40 bytes of
 * profile data are filler.
 */
const ICC_BODY = [...bytesOf('ICC_PROFILE'), 0, 1, 1, ...Array(40).fill(3)];
const ADOBE_BODY = [...bytesOf('Adobe'), 0, 100, 0, 0, 0, 0, 1];

/** A real 24×16 baseline JPEG from jpeg-js: SOI, JFIF APP0, tables, SOF0, SOS, scan, EOI. */
const plain = new Uint8Array(
  jpeg.encode(
    {
      data: Uint8Array.from({ length: 24 * 16 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256)),
      width: 24,
      height: 16,
    },
    90,
  ).data,
);
/** jpeg-js writes SOI then JFIF APP0 of 18 bytes. */
const JFIF_END = 2 + 18;

/**
 * Puts `before` right after JFIF, `after` between the scan data and the end marker, and `trailer`
 * behind the end marker.
 */
function withSegments(before: number[][], after: number[][] = [], trailer: number[] = []) {
  return new Uint8Array([
    ...plain.subarray(0, JFIF_END),
    ...before.flat(),
    ...plain.subarray(JFIF_END, plain.length - 2),
    ...after.flat(),
    ...plain.subarray(plain.length - 2),
    ...trailer,
  ]);
}

/** The marker bytes of every segment before the first scan. */
function markers(bytes: Uint8Array): string[] {
  // Steps by the stated lengths and knows no fill bytes, so it is meant for cleaned files and the
  // plain one, not for `dirty`.
  const out: string[] = [];
  let p = 2;
  while (p < bytes.length && bytes[p] === 0xff && bytes[p + 1] !== 0xda) {
    const m = bytes[p + 1];
    const body = String.fromCharCode(...bytes.subarray(p + 4, p + 9));
    out.push(
      m >= 0xe0 || m === 0xfe ? `${m.toString(16)}:${body.replace(/\0.*/, '')}` : m.toString(16),
    );
    p += 2 + ((bytes[p + 2] << 8) | bytes[p + 3]);
  }
  return out;
}

const decodePixels = (b: Uint8Array) => jpeg.decode(b, { useTArray: true }).data;
/**
 * One character per byte, so binary data can be searched as text and an index found in the string
 * is also a byte offset.
 */
const latin1 = (b: Uint8Array) => new TextDecoder('latin1').decode(b);

describe('stripImageMetadata on JPEG', () => {
  const dirty = withSegments(
    [
      seg(0xe1, exifWithGps(6)),
      seg(0xe1, [...bytesOf('http://ns.adobe.com/xap/1.0/'), 0, ...bytesOf('<x:xmpmeta/>')]),
      seg(0xe2, ICC_BODY),
      seg(0xe2, [...bytesOf('MPF'), 0, 1, 2, 3]),
      seg(0xed, [...bytesOf('Photoshop 3.0'), 0, ...bytesOf('8BIM IPTC city')]),
      seg(0xee, ADOBE_BODY),
      seg(0xfe, bytesOf('shot at home')),
      [0xff, 0xff], // fill bytes are allowed before a marker
    ],
    [],
    // A phone's appended preview with its own EXIF, after the end marker.
    [0xff, 0xd8, ...seg(0xe1, exifWithGps(1)), 0xff, 0xd9],
  );

  it('drops location, camera, XMP, IPTC, comments and trailers; keeps colour and orientation', () => {
    // The + 4 skips the marker and the length to reach the segment body.
    expect(exifOrientation(dirty, JFIF_END + 4, dirty.length)).toBe(6);
    const clean = stripImageMetadata(dirty);
    const text = latin1(clean);
    for (const gone of ['Phonex', 'Model 12X', 'xmpmeta', 'IPTC', 'shot at home', 'MPF'])
      expect(text).not.toContain(gone);
    // The new EXIF block comes straight after JFIF, ahead of the kept ICC and Adobe segments;
    // slice(1) leaves out the plain picture's own JFIF, already listed first.
    expect(markers(clean)).toEqual([
      'e0:JFIF',
      'e1:Exif',
      'e2:ICC_P',
      'ee:Adobe',
      ...markers(plain).slice(1),
    ]);
    // The one EXIF block left holds nothing but the orientation.
    const exifAt = JFIF_END;
    expect([...clean.subarray(exifAt, exifAt + 36)]).toEqual([...orientationSegment(6)]);
    expect(exifOrientation(clean, exifAt + 4, exifAt + 36)).toBe(6);
    // Lossless: the picture decodes to the very same pixels and ends at its own end marker.
    expect(decodePixels(clean)).toEqual(decodePixels(plain));
    expect([...clean.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(latin1(clean).endsWith(latin1(plain.subarray(JFIF_END)))).toBe(true);
  });

  it('is idempotent and leaves an already clean file as the same array', () => {
    const once = stripImageMetadata(dirty);
    // Holds because the 36-byte block written by the first pass is recognised and kept; otherwise
    // each pass would build a new array.
    expect(stripImageMetadata(once)).toBe(once);
    expect(stripImageMetadata(plain)).toBe(plain);
  });

  it('without orientation it writes no EXIF block at all', () => {
    // Without keepOrientation the EXIF segment is dropped, yet its orientation is still reported
    // as 6.
    const layout = jpegLayout(dirty);
    const clean = assemble(dirty, layout.pieces);
    expect(markers(clean).some((m) => m.startsWith('e1'))).toBe(false);
    expect(layout).toMatchObject({ width: 24, height: 16, components: 3, orientation: 6 });
    expect(layout.adobe).toBe(true);
    expect(layout.size).toBe(clean.length);
  });

  it('drops segments between the scans of a progressive picture', () => {
    // The plain picture has one scan, so these segments follow its data. The walk finds them as it
    // would between two scans, by looking for the next marker after the entropy-coded bytes.
    const between = withSegments([], [seg(0xe1, exifWithGps(1)), seg(0xfe, bytesOf('note'))]);
    const clean = stripImageMetadata(between);
    expect(latin1(clean)).not.toContain('Phonex');
    expect(latin1(clean)).not.toContain('note');
    expect(decodePixels(clean)).toEqual(decodePixels(plain));
  });

  it('header-only layout keeps the rest of the file as one range to copy', () => {
    // Takes off the whole trailer, its segment plus the four bytes of start and end markers.
    // Header-only mode copies everything after the first scan header, so a trailer would survive
    // with its GPS data.
    const noTrailer = dirty.subarray(0, dirty.length - 4 - seg(0xe1, exifWithGps(1)).length);
    const sos = latin1(noTrailer).indexOf('\xff\xda');
    const layout = jpegLayout(noTrailer.subarray(0, sos + 40), {
      headerOnly: { totalSize: noTrailer.length },
    });
    const last = layout.pieces[layout.pieces.length - 1];
    // The start is left open because the copied rest merges with the kept segments directly before
    // it.
    expect(last).toEqual({ start: expect.any(Number), end: noTrailer.length });
    expect(layout.headerEnd).toBeLessThanOrEqual(sos + 40);
    const clean = assemble(noTrailer, layout.pieces);
    expect(latin1(clean)).not.toContain('Phonex');
    expect(decodePixels(clean)).toEqual(decodePixels(plain));
  });

  it.each([
    ['not a JPEG', new Uint8Array([1, 2, 3, 4])],
    ['cut before the picture', plain.subarray(0, 30)],
    ['a segment longer than the file', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0])],
    ['garbage where a marker belongs', new Uint8Array([0xff, 0xd8, 0x12, 0x34])],
  ])('refuses %s', (_n, bytes) => {
    expect(() => jpegLayout(bytes)).toThrow(ImageFormatError);
  });
});

/**
 * The length covers the data alone, and the four zeros stand where the checksum goes; the code
 * under test steps over it without checking.
 */
function pngChunk(type: string, data: number[]): number[] {
  const len = data.length;
  return [
    len >>> 24,
    (len >> 16) & 255,
    (len >> 8) & 255,
    len & 255,
    ...bytesOf(type),
    ...data,
    0,
    0,
    0,
    0,
  ];
}

describe('stripPngMetadata', () => {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const ihdr = pngChunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // An eXIf chunk holds the TIFF block directly, so slice(6) removes the Exif prefix used in JPEG.
  const png = new Uint8Array([
    ...sig,
    ...ihdr,
    ...pngChunk('iCCP', [1, 2, 3]),
    ...pngChunk('eXIf', exifWithGps(1).slice(6)),
    ...pngChunk('tEXt', bytesOf('Comment\0home')),
    ...pngChunk('IDAT', [9, 9, 9]),
    ...pngChunk('tIME', [7, 7, 7, 7, 7, 7, 7]),
    ...pngChunk('IEND', []),
    ...bytesOf('trailing'),
  ]);

  it('keeps pixels and colour chunks, drops EXIF, text, time and trailing data', () => {
    const clean = stripPngMetadata(png);
    expect([...clean]).toEqual([
      ...sig,
      ...ihdr,
      ...pngChunk('iCCP', [1, 2, 3]),
      ...pngChunk('IDAT', [9, 9, 9]),
      ...pngChunk('IEND', []),
    ]);
    expect(stripImageMetadata(clean)).toBe(clean);
  });

  it('refuses a PNG without its end chunk', () => {
    // The cut at 60 leaves just the 12 bytes from offset 48 of the eXIf chunk, whose stated 136
    // data bytes run past the end, so the length check throws.
    expect(() => stripPngMetadata(png.subarray(0, 60))).toThrow(ImageFormatError);
  });
});

describe('pictureCutShort', () => {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const png = new Uint8Array([
    ...sig,
    ...pngChunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]),
    ...pngChunk('IDAT', [9, 9, 9]),
    ...pngChunk('IEND', []),
  ]);
  // The end of the first scan header is also where the compressed data begins, so a cut 10 bytes
  // later lands inside the scan.
  const scanStart = jpegLayout(plain).headerEnd;
  // Header cuts count as short because the parser's ImageFormatError is turned into true; scan
  // cuts are found by the missing end marker. The cut PNG keeps 46 of 60 bytes, two short of the
  // end of its IDAT chunk.
  it.each([
    ['a whole JPEG', false, plain],
    ['a JPEG with data after its end', false, new Uint8Array([...plain, ...bytesOf('trailer')])],
    ['a JPEG cut inside its scan', true, plain.subarray(0, scanStart + 10)],
    ['a JPEG cut just before its end marker', true, plain.subarray(0, plain.length - 2)],
    ['a JPEG cut inside its header', true, plain.subarray(0, JFIF_END + 3)],
    ['a whole PNG', false, png],
    ['a PNG cut inside its pixels', true, png.subarray(0, png.length - 14)],
    ['a GIF (not walked)', false, new Uint8Array(bytesOf('GIF89a'))],
  ])('%s: cut short %s', (_what, cut, bytes) => {
    expect(pictureCutShort(bytes)).toBe(cut);
  });
});

describe('pngHasAlpha', () => {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Extra chunks go before IDAT because the search for tRNS stops there. The colour type lands at
  // byte 25 of the file, where pngHasAlpha reads it.
  const png = (colourType: number, ...chunks: number[][]) =>
    new Uint8Array([
      ...sig,
      ...pngChunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, colourType, 0, 0, 0]),
      ...chunks.flat(),
      ...pngChunk('IDAT', [9, 9, 9]),
      ...pngChunk('IEND', []),
    ]);
  // Types 4 and 6 are decided by the header alone; types 0, 2 and 3 depend on whether a tRNS chunk
  // turns up.
  it.each([
    ['RGB', false, png(2)],
    ['grey', false, png(0)],
    ['palette', false, png(3, pngChunk('PLTE', [0, 0, 0]))],
    ['RGBA', true, png(6)],
    ['grey with alpha', true, png(4)],
    [
      'palette with a transparent entry',
      true,
      png(3, pngChunk('PLTE', [0, 0, 0]), pngChunk('tRNS', [0])),
    ],
    ['RGB with a transparent colour', true, png(2, pngChunk('tRNS', [0, 0, 0, 0, 0, 0]))],
    ['a JPEG', false, plain],
  ])('%s: %s', (_what, alpha, bytes) => {
    expect(pngHasAlpha(bytes)).toBe(alpha);
  });
});
