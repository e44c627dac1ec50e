import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import {
  A4_HEIGHT,
  A4_MARGIN,
  A4_WIDTH,
  buildPdf,
  jpegHeader,
  jpegOrientation,
  layoutOnA4,
  orientedImageMatrix,
} from './pdf_writer';

const AREA_W = A4_WIDTH - 2 * A4_MARGIN; // 481.89 pt
const AREA_H = A4_HEIGHT - 2 * A4_MARGIN; // 728.50 pt

describe('layoutOnA4', () => {
  it.each([
    // width, height: the side that touches the margins
    ['landscape 4000×3000', 4000, 3000, 'width'],
    ['portrait 3000×4000 (wider than the area)', 3000, 4000, 'width'],
    ['portrait 2000×4000', 2000, 4000, 'height'],
    ['square', 500, 500, 'width'],
    ['very tall strip', 100, 5000, 'height'],
    ['tiny photo is scaled up', 20, 10, 'width'],
    ['exactly the area', AREA_W, AREA_H, 'both'],
  ])('%s fits inside the margins, centred, aspect kept', (_n, w, h, touching) => {
    const r = layoutOnA4(w, h);
    expect(r.width / r.height).toBeCloseTo(w / h, 9);
    expect(r.x).toBeGreaterThanOrEqual(A4_MARGIN - 1e-9);
    expect(r.y).toBeGreaterThanOrEqual(A4_MARGIN - 1e-9);
    expect(r.x + r.width).toBeLessThanOrEqual(A4_WIDTH - A4_MARGIN + 1e-9);
    expect(r.y + r.height).toBeLessThanOrEqual(A4_HEIGHT - A4_MARGIN + 1e-9);
    expect(r.x + r.width / 2).toBeCloseTo(A4_WIDTH / 2, 9);
    expect(r.y + r.height / 2).toBeCloseTo(A4_HEIGHT / 2, 9);
    if (touching !== 'height') expect(r.width).toBeCloseTo(AREA_W, 9);
    if (touching !== 'width') expect(r.height).toBeCloseTo(AREA_H, 9);
  });

  it('uses A4 in points with 2 cm margins', () => {
    expect(A4_WIDTH).toBeCloseTo((21 / 2.54) * 72, 9);
    expect(A4_HEIGHT).toBeCloseTo((29.7 / 2.54) * 72, 9);
    expect(A4_MARGIN).toBeCloseTo((2 / 2.54) * 72, 9);
  });
});

/** Where the stored image's top-left and top-right corners land (unit square v = 1 is the top). */
function land(orientation: number) {
  const m = orientedImageMatrix(orientation, { x: 10, y: 20, width: 100, height: 200 });
  const at = (u: number, v: number) => [m[0] * u + m[2] * v + m[4], m[1] * u + m[3] * v + m[5]];
  return { topLeft: at(0, 1), topRight: at(1, 1) };
}

describe('orientedImageMatrix', () => {
  // The upright box spans x 10…110, y 20…220 (PDF y up: 220 is its top edge).
  it.each([
    [1, [10, 220], [110, 220]], // as stored
    [3, [110, 20], [10, 20]], // half turn
    [6, [110, 220], [110, 20]], // stored top left ends top right: a quarter clockwise
    [8, [10, 20], [10, 220]], // a quarter anticlockwise
    [2, [110, 220], [10, 220]], // mirrored
    [5, [10, 220], [10, 20]], // transposed
  ])('orientation %i places the stored corners upright', (o, topLeft, topRight) => {
    expect(land(o)).toEqual({ topLeft, topRight });
  });
});

function jpegWithExif(orientation: number, littleEndian: boolean): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(26));
  const le = littleEndian;
  tiff.setUint16(0, le ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, le);
  tiff.setUint32(4, 8, le);
  tiff.setUint16(8, 2, le); // two entries: another tag first
  tiff.setUint16(10, 0x010f, le);
  const bytes = new Uint8Array(tiff.buffer);
  const withSecond = new Uint8Array(38);
  withSecond.set(bytes.subarray(0, 22));
  const v = new DataView(withSecond.buffer);
  v.setUint16(22, 0x0112, le);
  v.setUint16(24, 3, le);
  v.setUint32(26, 1, le);
  v.setUint16(30, orientation, le);
  const app1 = [
    0xff,
    0xe1,
    0,
    2 + 6 + withSecond.length,
    ...'Exif'.split('').map((c) => c.charCodeAt(0)),
    0,
    0,
  ];
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    ...app1,
    ...withSecond,
    0xff,
    0xda,
    0,
    2,
  ]);
}

