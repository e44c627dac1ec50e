/*
 * Checks that uprightTurn undoes known quarter turns of two rendered pages, and that it calls
 * itself unsure on an evenly grey one.
 */
import { renderTextPage } from '../../../e2e/fixtures/scan/text_page';
import { syntheticPage, type Rgba } from '../test/desk_photo';
import { grayFromRgba, type Gray } from './raster';
import { uprightTurn } from './upright';

/** The picture turned `deg` clockwise (a multiple of 90). */
function turn(g: Gray, deg: number): Gray {
  let cur = g;
  for (let k = 0; k < deg / 90; k++) {
    const { width: w, height: h, data } = cur;
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) out[x * h + (h - 1 - y)] = data[y * w + x];
    // Width and height swap on each pass, so the next pass must index with the new sides: 300×420
    // becomes 420×300.
    cur = { width: h, height: w, data: out };
  }
  return cur;
}

const gray = (p: Rgba) => grayFromRgba(p.data, p.width, p.height);
const notice = gray(renderTextPage(900));
const words = gray(syntheticPage(700, 990));

describe('uprightTurn', () => {
  it.each([0, 90, 180, 270])('a printed notice turned %i° is turned back', (deg) => {
    // The outer remainder turns 360 into 0 for the unturned page; 90 gives 270.
    expect(uprightTurn(turn(notice, deg))).toEqual({ turn: (360 - deg) % 360, sure: true });
  });

  it.each([0, 90, 180, 270])(
    'lines of words filling the measure, turned %i°: the guess still points back',
    (deg) => {
      // Lines end within a word of the margin: too close to call sure, but not wrong.
      expect(uprightTurn(turn(words, deg)).turn).toBe((360 - deg) % 360);
    },
  );

  it('a blank page is left as it is', () => {
    const blank = { width: 300, height: 420, data: new Uint8Array(300 * 420).fill(240) };
    // No pixel is below 0.65 × 240 = 156, so there is no ink and no line to count.
    expect(uprightTurn(blank).sure).toBe(false);
  });
});
