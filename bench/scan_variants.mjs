// The page finder and 自动 on desk photos unlike the main set: white on white, patterned
// desks, a low camera, pages cut by the frame or held by a thumb, a curled corner, dark
// pictures and coloured headers, a hand's soft shadow, two overlapping sheets, dim and noisy
// light, a receipt, cards on a card-coloured desk, and page-less photos of further kinds
// (a whiteboard, a laptop's screen of text, a poster on a wall, a wall socket). Prints per photo
// the corner error (% of the diagonal), whether a page was found, and the recognition of the
// exported page in 自动 on the found outline against the true corners.
// `npm run bench:scan:variants` (Node only, needs tesseract like bench:scan's quality part).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { ensureToolsOrExit } from '../scripts/tools.mjs';

register();
const desk = await import('../app/src/test/desk_photo.ts');
const { renderTextPage } = await import('../e2e/fixtures/scan/text_page.ts');
const { findPaper, checkPaper } = await import('../app/src/imaging/detect.ts');
const { applyFilter } = await import('../app/src/imaging/filters.ts');
const { grayFromRgba } = await import('../app/src/imaging/raster.ts');
const { findCard } = await import('../app/src/imaging/card.ts');

const W = 2400;
const H = 1800;
const DIAG = Math.hypot(W, H);
const DARK = { colour: [70, 52, 40], grain: 0.3, wood: true };
const GREY = { colour: [120, 124, 130], grain: 0.2 };
const quiet = process.argv.includes('--no-ocr');
const { flatten, ocr } = await import('./scan_quality.mjs');

/** Worst corner distance over the best cyclic match, as % of the photo's diagonal. */
function cornerError(quad, corners) {
  let best = Infinity;
  for (let r = 0; r < 4; r++) {
    let worst = 0;
    for (let k = 0; k < 4; k++) {
      const a = quad[(k + r) % 4];
      const b = corners[k];
      worst = Math.max(worst, Math.hypot(a[0] - b[0], a[1] - b[1]));
    }
    best = Math.min(best, worst);
  }
  return (100 * best) / DIAG;
}

/**
 * A page the frame cuts (pixel-centre coordinates, the frame's edges at −0.5 and W − 0.5): over
 * the best cyclic match, the worst distance of a found corner from a true corner in the frame
 * (% of the diagonal), and the furthest a found corner standing for one beyond the frame lies
 * off the frame's edge (px).
 */
function cutError(quad, corners) {
  const inside = (p) => p[0] >= -0.5 && p[1] >= -0.5 && p[0] <= W - 0.5 && p[1] <= H - 0.5;
  const offEdge = (p) =>
    Math.min(
      Math.abs(p[0] + 0.5),
      Math.abs(p[1] + 0.5),
      Math.abs(W - 0.5 - p[0]),
      Math.abs(H - 0.5 - p[1]),
    );
  let best = null;
  for (let r = 0; r < 4; r++) {
    let inner = 0;
    let edge = 0;
    for (let k = 0; k < 4; k++) {
      const a = quad[(k + r) % 4];
      const b = corners[k];
      if (inside(b)) inner = Math.max(inner, Math.hypot(a[0] - b[0], a[1] - b[1]));
      else edge = Math.max(edge, offEdge(a));
    }
    if (!best || inner < best.inner) best = { inner, edge };
  }
  return { inner: (100 * best.inner) / DIAG, edge: best.edge };
}

const rgb = (pic, x, y) => pic.data.subarray((y * pic.width + x) * 4, (y * pic.width + x) * 4 + 3);

/** Paints an ellipse (centre, radii, turn) over a photo, `shade` from 0 (colour) to its edge. */
function ellipse(photo, cx, cy, rx, ry, a, colour) {
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  const r = Math.max(rx, ry);
  for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(photo.height, cy + r); y++)
    for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(photo.width, cx + r); x++) {
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * ca + dy * sa) / rx;
      const v = (-dx * sa + dy * ca) / ry;
      const d = u * u + v * v;
      if (d < 1) {
        const shade = 1 - 0.25 * d;
        const o = rgb(photo, x, y);
        for (let c = 0; c < 3; c++) o[c] = colour[c] * shade;
      }
    }
}

