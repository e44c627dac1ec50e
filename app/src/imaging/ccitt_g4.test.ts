/*
 * Checks the Group 4 encoder by round trip: a predicate paints an RGBA picture, `packMono` and
 * `encodeG4` code it, `g4Tiff` wraps the bytes, sharp decodes them and the pixels are compared.
 * The last case hands over too few bytes.
 */
import sharp from 'sharp';
import { encodeG4 } from './ccitt_g4';
import { packMono } from './mono';
import { g4Tiff } from '../test/g4_tiff';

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
  // The last row, 1499, gives 13 · 99 + 1401 = 2688. Steps of 13 put the first edge more than 3
  // pixels from the one above, so the run is coded by its length instead of a vertical mode.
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
    // 16 pixels take 2 bytes a row, so 2 rows need 4 bytes and 3 are too few.
    expect(() => encodeG4(new Uint8Array(3), 16, 2)).toThrow();
  });
});
