/**
 * Photographed pages made for tests and benchmarks: a page picture placed in 3D in front of a
 * pinhole camera, over a textured desk, with light fall-off, an optional hard shadow, clutter
 * and sensor noise. The true corners come out with the photo (pixel centres at whole numbers).
 * Ray casting is done here on its own, so it checks the app's homography instead of sharing it.
 */

export interface Rgba {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

export interface DeskScene {
  width: number;
  height: number;
  /** The page's picture; leave out for a desk without a page. */
  page?: Rgba;
  /** Page proportions, width over height (A4 portrait by default). */
  pageAspect?: number;
  /** Page height on the photo when facing the camera, as a fraction of the photo's height. */
  scale?: number;
  /** Turns of the page in degrees: about the horizontal axis, the vertical axis, in plane. */
  tilt?: [number, number, number];
  /** Shift of the page's centre, as fractions of the photo's width and height. */
  shift?: [number, number];
  /** `check`: a checked cloth of squares that many pixels wide, light and `colour` squares. */
  desk?: { colour: [number, number, number]; grain: number; wood?: boolean; check?: number };
  /** Brightness at the far corner relative to the near one (1 = even light). */
  falloff?: number;
  /** A hard shadow over the part of the photo left of a line through two points (fractions). */
  shadow?: { from: [number, number]; to: [number, number]; depth: number };
  /** Number of desk objects (coins, pens, small notes). */
  clutter?: number;
  /** Multiplies the page's brightness (paper a little grey for low contrast). */
  paper?: number;
  noise?: number;
  seed?: number;
}

export interface DeskPhoto extends Rgba {
  /** Top left, top right, bottom right, bottom left; null without a page. */
  corners: [number, number][] | null;
}

function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function valueNoise(seed: number) {
  const hash = (x: number, y: number) => {
    let h = (x * 374761393 + y * 668265263 + seed * 982451653) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  return (x: number, y: number) => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const a = hash(x0, y0) + (hash(x0 + 1, y0) - hash(x0, y0)) * sx;
    const b = hash(x0, y0 + 1) + (hash(x0 + 1, y0 + 1) - hash(x0, y0 + 1)) * sx;
    return a + (b - a) * sy;
  };
}

type M3 = number[];
const rotX = (a: number): M3 => [
  1,
  0,
  0,
  0,
  Math.cos(a),
  -Math.sin(a),
  0,
  Math.sin(a),
  Math.cos(a),
];
const rotY = (a: number): M3 => [
  Math.cos(a),
  0,
  Math.sin(a),
  0,
  1,
  0,
  -Math.sin(a),
  0,
  Math.cos(a),
];
const rotZ = (a: number): M3 => [
  Math.cos(a),
  -Math.sin(a),
  0,
  Math.sin(a),
  Math.cos(a),
  0,
  0,
  0,
  1,
];
const mul = (a: M3, b: M3): M3 => {
  const r: number[] = Array.from({ length: 9 }, () => 0);
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++)
      for (let k = 0; k < 3; k++) r[i * 3 + j] += a[i * 3 + k] * b[k * 3 + j];
  return r;
};

