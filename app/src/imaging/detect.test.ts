/*
 * Runs the page search and the flattening on desk scenes drawn by `renderDesk`, which also gives
 * the true page corners. Found quads are measured against those corners, while scenes without a
 * usable page must give null. Later groups call `scoreQuad` directly on the true outline and on
 * spoiled ones, and send a photographed page through `flattenedSize`, `outputToSource` and
 * `warpPerspective` to compare it with the picture it was drawn from.
 */
import { describe, expect, it } from 'vitest';
import {
  PAGELESS_ASPECT,
  pagelessPicture,
  renderDesk,
  syntheticPage,
  type DeskScene,
  type Pageless,
} from '../test/desk_photo';
import { detectPage, findCutPaper, findPaper, scoreQuad } from './detect';
import type { Quad } from './geometry';
import { blur, grayFromRgba, sobel } from './raster';
import { outputToSource, warpPerspective } from './warp';
import { flattenedSize } from './aspect';

/**
 * The long side of 800 is over `DETECT_SIDE` (480), so the search shrinks by ceil(800 / 480) = 2
 * and then refines on the full picture: both stages are exercised.
 */
const W = 800;
const H = 600;
const page = syntheticPage(420, 594);
const DARK = { colour: [70, 52, 40] as [number, number, number], grain: 0.3, wood: true };
const LIGHT = { colour: [222, 218, 210] as [number, number, number], grain: 0.05 };

/**
 * `scene` is spread last, so an explicit `page: undefined` takes the default page away, while
 * leaving `page` out keeps it.
 */
function photo(scene: Partial<DeskScene>) {
  return renderDesk({ width: W, height: H, page, seed: 3, ...scene });
}

describe('page detection on generated desk photos', () => {
  const pages: [string, Partial<DeskScene>][] = [
    ['straight on a dark desk', { desk: DARK }],
    ['tilted 40° on a dark desk', { desk: DARK, tilt: [40, 0, -5], scale: 0.8 }],
    ['low contrast on a light desk', { desk: LIGHT, paper: 0.99, tilt: [-15, 12, -8] }],
    [
      'hard shadow across the page',
      { desk: DARK, shadow: { from: [0.35, 0], to: [0.6, 1], depth: 0.5 }, tilt: [20, 0, 3] },
    ],
    ['clutter touching the page', { clutter: 10, tilt: [25, -10, 10], scale: 0.6, seed: 4 }],
  ];
  it.each(pages)('%s: corners within 0.5 %% of the diagonal', (_, scene) => {
    const p = photo(scene);
    const q = detectPage(grayFromRgba(p.data, W, H));
    expect(q).not.toBeNull();
    const diag = Math.hypot(W, H);
    // Corners are compared index by index, so their order counts as well as their place. The
    // diagonal is 1000 pixels, which makes the limit 5 pixels.
    q!.forEach((c, i) => {
      const t = p.corners![i];
      expect(Math.hypot(c[0] - t[0], c[1] - t[1]) / diag).toBeLessThan(0.005);
    });
  });

  const none: [string, Partial<DeskScene>][] = [
    ['a bare desk', { page: undefined, desk: DARK }],
    ['a cluttered desk', { page: undefined, clutter: 14 }],
    ['a page filling the whole photo', { desk: LIGHT, scale: 1.7, pageAspect: 1.6 }],
  ];
  it.each(none)('%s: no page', (_, scene) => {
    const p = photo(scene);
    expect(detectPage(grayFromRgba(p.data, W, H))).toBeNull();
  });
});

