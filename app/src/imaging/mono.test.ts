/*
 * Checks packMono's bit order, row padding, default threshold of 128 and refusal of a short
 * buffer.
 */
import { packMono } from './mono';

describe('packMono', () => {
  it('one bit a pixel, white as 1, each row padded to whole bytes', () => {
    // 10×2: row 0 alternates black/white; row 1 is white but for a dark red last pixel.
    const w = 10;
    const rgba = new Uint8Array(w * 2 * 4).fill(255);
    for (let x = 0; x < w; x += 2) rgba.set([0, 0, 0, 255], x * 4);
    rgba.set([120, 20, 20, 255], (w + 9) * 4);
    // Ten pixels take two bytes a row: x = 8 and 9 fill the top two bits of the second, and the
    // six padding bits stay 0.
    expect([...packMono(rgba, w, 2)]).toEqual([0b01010101, 0b01000000, 0xff, 0b10000000]);
  });

  it.each([
    ['mid grey just above the threshold is white', 129, 0x80],
    ['mid grey just below is black', 126, 0x00],
  ])('%s', (_n, v, bits) => {
    expect([...packMono(new Uint8Array([v, v, v, 255]), 1, 1)]).toEqual([bits]);
  });

  it('refuses a pixel buffer shorter than the size', () => {
    expect(() => packMono(new Uint8Array(8), 3, 1)).toThrow();
  });
});
