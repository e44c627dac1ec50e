/**
 * One page read by a PaddleOCR-family model set: the detector finds the lines, the direction
 * classifier tells which way up they are (and so the page's turn), the recogniser reads each one,
 * and the layout step puts them in reading order. The models are run by whatever runtime the
 * caller hands in (ONNX Runtime for Node on the server, for the web in the app's worker).
 */
import { boxesOfMap, convexHull, corners, minAreaRect, type Rect } from './boxes.js';
import { CLASSIFIER_WIDTH, LINE_HEIGHT, lineBatch, lineWidth } from './crop.js';
import { ctcDecode } from './ctc.js';
import { readingOrder } from './layout.js';
import { turnPicture, turnPoint, undoTurn, type Rgba, type Turn } from './pixels.js';
import { detectionSize, detectionTensor, type Tensor } from './tensors.js';

/** The three models, each a function from its input tensor to its output tensor. */
export interface OcrModels {
  detect(input: Tensor): Promise<Tensor>;
  classify(input: Tensor): Promise<Tensor>;
  recognise(input: Tensor): Promise<Tensor>;
  /** The recogniser's classes: blank, the dictionary, space (see `recogniserClasses`). */
  classes: readonly string[];
  /** Recogniser runs that may be in flight at once (several workers behind `recognise`); 1 by default. */
  parallel?: number;
}

/** One line of the page: its text and the turned rectangles of its pieces on the upright page. */
export interface ReadLine {
  text: string;
  rects: Rect[];
  score: number;
  /** Its paragraph, counted from 0 in reading order (set by the layout step). */
  paragraph?: number;
}

/** A page read: its lines in reading order, on the page turned upright by `turn`. */
export interface PageReading {
  /** The clockwise quarter turns that bring the picture upright. */
  turn: Turn;
  /** Size of the upright page (the picture turned by `turn`). */
  width: number;
  height: number;
  lines: ReadLine[];
}

export interface ReadOptions {
  /** Longest side the detector looks at; larger pictures are scaled down for it. */
  detectSide?: number;
  /** Lines recognised with less confidence are dropped. */
  minScore?: number;
  /** Told how far the page has got, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Checked between steps: a cancelled read stops with the signal's reason. */
  signal?: AbortSignal;
  /** Told how long each step took, in milliseconds (for benchmarks). */
  onStep?: (step: 'detect' | 'classify' | 'recognise' | 'layout', ms: number) => void;
}

// A4 at 200 dpi is detected at about 100 dpi: 7 pt print is still found, at a third of the cost,
// and the boxes of photographed and ruled pages come out cleaner than from a larger map.
const DEFAULT_DETECT_SIDE = 1152;
// Lines per recogniser run, and the most padded pixels one run may hold.
const BATCH_LINES = 8;
const BATCH_WIDTH = 8 * 640;
const CLASSIFY_BATCH = 32;
// Lines read with less mean confidence get a second look, at these heights of their box.
const SURE_LINE = 0.9;
const SECOND_LOOK_HEIGHTS = [0.88, 1.15];
// A second reading must be this much surer to replace the first: on speckled photocopies a
// barely surer reading is as often worse.
const SURER_BY = 0.02;

function check(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new Error('recognition cancelled');
}

/** Text boxes of a picture, as turned rectangles in its own pixels. */
async function detect(p: Rgba, models: OcrModels, side: number): Promise<Rect[]> {
  const size = detectionSize(p.width, p.height, side);
  const out = await models.detect(detectionTensor(p, size.width, size.height));
  const [, , mh, mw] = out.dims as [number, number, number, number];
  const sx = p.width / mw;
  const sy = p.height / mh;
  return boxesOfMap(out.data, mw, mh).map((box) =>
    minAreaRect(convexHull(corners(box).map(([x, y]) => [x * sx, y * sy] as [number, number]))),
  );
}

/** Most of the page's long boxes stand upright: the page lies on its side. */
function onItsSide(rects: readonly Rect[]): boolean {
  let across = 0;
  let down = 0;
  for (const r of rects) {
    if (r.w >= 2 * r.h) across += r.w;
    else if (r.h >= 2 * r.w) down += r.h;
  }
  return down > 2 * across;
}