describe('only paper is offered as a page', () => {
  const GREY = { colour: [120, 124, 130] as [number, number, number], grain: 0.2 };
  const kinds = Object.keys(PAGELESS_ASPECT) as Pageless[];
  it.each(kinds)('%s: no page, on a dark or a light desk', (kind) => {
    const thing = pagelessPicture(kind, 400);
    for (const desk of [DARK, LIGHT]) {
      const p = photo({
        page: thing,
        pageAspect: PAGELESS_ASPECT[kind],
        desk,
        // Tiles cover the whole floor; the rest lie on the desk.
        scale: kind === 'floor tiles' ? 1.8 : 0.6,
        tilt: [15, 5, 8],
      });
      // With `cutByFrame` both searches run, so null means that neither a whole page nor a cut one
      // was offered.
      expect(findPaper(p.data, W, H, { cutByFrame: true })).toBeNull();
    }
  });

  it.each([
    [
      'a page under a hard shadow',
      { desk: DARK, shadow: { from: [0.35, 0], to: [0.6, 1], depth: 0.5 }, tilt: [20, 0, 3] },
    ],
    ['a page lying sideways', { desk: GREY, tilt: [5, 0, 90], scale: 0.9 }],
    ['a page on a light desk', { desk: LIGHT, paper: 0.99, tilt: [-15, 12, -8] }],
    [
      'a slightly grey page on a nearly white desk',
      { desk: { colour: [226, 224, 218], grain: 0.04 }, paper: 0.98, tilt: [-15, 12, -8] },
    ],
    ['a page among clutter', { clutter: 10, tilt: [25, -10, 10], scale: 0.6, seed: 4 }],
    [
      'a white page on a white desk',
      { desk: { colour: [246, 246, 244], grain: 0.02 }, tilt: [14, -6, 4] },
    ],
    [
      'a page in dim light with sensor noise',
      { desk: { colour: [20, 15, 11], grain: 0.3, wood: true }, paper: 0.28, noise: 12 },
    ],
  ] as [string, Partial<DeskScene>][])('%s is still found', (_, scene) => {
    const p = photo(scene);
    const q = findPaper(p.data, W, H);
    expect(q).not.toBeNull();
    // Named by the photo's corners, which for a page lying sideways are not the page's own.
    for (const c of q!)
      expect(Math.min(...p.corners!.map((t) => Math.hypot(c[0] - t[0], c[1] - t[1])))).toBeLessThan(
        4,
      );
  });
});

describe('a page the frame cuts', () => {
  // Pixel centres lie at whole numbers, so the picture reaches from −0.5 to W − 0.5, half a pixel
  // past the outer centres.
  const inFrame = ([x, y]: readonly number[]) =>
    x >= -0.5 && y >= -0.5 && x <= W - 0.5 && y <= H - 0.5;
  // Distance to the nearest of the four edge lines, which is meaningful for points already known
  // to be in the frame.
  const offEdge = ([x, y]: readonly number[]) =>
    Math.min(Math.abs(x + 0.5), Math.abs(y + 0.5), Math.abs(W - 0.5 - x), Math.abs(H - 0.5 - y));
  it.each([
    ['one corner out', { desk: DARK, tilt: [10, 5, 8], scale: 0.85, shift: [0.3, 0.02] }, 3],
    [
      'one corner out, light desk',
      { desk: LIGHT, tilt: [10, 5, 8], scale: 0.85, shift: [0.3, 0.02] },
      3,
    ],
    ['the bottom edge out', { desk: DARK, tilt: [8, 0, 3], scale: 1.05, shift: [0, 0.2] }, 2],
    [
      'cut by two sides of the frame',
      { desk: DARK, tilt: [10, 5, 12], scale: 0.95, shift: [0.28, 0.12] },
      2,
    ],
  ] as [string, Partial<DeskScene>, number][])(
    '%s: the corners in the frame found, the others on its edge',
    (_, scene, shown) => {
      const p = photo(scene);
      const truth = p.corners!;
      // Pins the scene itself: with another number of corners visible, the case would no longer
      // test the cut it names.
      expect(truth.filter(inFrame)).toHaveLength(shown);
      const q = findCutPaper(p.data, W, H);
      expect(q).not.toBeNull();
      for (const c of q!) expect(inFrame(c)).toBe(true);
      // Each true corner in the frame has a found one on it; every other found corner is on
      // the frame's edge.
      const matched = truth
        .filter(inFrame)
        .map((t) => q!.findIndex((c) => Math.hypot(c[0] - t[0], c[1] - t[1]) < 2));
      // `matched` holds the index of the found corner within 2 pixels of each visible true one, −1
      // for none. With 3 corners shown, the one index left over must lie within half a pixel of an
      // edge.
      expect(matched).not.toContain(-1);
      q!.forEach((c, i) => {
        if (!matched.includes(i)) expect(offEdge(c)).toBeLessThan(0.5);
      });
    },
  );

  it('wins over a whole page that is only its top (a line of print taken for the far edge)', () => {
    const p = photo({ desk: DARK, tilt: [8, 0, 3], scale: 1.05, shift: [0, 0.2] });
    const cut = findCutPaper(p.data, W, H);
    // `toEqual` would also pass on two nulls, so the cut page is required first.
    expect(cut).not.toBeNull();
    expect(findPaper(p.data, W, H, { cutByFrame: true })).toEqual(cut);
  });

  it('is what the whole-page search falls back on, and only with leave to', () => {
    const p = photo({ desk: DARK, tilt: [10, 5, 8], scale: 0.85, shift: [0.3, 0.02] });
    expect(findPaper(p.data, W, H)).toBeNull();
    // The scene is that of 'one corner out' above, where `findCutPaper` is shown to give a quad,
    // so this does not compare two nulls.
    expect(findPaper(p.data, W, H, { cutByFrame: true })).toEqual(findCutPaper(p.data, W, H));
  });

  /** A bare desk with `shape` painted in off-white, a little darker towards the bottom. */
  const lit = (desk: DeskScene['desk'], shape: (x: number, y: number) => boolean) => {
    // Three bytes are set per pixel, which leaves alpha as rendered. Red falls from 240 at the top
    // to 235 at y = 300 and almost 230 at the bottom.
    const p = photo({ page: undefined, desk });
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++)
        if (shape(x, y))
          p.data.set([240 - 10 * (y / H), 238 - 10 * (y / H), 234 - 10 * (y / H)], (y * W + x) * 4);
    return p;
  };
  // `detectCutPage` wants three or four straight sides off the border; the strip has one and the
  // window two. A region that does get through must still show print for `findCutPaper`.
  it.each([
    ['a white wall strip across the top', (_: number, y: number) => y < H * 0.3],
    ['a bright band along the left edge', (x: number) => x < W * 0.22],
    ['a bright blob in a corner', (x: number, y: number) => Math.hypot(x - W, y) < 0.5 * H],
    ['a window in a corner', (x: number, y: number) => x > 0.55 * W && y < 0.5 * H],
    [
      'a bright blob on the bottom edge',
      (x: number, y: number) => Math.hypot((x - W / 2) / (0.35 * W), (y - H) / (0.5 * H)) < 1,
    ],
  ])('%s: no page, on a dark or a light desk', (_, shape) => {
    for (const desk of [DARK, LIGHT]) {
      const p = lit(desk, shape);
      expect(findPaper(p.data, W, H, { cutByFrame: true })).toBeNull();
    }
  });

  it('a page filling the whole photo is not taken for one cut by the frame', () => {
    const p = photo({ desk: LIGHT, scale: 1.7, pageAspect: 1.6 });
    expect(findPaper(p.data, W, H, { cutByFrame: true })).toBeNull();
  });
});