/** A thumb and two finger tips over the middle of side `s` of the true outline. */
function thumb(photo, s) {
  const [a, b] = [photo.corners[s], photo.corners[(s + 1) % 4]];
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  const ang = Math.atan2(b[1] - a[1], b[0] - a[0]);
  // Outward normal: away from the outline's centre.
  const cx = photo.corners.reduce((t, p) => t + p[0], 0) / 4;
  const cy = photo.corners.reduce((t, p) => t + p[1], 0) / 4;
  let nx = -Math.sin(ang);
  let ny = Math.cos(ang);
  if (nx * (mx - cx) + ny * (my - cy) < 0) [nx, ny] = [-nx, -ny];
  const u = H / 100;
  ellipse(
    photo,
    mx - nx * 2 * u,
    my - ny * 2 * u,
    9 * u,
    4 * u,
    Math.atan2(ny, nx),
    [214, 160, 130],
  );
  for (const t of [0.3, 0.7]) {
    const px = a[0] + (b[0] - a[0]) * t;
    const py = a[1] + (b[1] - a[1]) * t;
    ellipse(
      photo,
      px + nx * 3 * u,
      py + ny * 3 * u,
      5 * u,
      3 * u,
      Math.atan2(ny, nx),
      [205, 150, 122],
    );
  }
}

/** A soft-edged shadow (a hand's, held above the page) darkening by `depth` at its middle. */
function softShadow(photo, cx, cy, rx, ry, depth) {
  for (let y = 0; y < photo.height; y++)
    for (let x = 0; x < photo.width; x++) {
      const d = Math.hypot((x - cx * W) / (rx * W), (y - cy * H) / (ry * H));
      const k = d < 0.6 ? 1 : d > 1.4 ? 0 : 0.5 + 0.5 * Math.cos(((d - 0.6) / 0.8) * Math.PI);
      if (k === 0) continue;
      const o = rgb(photo, x, y);
      for (let c = 0; c < 3; c++) o[c] *= 1 - depth * k;
    }
}

/** Dim light: everything scaled by `gain`, then sensor noise of `sigma`. */
function dim(photo, gain, sigma, seed = 9) {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < photo.data.length; i += 4) {
    const n = (rnd() + rnd() + rnd() - 1.5) * 2 * sigma;
    for (let c = 0; c < 3; c++) photo.data[i + c] = photo.data[i + c] * gain + n;
  }
}

/** A corner lifted off the desk: the triangle past the fold shows the sheet's shaded back. */
function curl(photo, k, size) {
  const p = photo.corners[k];
  const a = photo.corners[(k + 1) % 4];
  const b = photo.corners[(k + 3) % 4];
  const f1 = [p[0] + (a[0] - p[0]) * size, p[1] + (a[1] - p[1]) * size];
  const f2 = [p[0] + (b[0] - p[0]) * size, p[1] + (b[1] - p[1]) * size];
  const side = (q) => (f2[0] - f1[0]) * (q[1] - f1[1]) - (f2[1] - f1[1]) * (q[0] - f1[0]);
  const sp = side(p);
  const xs = [p[0], f1[0], f2[0]];
  const ys = [p[1], f1[1], f2[1]];
  const span = Math.hypot(f2[0] - f1[0], f2[1] - f1[1]);
  for (
    let y = Math.max(0, Math.floor(Math.min(...ys)) - 4);
    y < Math.min(H, Math.max(...ys) + 4);
    y++
  )
    for (
      let x = Math.max(0, Math.floor(Math.min(...xs)) - 4);
      x < Math.min(W, Math.max(...xs) + 4);
      x++
    ) {
      const s = side([x, y]);
      if (Math.sign(s) !== Math.sign(sp)) continue;
      const o = rgb(photo, x, y);
      // Shaded by distance from the fold: the sheet bends away from the light.
      const t = Math.abs(s) / span / (Math.abs(sp) / span);
      for (let c = 0; c < 3; c++) o[c] *= 1 - 0.45 * Math.min(1, t);
    }
}

/** A whole photo's page from the text page, with a band across its top. */
function withBand(page, share, colour, bleed) {
  const out = { ...page, data: page.data.slice() };
  const h = Math.round(page.height * share);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < page.width; x++) {
      const o = (y * page.width + x) * 4;
      let c = colour;
      // A dark photo: a little texture so it is not one flat colour.
      if (bleed) {
        const v = 30 + 25 * Math.sin(x / 37) * Math.sin(y / 23);
        c = [v, v * 0.9, v * 0.8];
      }
      out.data.set([c[0], c[1], c[2]], o);
    }
  // The text moves down below the band.
  const shift = h;
  const src = page.data;
  for (let y = h; y < page.height; y++) {
    const sy = y - shift + Math.round(page.height * 0.05);
    for (let x = 0; x < page.width; x++) {
      const o = (y * page.width + x) * 4;
      const i = (Math.max(0, Math.min(page.height - 1, sy)) * page.width + x) * 4;
      out.data.set(src.subarray(i, i + 3), o);
    }
  }
  return out;
}

