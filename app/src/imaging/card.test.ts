import {
  CARD_ASPECT,
  DOCUMENT_PAGES,
  cardPicture,
  documentPagePicture,
  renderDesk,
  type DocumentPage,
} from '../test/desk_photo';
import { cardSize, cardTurn, findCard, pageFromCapture, turnPixels } from './card';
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

describe('a whole document page in a capture', () => {
  it.each<[DocumentPage, number, number]>([
    ['register', 2, 0.6],
    ['passport', -89, 0.5],
    ['property', 179, 0.6],
    ['licence', 91, 0.45],
  ])('%s turned %i°: found within 1 %%, at its proportions, upright', (kind, turn, scale) => {
    const { aspect } = DOCUMENT_PAGES[kind];
    const page = documentPagePicture(kind, 600);
    const p = renderDesk({
      width: 1280,
      height: 960,
      page,
      pageAspect: aspect,
      scale,
      tilt: [8, -4, turn],
      desk: DESK,
      seed: 6,
    });
    // Unsure text would take the kind's turn; these pages' text tells.
    const got = pageFromCapture(p.data, p.width, p.height, 270);
    expect(got).not.toBeNull();
    const [a, , c] = p.corners!;
    const diag = Math.hypot(a[0] - c[0], a[1] - c[1]);
    for (const q of got!.quad)
      expect(
        Math.min(...p.corners!.map((t) => Math.hypot(q[0] - t[0], q[1] - t[1]))) / diag,
      ).toBeLessThan(0.01);
    expect(got!.width / got!.height / aspect).toBeCloseTo(1, 1);
    const u = Math.min(got!.width, got!.height) / 100;
    const i = (Math.floor(3 * u) * got!.width + Math.floor(3 * u)) * 4;
    expect(got!.data[i] - got!.data[i + 1]).toBeGreaterThan(80);
  });

  it('a desk with no page gives none (the old clip is taken)', () => {
    const p = renderDesk({ width: 1280, height: 960, desk: DESK, clutter: 3, seed: 8 });
    expect(pageFromCapture(p.data, p.width, p.height, 270)).toBeNull();
  });
});