describe('print to the edge of the page', () => {
  /** The page with a band of `colour` over its top `share`, from edge to edge. */
  const banded = (colour: [number, number, number], share: number) => {
    // A fresh page each time, since the band is painted into its pixels and the shared `page` must
    // keep its own.
    const p = syntheticPage(420, 594);
    for (let y = 0; y < Math.round(594 * share); y++)
      for (let x = 0; x < 420; x++) p.data.set(colour, (y * 420 + x) * 4);
    return p;
  };
  const GREY = { colour: [120, 124, 130] as [number, number, number], grain: 0.2 };
  it.each([
    ['a blue header on a grey desk', banded([30, 80, 170], 0.12), GREY],
    ['a dark picture on a light desk', banded([35, 32, 30], 0.3), LIGHT],
    ['a red header on a dark desk', banded([200, 40, 40], 0.15), DARK],
  ] as const)('%s: the outline takes the band in', (_, pic, desk) => {
    // A band darker than the desk steps the other way from the paper, so a candidate can stop at
    // the band's lower edge; `growQuad` then moves that side out to the page's real edge.
    const p = photo({ page: pic, desk, tilt: [12, 4, 4] });
    const q = findPaper(p.data, W, H);
    expect(q).not.toBeNull();
    q!.forEach((c, i) =>
      expect(Math.hypot(c[0] - p.corners![i][0], c[1] - p.corners![i][1])).toBeLessThan(3),
    );
  });
});