function picture(width, height, paint) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const c = paint(x / width, y / height, x, y);
      data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

const lines = (x, y, rows, gap, h, left, right) => {
  if (x < left || x > right) return false;
  const r = (y - 0.1) / gap;
  if (r < 0 || r > rows) return false;
  const f = r - Math.floor(r);
  const ends = [0.9, 0.7, 0.85, 0.6, 0.95, 0.75, 0.8, 0.5];
  const end = left + (right - left) * ends[Math.floor(r) % 8];
  return f < h && x < end && Math.floor(x * 60) % 5 !== 0;
};

const PAGELESS = {
  whiteboard: {
    aspect: 1.5,
    pic: picture(900, 600, (u, v) => {
      if (u < 0.02 || u > 0.98 || v < 0.03 || v > 0.97) return [170, 172, 176];
      const stroke = Math.abs(Math.sin(u * 40) * 0.08 + 0.3 - v) < 0.012 && u > 0.1 && u < 0.8;
      const box =
        Math.abs(u - 0.6) < 0.2 && (Math.abs(v - 0.65) < 0.006 || Math.abs(v - 0.85) < 0.006);
      const word = lines(u, v, 3, 0.08, 0.35, 0.12, 0.5) && v > 0.45;
      if (stroke) return [30, 60, 170];
      if (box || word) return [30, 30, 34];
      return [236, 238, 240];
    }),
  },
  'laptop screen of text': {
    aspect: 1.6,
    pic: picture(960, 600, (u, v) => {
      if (u < 0.04 || u > 0.96 || v < 0.05 || v > 0.95) return [18, 18, 20];
      if (v < 0.1) return [60, 64, 72];
      if (u < 0.2) return [236, 238, 242];
      return lines(u, v - 0.05, 12, 0.065, 0.35, 0.24, 0.92) ? [24, 24, 28] : [250, 250, 252];
    }),
  },
  'poster on a wall': {
    aspect: 0.7,
    wall: { colour: [196, 190, 176], grain: 0.05 },
    pic: picture(490, 700, (u, v) => {
      if (v < 0.55) return [40 + 150 * u, 90 + 80 * Math.sin(v * 9), 160 - 100 * v];
      if (v < 0.7 && u > 0.1 && u < 0.9)
        return Math.floor(u * 30) % 3 ? [200, 30, 40] : [250, 246, 240];
      return lines(u, v - 0.72, 3, 0.06, 0.35, 0.1, 0.9) ? [30, 30, 30] : [250, 246, 240];
    }),
  },
  'wall socket': {
    aspect: 1,
    wall: { colour: [214, 206, 190], grain: 0.04 },
    scale: 0.35,
    pic: picture(500, 500, (u, v) => {
      const slot = (cx, cy, w, h) => Math.abs(u - cx) < w && Math.abs(v - cy) < h;
      if (
        slot(0.35, 0.4, 0.015, 0.06) ||
        slot(0.65, 0.4, 0.015, 0.06) ||
        slot(0.5, 0.66, 0.02, 0.05)
      )
        return [40, 38, 36];
      const d = Math.min(u, v, 1 - u, 1 - v);
      return d < 0.04 ? [220, 220, 222] : [244, 244, 246];
    }),
  },
};

ensureToolsOrExit([
  'fonts-noto-cjk',
  'tesseract-ocr',
  'tesseract-ocr-chi-sim',
  'tesseract-ocr-eng',
]);
const dir = mkdtempSync(join(tmpdir(), 'bench-scan-variants-'));
const page = renderTextPage(1240);
const receipt = { ...page };
{
  // A receipt: the text page's left column, narrow and long.
  const w = 420;
  const h = 1500;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = ((y % page.height) * page.width + x + 100) * 4;
      data.set(page.data.subarray(i, i + 4), (y * w + x) * 4);
    }
  Object.assign(receipt, { width: w, height: h, data });
}