/** Rectangles of a picture as they lie once the picture is turned by `turn`. */
function turnRects(rects: readonly Rect[], turn: Turn, width: number, height: number): Rect[] {
  if (turn === 0) return [...rects];
  return rects.map((r) => {
    const [cx, cy] = turnPoint(r.cx, r.cy, turn, width, height);
    const quarter = turn === 90 || turn === 270;
    return { cx, cy, w: quarter ? r.h : r.w, h: quarter ? r.w : r.h, angle: r.angle };
  });
}

/** For each rectangle, how likely it is upside down. */
async function upsideDownScores(
  p: Rgba,
  rects: readonly Rect[],
  models: OcrModels,
): Promise<number[]> {
  const scores: number[] = [];
  for (let i = 0; i < rects.length; i += CLASSIFY_BATCH) {
    // The middle of each line at its own proportions: squeezed whole into the classifier's
    // width, a long Latin line is often taken for upside down.
    const part = rects.slice(i, i + CLASSIFY_BATCH).map((r) => ({
      ...r,
      w: Math.min(r.w, (r.h * CLASSIFIER_WIDTH) / LINE_HEIGHT),
    }));
    const widths = part.map((r) => Math.min(CLASSIFIER_WIDTH, lineWidth(r)));
    const input = lineBatch(
      p,
      part,
      widths,
      part.map(() => false),
      CLASSIFIER_WIDTH,
    );
    const out = await models.classify(input);
    for (let k = 0; k < part.length; k++) scores.push(out.data[k * 2 + 1]!);
  }
  return scores;
}

/** Recognises each job's line, keeping for each line the surer of its readings. */
async function recogniseLines(
  page: Rgba,
  rects: readonly Rect[],
  jobs: readonly { line: number; upsideDown: boolean }[],
  models: OcrModels,
  options: ReadOptions,
  progress: (fraction: number) => void,
): Promise<{ text: string; score: number }[]> {
  const read = rects.map(() => ({ text: '', score: -1 }));
  // Lines of similar length share a run, so little of each run is padding.
  const widths = rects.map(lineWidth);
  const order = jobs.toSorted((a, b) => widths[a.line]! - widths[b.line]!);
  // With several runs in flight, smaller runs share the work out evenly.
  const lanes = Math.max(1, models.parallel ?? 1);
  const total = order.reduce((n, j) => n + widths[j.line]!, 0);
  const budget =
    lanes === 1 ? BATCH_WIDTH : Math.min(BATCH_WIDTH, Math.max(640, total / (3 * lanes)));
  const batches: (typeof order)[] = [];
  for (let at = 0; at < order.length;) {
    let end = at + 1;
    while (
      end < order.length &&
      end - at < BATCH_LINES &&
      widths[order[end]!.line]! * (end - at + 1) <= budget
    )
      end++;
    batches.push(order.slice(at, end));
    at = end;
  }
  let done = 0;
  const run = async (batch: typeof order) => {
    const input = lineBatch(
      page,
      batch.map((j) => rects[j.line]!),
      batch.map((j) => widths[j.line]!),
      batch.map((j) => j.upsideDown),
    );
    const out = await models.recognise(input);
    check(options.signal);
    const [, steps, classes] = out.dims as [number, number, number];
    batch.forEach((job, k) => {
      const line = ctcDecode(out.data, k * steps * classes, steps, models.classes);
      if (line.score > read[job.line]!.score)
        read[job.line] = { text: line.text, score: line.score };
    });
    done += batch.length;
    progress(0.4 + (0.6 * done) / order.length);
  };
  // As many runs in flight as the models take; the longest lines first, so none is left last.
  const queue = batches.toReversed();
  await Promise.all(
    Array.from({ length: Math.min(lanes, queue.length) }, async () => {
      for (let batch = queue.shift(); batch; batch = queue.shift()) await run(batch);
    }),
  );
  return read;
}

/**
 * Lines read with little confidence are read again from a crop a little shorter, then a little
 * taller, across the line, and the surest reading is kept: in small, soft or slanted print the
 * detector's box is often a few pixels off the line's height, and the recogniser then misreads
 * whole words. A page has few such lines, so this costs little.
 */