describe('quad score', () => {
  const p = photo({ desk: DARK, tilt: [10, 5, 4] });
  const small = blur(grayFromRgba(p.data, W, H));
  const { gx, gy } = sobel(small);
  // Scored on the full 800 × 600 picture, without shrinking. Size, gradients and grey picture must
  // belong together, as `scoreQuad` reads them at the same coordinates.
  const field = { w: W, h: H, gx, gy };
  const truth = p.corners as unknown as Quad;
  const shrunk = truth.map(([x, y]) => [
    400 + (x - 400) * 0.8,
    300 + (y - 300) * 0.8,
  ]) as unknown as Quad;

  it('the true outline has every side on a step; one inside the page has none', () => {
    const s = scoreQuad(truth, field, small);
    expect(s).not.toBeNull();
    expect(Math.min(...s!.support)).toBeGreaterThan(0.9);
    // With `small` passed, brightness is read 5 and 7 pixels to either side of each edge. Inside
    // the page that is mostly paper against paper, and a median difference under 5 refuses the
    // quad.
    expect(scoreQuad(shrunk, field, small)).toBeNull();
  });

  it('folded or tiny quads are refused', () => {
    // Swapping the middle two corners turns two sides into the diagonals, which cross, so the
    // convexity check refuses it.
    const folded = [truth[0], truth[2], truth[1], truth[3]] as unknown as Quad;
    expect(scoreQuad(folded, field, small)).toBeNull();
    // 20 × 20 is 400 of 480000 pixels, a share of about 0.0008 against the least allowed, 0.08.
    const tiny: Quad = [
      [10, 10],
      [30, 10],
      [30, 30],
      [10, 30],
    ];
    expect(scoreQuad(tiny, field, small)).toBeNull();
  });
});

describe('flattening', () => {
  it('gives back the page that was photographed, in its proportions', () => {
    const p = photo({ desk: DARK, tilt: [30, -15, 6], falloff: 1, noise: 0 });
    const q = p.corners as unknown as Quad;
    const size = flattenedSize(q, W, H);
    expect(size.height / size.width).toBeCloseTo(Math.SQRT2, 1);
    const m = outputToSource(q, size.width, size.height)!;
    const flat = warpPerspective(p.data, W, H, m, size.width, size.height);
    // Compare cell means of the flattened picture with the page picture.
    const n = 8;
    let worst = 0;
    // The outer ring of cells is left out, so pixels blended with the desk along the outline do
    // not count: 6 × 6 of the 64 cells are compared.
    for (let j = 1; j < n - 1; j++)
      for (let i = 1; i < n - 1; i++) {
        const mean = (d: Uint8ClampedArray, w: number, h: number) => {
          let s = 0;
          let c = 0;
          // Cell bounds come from each picture's own size, so the two need not match. With 594
          // rows, cell 1 runs from floor(74.25) = 74 to 148. The + 1 below reads green only.
          for (let y = Math.floor((j * h) / n); y < ((j + 1) * h) / n; y++)
            for (let x = Math.floor((i * w) / n); x < ((i + 1) * w) / n; x++) {
              s += d[(y * w + x) * 4 + 1];
              c++;
            }
          return s / c;
        };
        worst = Math.max(
          worst,
          Math.abs(mean(flat, size.width, size.height) - mean(page.data, page.width, page.height)),
        );
      }
    expect(worst).toBeLessThan(12);
  });

  it('an upright quad over a whole picture copies it pixel for pixel', () => {
    const w = 5;
    const h = 3;
    const src = new Uint8ClampedArray(w * h * 4).map((_, i) =>
      i % 4 === 3 ? 255 : (i * 37) % 256,
    );
    // The picture's outline by pixel edges, not centres. Corners at 0 and w − 1 would stretch w −
    // 1 pixels over w and resample them.
    const q: Quad = [
      [-0.5, -0.5],
      [w - 0.5, -0.5],
      [w - 0.5, h - 0.5],
      [-0.5, h - 0.5],
    ];
    const out = warpPerspective(src, w, h, outputToSource(q, w, h)!, w, h);
    expect(Array.from(out)).toEqual(Array.from(src));
  });

  it('places outside the photo come out white', () => {
    const src = new Uint8ClampedArray(4 * 4 * 4).fill(0);
    const q: Quad = [
      [-10, -10],
      [3.5, -0.5],
      [3.5, 3.5],
      [-0.5, 3.5],
    ];
    const out = warpPerspective(src, 4, 4, outputToSource(q, 8, 8)!, 8, 8);
    // Output (0, 0) falls near (−10, −10), outside the photo, and must be opaque white although
    // the source is zero throughout, alpha included.
    expect(Array.from(out.subarray(0, 4))).toEqual([255, 255, 255, 255]);
    // Output (7, 7) lands just inside the corner at (3.5, 3.5), on a black source pixel.
    expect(out[(7 * 8 + 7) * 4]).toBe(0);
  });
});