const PAGES = [
  {
    name: 'white page on a white desk',
    desk: { colour: [246, 246, 244], grain: 0.02 },
    tilt: [14, -6, 4],
  },
  {
    name: 'white page on light grey',
    desk: { colour: [206, 206, 204], grain: 0.03 },
    tilt: [-10, 8, -6],
  },
  {
    name: 'light wooden desk',
    desk: { colour: [196, 150, 104], grain: 0.35, wood: true },
    tilt: [12, 6, 8],
  },
  {
    name: 'checked tablecloth',
    desk: { colour: [200, 60, 60], grain: 0.2, check: 40 },
    tilt: [10, -8, -5],
  },
  { name: 'low camera (trapezoid)', desk: DARK, tilt: [55, 0, 2], scale: 0.95 },
  {
    name: 'low camera, light desk',
    desk: { colour: [214, 208, 198], grain: 0.08 },
    tilt: [-50, 8, 0],
    scale: 0.9,
  },
  {
    name: 'one corner out of frame',
    desk: DARK,
    tilt: [10, 5, 12],
    scale: 0.95,
    shift: [0.28, 0.12],
  },
  { name: 'bottom edge out of frame', desk: GREY, tilt: [8, 0, 3], scale: 1.05, shift: [0, 0.2] },
  { name: 'thumb over the left edge', desk: DARK, tilt: [12, 4, 3], post: (p) => thumb(p, 3) },
  {
    name: 'thumbs over both sides',
    desk: GREY,
    tilt: [8, -6, -4],
    post: (p) => (thumb(p, 1), thumb(p, 3)),
  },
  { name: 'curled corner', desk: DARK, tilt: [14, 6, 5], post: (p) => curl(p, 1, 0.18) },
  {
    name: 'dark photo across the top',
    desk: DARK,
    pic: withBand(page, 0.3, null, true),
    tilt: [12, 4, 4],
    ocr: false,
  },
  {
    name: 'dark photo, light desk',
    desk: { colour: [214, 208, 198], grain: 0.08 },
    pic: withBand(page, 0.3, null, true),
    tilt: [12, 4, 4],
    ocr: false,
  },
  {
    name: 'blue header band',
    desk: GREY,
    pic: withBand(page, 0.12, [30, 80, 170]),
    tilt: [12, 4, 4],
    header: 0.12,
    ocr: false,
  },
  {
    name: 'hand shadow (soft)',
    desk: DARK,
    tilt: [14, 4, 3],
    post: (p) => softShadow(p, 0.45, 0.45, 0.22, 0.3, 0.55),
  },
  {
    name: 'two sheets, the lower greyer',
    desk: DARK,
    tilt: [10, 4, 8],
    scale: 0.62,
    shift: [0.08, 0.04],
    under: { tilt: [10, 4, -6], scale: 0.62, shift: [-0.14, -0.06], paper: 0.9 },
  },
  {
    name: 'two sheets, alike',
    desk: DARK,
    tilt: [10, 4, 8],
    scale: 0.62,
    shift: [0.08, 0.04],
    under: { tilt: [10, 4, -6], scale: 0.62, shift: [-0.14, -0.06] },
  },
  { name: 'dim light, noisy', desk: DARK, tilt: [12, 4, 3], post: (p) => dim(p, 0.28, 8) },
  {
    name: 'receipt on dark wood',
    desk: DARK,
    pic: receipt,
    pageAspect: 420 / 1500,
    tilt: [10, 4, 6],
    scale: 0.9,
    ocr: false,
  },
];