describe('jpegOrientation', () => {
  it.each([
    ['big-endian 6', jpegWithExif(6, false), 6],
    ['little-endian 8', jpegWithExif(8, true), 8],
    ['out of range value', jpegWithExif(12, false), 1],
    ['no EXIF', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xda, 0, 2]), 1],
    ['truncated segment', jpegWithExif(6, false).subarray(0, 20), 1],
  ])('%s', (_n, bytes, expected) => {
    expect(jpegOrientation(bytes)).toBe(expected);
  });
});

/** A structurally complete JPEG: SOI, optional extra segments, SOF0, SOS, "scan data", EOI. */
function fakeJpeg(
  w: number,
  h: number,
  extra: number[][] = [],
  scan = [1, 2, 3, 4, 5],
): Uint8Array<ArrayBuffer> {
  const sof = [
    0xff,
    0xc0,
    0,
    17,
    8,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  const sos = [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0];
  return new Uint8Array([0xff, 0xd8, ...extra.flat(), ...sof, ...sos, ...scan, 0xff, 0xd9]);
}
const segment = (marker: number, size: number) => [
  0xff,
  marker,
  size >> 8,
  size & 255,
  ...Array.from({ length: size - 2 }, () => 7),
];

describe('jpegHeader', () => {
  it('ends right after the scan header, also past big segments and fill bytes', async () => {
    const big = [segment(0xe2, 60000), segment(0xe2, 60000), [0xff]];
    const jpeg = fakeJpeg(
      40,
      30,
      big,
      Array.from({ length: 1000 }, () => 9),
    );
    const head = await jpegHeader(new Blob([jpeg]));
    expect(head.length).toBe(jpeg.length - 1000 - 2);
    expect([...head.subarray(-14, -12)]).toEqual([0xff, 0xda]);
  });

  it('refuses a file cut before its scan', async () => {
    await expect(jpegHeader(new Blob([fakeJpeg(4, 4).subarray(0, 12)]))).rejects.toThrow();
  });
});

describe('buildPdf', () => {
  it('one A4 page per picture, each JPEG stream holding the file exactly', async () => {
    const a = fakeJpeg(400, 300, [], [11, 12, 13]);
    const b = fakeJpeg(
      30,
      60,
      [segment(0xe1, 300)],
      Array.from({ length: 5000 }, () => 5),
    );
    const pdf = await buildPdf([new Blob([a]), new Blob([b]), new Blob([a])]);
    const bytes = new Uint8Array(await pdf.arrayBuffer());
    // Every cross-reference entry must still point at its object after the splice.
    const text = new TextDecoder('latin1').decode(bytes);
    const xref = Number(/startxref\s+(\d+)/.exec(text.slice(-64))?.[1]);
    const rows = text.slice(xref).split('\n');
    expect(rows[0]).toBe('xref');
    const count = Number(rows[1].split(' ')[1]);
    expect(count).toBeGreaterThan(6);
    for (let n = 1; n < count; n++) {
      const offset = Number(rows[2 + n].split(' ')[0]);
      expect(text.slice(offset, offset + 12)).toMatch(new RegExp(`^${n} 0 obj`));
    }
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(3);
    for (const page of doc.getPages())
      expect([page.getWidth(), page.getHeight()]).toEqual([A4_WIDTH, A4_HEIGHT]);
    const streams = doc.context
      .enumerateIndirectObjects()
      .map(([, o]) => o)
      .filter(
        (o): o is PDFRawStream =>
          o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
      );
    expect(streams.map((s) => [...s.getContents()])).toEqual([[...a], [...b], [...a]]);
  });
});