/** A page picture of dark word blocks in lines, a heading and a red stamp. */
export function syntheticPage(width: number, height: number, seed = 7): Rgba {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const rnd = rng(seed);
  const box = (x0: number, y0: number, x1: number, y1: number, c: [number, number, number]) => {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, y1); y++)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, x1); x++)
        data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
  };
  const m = width * 0.1;
  box(m, height * 0.07, width * 0.6, height * 0.1, [30, 30, 30]);
  const lh = height / 40;
  for (let y = height * 0.15; y < height * 0.9; y += lh) {
    let x = m;
    while (x < width - m) {
      const w = width * (0.03 + rnd() * 0.08);
      box(x, y, Math.min(x + w, width - m), y + lh * 0.45, [40, 40, 45]);
      x += w + width * 0.015;
    }
  }
  const cx = width * 0.72;
  const cy = height * 0.82;
  const r = width * 0.09;
  for (let y = Math.floor(cy - r); y < cy + r; y++)
    for (let x = Math.floor(cx - r); x < cx + r; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d < r && d > r * 0.8) data.set([210, 30, 35, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

export function renderDesk(scene: DeskScene): DeskPhoto {
  const { width: W, height: H } = scene;
  const rnd = rng(scene.seed ?? 1);
  const noise = valueNoise(scene.seed ?? 1);
  const f = 0.8 * Math.max(W, H);
  const cx = W / 2;
  const cy = H / 2;
  const aspect = scene.pageAspect ?? 1 / Math.SQRT2;
  const ph = 1;
  const pw = aspect;
  const Z = (f * ph) / ((scene.scale ?? 0.7) * H);
  const [ax, ay, az] = (scene.tilt ?? [0, 0, 0]).map((d) => (d * Math.PI) / 180);
  const R = mul(rotZ(az), mul(rotY(ay), rotX(ax)));
  const [sx, sy] = scene.shift ?? [0, 0];
  const T = [(sx * W * Z) / f, (sy * H * Z) / f, Z];
  const N = [R[2], R[5], R[8]];
  const nT = N[0] * T[0] + N[1] * T[1] + N[2] * T[2];
  // Page point (u, v) in [−pw/2, pw/2]×[−ph/2, ph/2] → photo pixel.
  const toPhoto = (u: number, v: number): [number, number] => {
    const X = R[0] * u + R[1] * v + T[0];
    const Y = R[3] * u + R[4] * v + T[1];
    const Zc = R[6] * u + R[7] * v + T[2];
    return [cx + (f * X) / Zc, cy + (f * Y) / Zc];
  };
  // Photo point → page point, by intersecting the ray with the page's plane.
  const toPage = (x: number, y: number): [number, number] => {
    const d = [(x - cx) / f, (y - cy) / f, 1];
    const t = nT / (N[0] * d[0] + N[1] * d[1] + N[2] * d[2]);
    const P = [t * d[0] - T[0], t * d[1] - T[1], t * d[2] - T[2]];
    return [R[0] * P[0] + R[3] * P[1] + R[6] * P[2], R[1] * P[0] + R[4] * P[1] + R[7] * P[2]];
  };
  const page = scene.page;
  const desk = scene.desk ?? { colour: [120, 90, 60] as [number, number, number], grain: 0.25 };
  const clutter = Array.from({ length: scene.clutter ?? 0 }, () => {
    const kind = Math.floor(rnd() * 3);
    const col: [number, number, number] = [rnd() * 255, rnd() * 255, rnd() * 255];
    return {
      kind,
      x: rnd() * W,
      y: rnd() * H,
      r: (0.03 + rnd() * 0.06) * Math.min(W, H),
      a: rnd() * Math.PI,
      col,
    };
  });
  const paper = scene.paper ?? 1;
  const fall = scene.falloff ?? 0.8;
  const sh = scene.shadow;
  const out = new Uint8ClampedArray(W * H * 4);
  const ss = [-0.375, -0.125, 0.125, 0.375];
  const pagePx = page ? page.height : 1;
  const sample = (u: number, v: number, o: number[]) => {
    if (!page) return;
    const px = ((u + pw / 2) / pw) * page.width - 0.5;
    const py = ((v + ph / 2) / ph) * page.height - 0.5;
    const x0 = Math.min(Math.max(Math.floor(px), 0), page.width - 2);
    const y0 = Math.min(Math.max(Math.floor(py), 0), page.height - 2);
    const fx = Math.min(Math.max(px - x0, 0), 1);
    const fy = Math.min(Math.max(py - y0, 0), 1);
    const i = (y0 * page.width + x0) * 4;
    const j = i + page.width * 4;
    for (let c = 0; c < 3; c++) {
      const d = page.data;
      const a = d[i + c] + (d[i + 4 + c] - d[i + c]) * fx;
      const b = d[j + c] + (d[j + 4 + c] - d[j + c]) * fx;
      o[c] = (a + (b - a) * fy) * paper;
    }
  };
  const inside = (u: number, v: number) => Math.abs(u) <= pw / 2 && Math.abs(v) <= ph / 2;
  const deskAt = (x: number, y: number, o: number[]) => {
    const s = Math.min(W, H);
    let n =
      0.5 * noise(x / (s / 8), y / (s / 8)) +
      0.3 * noise(x / (s / 30), y / (s / 30)) +
      0.2 * noise(x / 6, y / 6);
    if (desk.wood) n = 0.5 + 0.5 * Math.sin(y / (s / 90) + 6 * noise(x / (s / 3), y / (s / 10)));
    const k = 1 + desk.grain * (n - 0.5) * 2;
    o[0] = desk.colour[0] * k;
    o[1] = desk.colour[1] * k;
    o[2] = desk.colour[2] * k;
    if (desk.check) {
      const cells = (Math.floor(x / desk.check) % 2) + (Math.floor(y / desk.check) % 2);
      // Light squares where neither stripe runs, half-tone where one does.
      for (let c = 0; c < 3; c++)
        o[c] = o[c] + (240 * k - o[c]) * (cells === 0 ? 1 : cells === 1 ? 0.5 : 0);
    }
    for (const c of clutter) {
      const dx = x - c.x;
      const dy = y - c.y;
      let hit = false;
      if (c.kind === 0) hit = dx * dx + dy * dy < c.r * c.r;
      else {
        const ca = Math.cos(c.a);
        const sa = Math.sin(c.a);
        const along = dx * ca + dy * sa;
        const across = -dx * sa + dy * ca;
        hit =
          c.kind === 1
            ? Math.abs(along) < c.r * 2.5 && Math.abs(across) < c.r * 0.12
            : Math.abs(along) < c.r * 0.8 && Math.abs(across) < c.r * 0.8;
      }
      if (hit) {
        o[0] = c.col[0];
        o[1] = c.col[1];
        o[2] = c.col[2];
      }
    }
  };
  const pc = [0, 0, 0];
  const dc = [0, 0, 0];
  // Page units per photo pixel near the centre, to find pixels that straddle an edge.
  const unit = (ph / ((scene.scale ?? 0.7) * H)) * 1.5;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [u, v] = page ? toPage(x + 0.5, y + 0.5) : [1e9, 1e9];
      const edge = Math.min(Math.abs(Math.abs(u) - pw / 2), Math.abs(Math.abs(v) - ph / 2));
      let cov: number;
      if (!page) cov = 0;
      else if (edge > 3 * unit) cov = inside(u, v) ? 1 : 0;
      else {
        cov = 0;
        for (const oy of ss)
          for (const ox of ss) {
            const [a, b] = toPage(x + 0.5 + ox, y + 0.5 + oy);
            if (inside(a, b)) cov++;
          }
        cov /= 16;
      }
      if (cov > 0) sample(u, v, pc);
      if (cov < 1) deskAt(x, y, dc);
      let light = 1 - (1 - fall) * ((x / W) * 0.6 + (y / H) * 0.4);
      if (sh) {
        const [x1, y1] = [sh.from[0] * W, sh.from[1] * H];
        const [x2, y2] = [sh.to[0] * W, sh.to[1] * H];
        const side = (x2 - x1) * (y - y1) - (y2 - y1) * (x - x1);
        if (side > 0) light *= 1 - sh.depth;
      }
      const o = (y * W + x) * 4;
      const nz = (scene.noise ?? 3) * (rnd() + rnd() - 1) * 1.7;
      for (let c = 0; c < 3; c++) out[o + c] = (cov * pc[c] + (1 - cov) * dc[c]) * light + nz;
      out[o + 3] = 255;
    }
  }
  void pagePx;
  const corners = page
    ? ([
        [-pw / 2, -ph / 2],
        [pw / 2, -ph / 2],
        [pw / 2, ph / 2],
        [-pw / 2, ph / 2],
      ].map(([u, v]) => {
        const [x, y] = toPhoto(u, v);
        return [x - 0.5, y - 0.5] as [number, number];
      }) as [number, number][])
    : null;
  return { width: W, height: H, data: out, corners };
}

