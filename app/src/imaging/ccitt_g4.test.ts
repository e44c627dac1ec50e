import sharp from 'sharp';
import { encodeG4 } from './ccitt_g4';
import { packMono } from './mono';

/** A one-strip TIFF around G4 bytes, so libtiff (through sharp) decodes them independently. */
function g4Tiff(g4: Uint8Array, w: number, h: number): Buffer {
  // [tag, type (3 short, 4 long), value]; 273 is the strip's offset, filled in below.
  const tags = [
    [256, 4, w],
    [257, 4, h],
    [258, 3, 1],
    [259, 3, 4],
    [262, 3, 0],
    [273, 4, 0],
    [277, 3, 1],
    [278, 4, h],
    [279, 4, g4.length],
  ];
  const start = 8 + 2 + tags.length * 12 + 4;
  const b = Buffer.alloc(start + g4.length);
  b.write('II', 0);
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(8, 4);
  b.writeUInt16LE(tags.length, 8);
  tags.forEach(([tag, type, v], i) => {
    const o = 10 + i * 12;
    b.writeUInt16LE(tag, o);
    b.writeUInt16LE(type, o + 2);
    b.writeUInt32LE(1, o + 4);
    const value = tag === 273 ? start : v;
    if (type === 3) b.writeUInt16LE(value, o + 8);
    else b.writeUInt32LE(value, o + 8);
  });
  Buffer.from(g4).copy(b, start);
  return b;
}

/** Black where `black(x, y)` says, as RGBA. */
function picture(w: number, h: number, black: (x: number, y: number) => boolean): Uint8Array {
  const rgba = new Uint8Array(w * h * 4).fill(255);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) if (black(x, y)) rgba.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
  return rgba;
}

let seed = 5;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const noise = Array.from({ length: 301 * 40 }, () => rnd() < 0.45);
// Rows of runs of y + 1 pixels (white, black, …): every length to 1400, then steps of 13 to 2688.
const runs = (x: number, y: number) => {
  const k = y < 1400 ? y + 1 : 13 * (y - 1400) + 1401;
  return Math.floor(x / k) % 2 === 1;
};

describe('encodeG4', () => {
  it.each([
    ['a single white pixel', 1, 1, () => false],
    ['a single black pixel', 1, 1, () => true],
    ['noise (width not a whole byte)', 301, 40, (x: number, y: number) => noise[y * 301 + x]],
    [
      'bars that shift a pixel or more per row',
      200,
      60,
      (x: number, y: number) => (x + ((y * y) % 7)) % 12 < 5,
    ],
    ['runs of every length to 1400 and long ones to 2688', 2900, 1500, runs],
    ['an all-black page', 64, 8, () => true],
  ])('libtiff reads back %s exactly', async (_name, w, h, black) => {
    const rgba = picture(w, h, black);
    const g4 = encodeG4(packMono(rgba, w, h), w, h);
    const { data, info } = await sharp(g4Tiff(g4, w, h))
      .raw()
      .toBuffer({ resolveWithObject: true });
    let wrong = 0;
    for (let i = 0; i < w * h; i++)
      if (data[i * info.channels] > 127 !== rgba[i * 4] > 127) wrong++;
    expect(wrong).toBe(0);
  });

  it('refuses rows shorter than the size says', () => {
    expect(() => encodeG4(new Uint8Array(3), 16, 2)).toThrow();
  });
});