async function secondLooks(
  page: Rgba,
  rects: readonly Rect[],
  jobs: readonly { line: number; upsideDown: boolean }[],
  read: { text: string; score: number }[],
  models: OcrModels,
  options: ReadOptions,
): Promise<void> {
  for (const f of SECOND_LOOK_HEIGHTS) {
    const unsure = jobs.filter((j) => read[j.line]!.score < SURE_LINE);
    if (unsure.length === 0) return;
    const resized = rects.map((r) => ({ ...r, h: r.h * f, w: r.w + r.h * (f - 1) }));
    const again = await recogniseLines(page, resized, unsure, models, options, () => {});
    check(options.signal);
    again.forEach((a, i) => {
      if (a.score > read[i]!.score + SURER_BY) read[i] = a;
    });
  }
}

/** Reads one picture: the page's turn, and its lines in reading order on the upright page. */
export async function readPage(
  picture: Rgba,
  models: OcrModels,
  options: ReadOptions = {},
): Promise<PageReading> {
  const side = options.detectSide ?? DEFAULT_DETECT_SIDE;
  const progress = options.onProgress ?? (() => {});
  let clock = performance.now();
  const step = (name: Parameters<NonNullable<ReadOptions['onStep']>>[0]) => {
    const now = performance.now();
    options.onStep?.(name, now - clock);
    clock = now;
  };
  let page = picture;
  let turn: Turn = 0;
  let rects = await detect(page, models, side);
  check(options.signal);
  progress(0.3);
  if (onItsSide(rects)) {
    // The lines found stand upright: turned with the page a quarter, they lie across it.
    turn = 90;
    rects = turnRects(rects, 90, page.width, page.height);
    page = turnPicture(picture, 90);
  }
  step('detect');
  if (rects.length === 0) return { turn, width: page.width, height: page.height, lines: [] };

  let flipped = await upsideDownScores(page, rects, models);
  check(options.signal);
  // The page is upside down when most of its text (by length) says so.
  let up = 0;
  let down = 0;
  rects.forEach((r, i) => (flipped[i]! > 0.5 ? (down += r.w) : (up += r.w)));
  if (down > up) {
    rects = turnRects(rects, 180, page.width, page.height);
    page = turnPicture(page, 180);
    turn = ((turn + 180) % 360) as Turn;
    flipped = flipped.map((s) => 1 - s);
  }
  progress(0.4);
  step('classify');

  // Lines the classifier finds upside down on an upright page are read both ways, and the
  // reading the recogniser is surer of is kept: the classifier is wrong now and then on Latin text.
  const jobs: { line: number; upsideDown: boolean }[] = [];
  rects.forEach((_, i) => {
    jobs.push({ line: i, upsideDown: false });
    if (flipped[i]! > 0.5) jobs.push({ line: i, upsideDown: true });
  });
  const read = await recogniseLines(page, rects, jobs, models, options, progress);
  await secondLooks(page, rects, jobs, read, models, options);
  step('recognise');

  const minScore = options.minScore ?? 0.5;
  const segments = rects
    .map((rect, i) => ({ rect, ...read[i]! }))
    .filter((s) => s.score >= minScore && s.text.trim() !== '');
  const scoreOf = new Map(segments.map((s) => [s.rect, s.score]));
  const lines = readingOrder(segments).map((l) => ({
    text: l.text,
    rects: l.segments.map((s) => s.rect),
    score: Math.min(...l.segments.map((s) => scoreOf.get(s.rect) ?? 0)),
    paragraph: l.paragraph,
  }));
  step('layout');
  return { turn, width: page.width, height: page.height, lines };
}

/** Where a line lies on the picture as it was given (before the page's turn), as an upright box. */
export function lineBox(
  line: ReadLine,
  reading: PageReading,
): { left: number; top: number; width: number; height: number } {
  const back = undoTurn(reading.turn);
  const points = line.rects.flatMap((r) =>
    corners(r).map(([x, y]) => turnPoint(x, y, back, reading.width, reading.height)),
  );
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const left = Math.max(0, Math.floor(Math.min(...xs)));
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  return {
    left,
    top,
    width: Math.ceil(Math.max(...xs)) - left,
    height: Math.ceil(Math.max(...ys)) - top,
  };
}

export { LINE_HEIGHT };