/** Things on a desk that are not pages, as pictures to lay in the scene like one. */
export type Pageless =
  | 'keyboard'
  | 'light keyboard'
  | 'screen'
  | 'phone'
  | 'book cover'
  | 'floor tiles'
  | 'hand'
  | 'cardboard'
  | 'checked cloth';

/** Width over height of each thing's picture. */
export const PAGELESS_ASPECT: Record<Pageless, number> = {
  keyboard: 2.6,
  'light keyboard': 2.6,
  screen: 16 / 10,
  phone: 0.48,
  'book cover': 0.68,
  'floor tiles': 4 / 3,
  hand: 0.8,
  cardboard: 1.3,
  'checked cloth': 1.4,
};

export function pagelessPicture(kind: Pageless, height: number, seed = 3): Rgba {
  const width = Math.round(height * PAGELESS_ASPECT[kind]);
  const data = new Uint8ClampedArray(width * height * 4);
  const rnd = rng(seed);
  const put = (x: number, y: number, c: readonly number[]) =>
    data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
  const fill = (c: readonly number[]) => {
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) put(x, y, c);
  };
  const box = (x0: number, y0: number, x1: number, y1: number, c: readonly number[]) => {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, y1); y++)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, x1); x++) put(x, y, c);
  };
  const u = height / 100;
  const keys = (body: number[], key: number[], mark: number[], gap: number[]) => {
    fill(body);
    for (let r = 0; r < 5; r++)
      for (let k = 0; k < 15; k++) {
        const x0 = 4 * u + k * 16.6 * u;
        const y0 = 6 * u + r * 18 * u;
        box(x0 - u, y0 - u, x0 + 15 * u, y0 + 16 * u, gap);
        box(x0, y0, x0 + 14 * u, y0 + 15 * u, key);
        box(x0 + 3 * u, y0 + 3 * u, x0 + 6 * u, y0 + 7 * u, mark);
      }
  };
  if (kind === 'keyboard') keys([40, 40, 45], [22, 22, 25], [200, 200, 205], [10, 10, 12]);
  else if (kind === 'light keyboard')
    keys([218, 218, 222], [246, 246, 248], [70, 70, 75], [150, 150, 156]);
  else if (kind === 'screen' || kind === 'phone') {
    fill([12, 12, 14]);
    const m = kind === 'screen' ? 4 * u : 3 * u;
    box(m, m, width - m, height - m, [40, 110, 190]);
    // Windows or icons in bright colours over the wallpaper.
    for (let i = 0; i < 14; i++) {
      const s = (kind === 'screen' ? 14 : 9) * u * (0.6 + rnd());
      const x = m + rnd() * (width - 2 * m - s);
      const y = m + rnd() * (height - 2 * m - s);
      const col = [rnd() * 255, rnd() * 255, rnd() * 255];
      box(x, y, x + s, y + s * (kind === 'screen' ? 0.7 : 1), col);
    }
  } else if (kind === 'book cover') {
    fill([170, 30, 40]);
    box(8 * u, 10 * u, width - 8 * u, 30 * u, [240, 200, 60]);
    box(12 * u, 40 * u, width - 12 * u, 80 * u, [30, 60, 120]);
    for (let i = 0; i < 5; i++)
      box(14 * u + i * 9 * u, 15 * u, 20 * u + i * 9 * u, 25 * u, [40, 20, 20]);
  } else if (kind === 'floor tiles') {
    const t = 24 * u;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const grout = x % t < 0.8 * u || y % t < 0.8 * u;
        const speck = (Math.sin(x * 12.9898 + y * 78.233) * 43758.5453) % 1;
        const v = 200 + 12 * Math.abs(speck);
        put(x, y, grout ? [150, 145, 138] : [v, v - 6, v - 16]);
      }
  } else if (kind === 'hand') {
    fill([60, 45, 36]);
    const skin = [222, 170, 138];
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const palm =
          ((x - width / 2) / (width * 0.3)) ** 2 + ((y - height * 0.68) / (height * 0.3)) ** 2 < 1;
        let finger = false;
        for (let f = 0; f < 4; f++) {
          const fx = width * (0.3 + f * 0.13);
          if (
            Math.abs(x - fx) < width * 0.055 &&
            y > height * (0.12 + Math.abs(f - 1.5) * 0.06) &&
            y < height * 0.6
          )
            finger = true;
        }
        const thumb =
          Math.abs(x - width * 0.17 - (y - height * 0.55) * 0.5) < width * 0.06 &&
          y > height * 0.45 &&
          y < height * 0.75;
        if (palm || finger || thumb) put(x, y, skin);
      }
  } else if (kind === 'cardboard') {
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const v = 1 + 0.06 * Math.sin(x / (1.5 * u));
        put(x, y, [176 * v, 132 * v, 88 * v]);
      }
    box(0, 44 * u, width, 56 * u, [200, 170, 120]);
  } else {
    const t = 10 * u;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const a = Math.floor(x / t) % 2;
        const b = Math.floor(y / t) % 2;
        put(x, y, a && b ? [190, 30, 40] : a || b ? [225, 140, 140] : [245, 240, 235]);
      }
  }
  return { width, height, data };
}

