import { CARD_ASPECT, cardPicture, renderDesk } from '../test/desk_photo';
import { cardSize, cardTurn, findCard, turnPixels } from './card';
import { grayFromRgba } from './raster';
import { outputToSource, warpPerspective } from './warp';

const W = 900;
const H = 1200;
const card = cardPicture(300);
const DESK = { colour: [96, 80, 64] as [number, number, number], grain: 0.2 };

describe('a card in a capture', () => {
  it.each([
    ['lying flat and across, under an upright phone', 2],
    ['on its side, as the old outline had it', 88],
    ['on its other side', -91],
    ['upside down', 178],
  ])('%s: found within 1 %% and stood upright', (_name, turn) => {
    const p = renderDesk({
      width: W,
      height: H,
      page: card,
      pageAspect: CARD_ASPECT,
      scale: 0.3,
      tilt: [12, -6, turn],
      desk: DESK,
      seed: 4,
    });
    const q = findCard(grayFromRgba(p.data, W, H), CARD_ASPECT);
    expect(q).not.toBeNull();
    const diag = Math.hypot(card.width, card.height) * ((0.3 * H) / card.height);
    for (const c of q!)
      expect(
        Math.min(...p.corners!.map((t) => Math.hypot(c[0] - t[0], c[1] - t[1]))) / diag,
      ).toBeLessThan(0.01);
    const size = cardSize(q!, CARD_ASPECT);
    const flat = warpPerspective(
      p.data,
      W,
      H,
      outputToSource(q!, size.width, size.height)!,
      size.width,
      size.height,
    );
    const up = turnPixels(
      flat,
      size.width,
      size.height,
      cardTurn(grayFromRgba(flat, size.width, size.height)),
    );
    expect(up.width).toBeGreaterThan(up.height);
    // The red mark is at the top left again.
    const at = (fx: number, fy: number) => {
      const i = (Math.floor(fy * up.height) * up.width + Math.floor(fx * up.width)) * 4;
      return [up.data[i], up.data[i + 1], up.data[i + 2]];
    };
    const [r, g] = at(0.03, 0.04);
    expect(r - g).toBeGreaterThan(80);
  });

  it('a page of A4 is no card', () => {
    const page = { ...card, width: 212, height: 300 };
    page.data = new Uint8ClampedArray(212 * 300 * 4).fill(240);
    const p = renderDesk({ width: W, height: H, page, scale: 0.5, desk: DESK, seed: 2 });
    expect(findCard(grayFromRgba(p.data, W, H), CARD_ASPECT)).toBeNull();
  });
});