console.log(`Desk photos ${W}×${H}; corner error = worst corner, % of the diagonal.`);
console.log(
  'photo                          found  error %   自动 % (found)   自动 % (true corners)',
);
const results = [];
for (const [i, s] of PAGES.entries()) {
  const scene = {
    width: W,
    height: H,
    page: s.pic ?? page,
    pageAspect: s.pageAspect,
    seed: 60 + i,
    ...s,
  };
  const photo = desk.renderDesk(scene);
  if (s.under) {
    // The lower sheet: rendered alone on the same desk, kept where the upper sheet is not.
    const bare = desk.renderDesk({ ...scene, page: undefined });
    const low = desk.renderDesk({ ...scene, ...s.under });
    for (let k = 0; k < photo.data.length; k += 4) {
      const onTop =
        Math.abs(photo.data[k] - bare.data[k]) + Math.abs(photo.data[k + 1] - bare.data[k + 1]) >
        24;
      if (!onTop) photo.data.set(low.data.subarray(k, k + 3), k);
    }
  }
  s.post?.(photo);
  const t0 = performance.now();
  const quad = findPaper(photo.data, W, H, { cutByFrame: true });
  const ms = performance.now() - t0;
  const cut = photo.corners.some(([x, y]) => x < -0.5 || y < -0.5 || x > W - 0.5 || y > H - 0.5);
  const err = quad && !cut ? cornerError(quad, photo.corners) : null;
  let a = '',
    t = '';
  let header = '';
  if (quad && s.header) {
    // Does 自动 keep the header's colour? Chroma of the band's middle before and after.
    const flat = flatten(photo, photo.corners);
    const auto = { ...flat, data: flat.data.slice() };
    applyFilter('auto', auto.data, auto.width, auto.height);
    const chroma = (pic) => {
      let n = 0,
        sum = 0,
        lum = 0;
      for (let y = Math.round(pic.height * 0.03); y < pic.height * s.header * 0.8; y += 3)
        for (let x = Math.round(pic.width * 0.1); x < pic.width * 0.9; x += 3) {
          const o = rgb(pic, x, y);
          sum += Math.max(...o) - Math.min(...o);
          lum += (o[0] + o[1] + o[2]) / 3;
          n++;
        }
      return `chroma ${(sum / n).toFixed(0)} lum ${(lum / n).toFixed(0)}`;
    };
    header = `  header ${chroma(flat)} → 自动 ${chroma(auto)}`;
  }
  if (quad && s.ocr !== false && !quiet) {
    const f = flatten(photo, quad);
    applyFilter('auto', f.data, f.width, f.height);
    const tr = flatten(photo, photo.corners);
    applyFilter('auto', tr.data, tr.width, tr.height);
    a = ocr(dir, `a${i}`, f).toFixed(1);
    t = ocr(dir, `t${i}`, tr).toFixed(1);
  }
  if (quad && cut) {
    const e = cutError(quad, photo.corners);
    header = `  cut by the frame: corners in the frame within ${e.inner.toFixed(3)} %, the others ${e.edge.toFixed(1)} px off the edge`;
  }
  if (!quad) {
    const c = checkPaper(
      photo.data,
      W,
      H,
      photo.corners.map(([x, y]) => [x + 0.5, y + 0.5]),
    );
    header = `  (true outline's check: ${c.reason ?? 'paper'}; bright ${c.brightness.toFixed(2)} colour ${c.colour.toFixed(2)} ink ${c.ink.toFixed(2)} gaps ${c.gaps.toFixed(2)} dark ${c.dark.toFixed(2)} contrast ${c.contrast.toFixed(2)})`;
  }
  results.push({ name: s.name, found: !!quad, err });
  console.log(
    `${s.name.padEnd(30)} ${quad ? 'yes' : 'NO '}   ${err === null ? (quad ? '  cut ' : '   —  ') : err.toFixed(2).padStart(6)}   ${a.padStart(8)}         ${t.padStart(8)}   ${ms.toFixed(0)} ms${header}`,
  );
}

// Cards on a desk of nearly the card's colour, held across and on their side.
const card = desk.cardPicture(600);
console.log('\nCards (ID-1) on a desk of their own colour:');
for (const [i, s] of [
  {
    name: 'pale blue desk, across',
    desk: { colour: [200, 214, 230], grain: 0.05 },
    tilt: [10, 4, 3],
  },
  {
    name: 'pale blue desk, on its side',
    desk: { colour: [200, 214, 230], grain: 0.05 },
    tilt: [8, -4, 88],
  },
  { name: 'white desk, across', desk: { colour: [236, 238, 240], grain: 0.03 }, tilt: [-8, 6, -4] },
].entries()) {
  const photo = desk.renderDesk({
    width: W,
    height: H,
    page: card,
    pageAspect: desk.CARD_ASPECT,
    scale: 0.45,
    seed: 90 + i,
    ...s,
  });
  const q = findCard(grayFromRgba(photo.data, W, H), desk.CARD_ASPECT);
  const err = q ? cornerError(q, photo.corners) : null;
  console.log(`${s.name.padEnd(30)} ${q ? 'yes' : 'NO '}   ${err === null ? '—' : err.toFixed(2)}`);
}

console.log('\nPage-less photos (nothing may be offered):');
for (const [i, [name, p]] of Object.entries(PAGELESS).entries()) {
  const photo = desk.renderDesk({
    width: W,
    height: H,
    page: p.pic,
    pageAspect: p.aspect,
    desk: p.wall ?? GREY,
    scale: p.scale ?? 0.75,
    tilt: [8, -5, 3],
    seed: 120 + i,
  });
  const q = findPaper(photo.data, W, H, { cutByFrame: true });
  console.log(`${name.padEnd(30)} ${q ? 'OFFERED' : 'none'}`);
}
rmSync(dir, { recursive: true, force: true });