/** ID-1 card proportions, long side over short. */
export const CARD_ASPECT = 85.6 / 54;

/**
 * An identity card's front, upright: pale blue, a red mark at its top left, lines of text of
 * different lengths from the left margin, and the holder's photo on the right.
 */
export function cardPicture(height: number): Rgba {
  const width = Math.round(height * CARD_ASPECT);
  const data = new Uint8ClampedArray(width * height * 4);
  const u = height / 100;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let c = [214, 228, 242];
      if (x < 9 * u && y < 9 * u) c = [220, 40, 40];
      const line = Math.floor((y - 14 * u) / (13 * u));
      const inLine = y > 14 * u && (y - 14 * u) % (13 * u) < 6 * u && line < 6;
      const ends = [62, 48, 88, 70, 96, 55];
      if (inLine && x > 12 * u && x < ends[line] * u && (x / u) % 9 < 7) c = [40, 40, 50];
      if (x > 104 * u && x < 148 * u && y > 16 * u && y < 72 * u) c = [150, 130, 120];
      data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

/** Whole document pages, width over height: a register page, a passport page, two certificates. */
export const DOCUMENT_PAGES = {
  register: { aspect: 105 / 143, paper: [228, 236, 242] },
  passport: { aspect: 125 / 88, paper: [238, 230, 236] },
  property: { aspect: 148 / 210, paper: [228, 238, 226] },
  licence: { aspect: 297 / 210, paper: [246, 242, 232] },
} as const;
export type DocumentPage = keyof typeof DOCUMENT_PAGES;

/**
 * A document page `height` pixels tall on its own pastel paper: a centred title, lines of
 * words starting at the left margin with ragged ends, a ruled box (register and certificates)
 * or a photo (passport), a red stamp, and a red mark in the top left corner to tell its way up.
 */
export function documentPagePicture(kind: DocumentPage, height: number, seed = 5): Rgba {
  const { aspect, paper } = DOCUMENT_PAGES[kind];
  const width = Math.round(height * aspect);
  const data = new Uint8ClampedArray(width * height * 4);
  const rnd = rng(seed);
  for (let i = 0; i < width * height; i++) data.set([paper[0], paper[1], paper[2], 255], i * 4);
  const box = (x0: number, y0: number, x1: number, y1: number, c: readonly number[]) => {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, y1); y++)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, x1); x++)
        data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
  };
  const u = Math.min(width, height) / 100;
  const ink = [38, 38, 46];
  box(0, 0, 7 * u, 7 * u, [214, 40, 40]);
  // The title, centred.
  box(width * 0.3, 6 * u, width * 0.7, 10 * u, ink);
  const left = 9 * u;
  const photo = kind === 'passport';
  const right = photo ? width * 0.62 : width - 9 * u;
  if (photo) box(width * 0.68, 18 * u, width - 8 * u, height - 18 * u, [150, 136, 128]);
  const lh = 5.2 * u;
  const rows = Math.floor((height * 0.8 - 16 * u) / lh);
  for (let r = 0; r < rows; r++) {
    const y = 16 * u + r * lh;
    const end = left + (right - left) * (0.45 + 0.55 * rnd());
    for (let x = left; x < end;) {
      const w = (3 + rnd() * 9) * u;
      box(x, y, Math.min(x + w, end), y + 2.4 * u, ink);
      x += w + 1.6 * u;
    }
  }
  if (!photo) {
    // A ruled box round the lower part, as register pages and certificates have.
    const y0 = height * 0.82;
    box(left, y0, width - left, y0 + 0.4 * u, ink);
    box(left, height - 6 * u, width - left, height - 5.6 * u, ink);
  }
  // A red stamp over the lower right.
  const cx = width * 0.72;
  const cy = height * 0.84;
  const r = 9 * u;
  for (let y = Math.floor(cy - r); y < cy + r; y++)
    for (let x = Math.floor(cx - r); x < cx + r; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d < r && d > r * 0.82) data.set([206, 40, 44, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}
