/*
 * Drives the auto-capture state machine with invented outline frames on an invented clock, so no
 * camera or timer takes part. Stretches of frames 33 ms apart are joined into one list, and `run`
 * feeds them to `observe` in time order, handing each state to the next call. A shot that is asked
 * for is reported done at once, so the tests judge when shots fall and which hints show.
 */
import { describe, expect, it } from 'vitest';
import type { Quad } from '../../imaging/geometry';
import {
  AUTO_CAPTURE,
  observe,
  shotDone,
  START,
  type AutoCaptureState,
  type CaptureHint,
} from './auto_capture';

/**
 * A round diagonal makes shifts easy to read as shares: 10 px is the 1 % limit for still, 60 px
 * the 6 % limit for a page that has moved.
 */
const DIAG = 1000;
const page: Quad = [
  [200, 100],
  [700, 120],
  [680, 800],
  [210, 780],
];
const moved = (dx: number): Quad => page.map(([x, y]) => [x + dx, y]) as unknown as Quad;
const SHARP = 1.5;

interface Frame {
  at: number;
  quad: Quad | null;
  edge?: number;
  signature?: number[];
}

/** Feeds the frames; answers the hints and the times a shot was asked for. */
function run(frames: Frame[], from: AutoCaptureState = START) {
  let s = from;
  const shots: number[] = [];
  const hints: CaptureHint[] = [];
  for (const f of frames) {
    const step = observe(s, {
      at: f.at,
      quad: f.quad,
      diagonal: DIAG,
      edgeWidth: f.edge ?? SHARP,
      signature: f.signature,
    });
    s = step.state;
    hints.push(step.hint);
    // `shotDone` replaces the shooting state before the next frame. Left in place, that state
    // would make `observe` answer 'shooting' to every later frame and never ask for another shot.
    if (step.shoot) {
      shots.push(f.at);
      // The shot is taken at once and lands on the stack.
      s = shotDone(f.quad as Quad, f.at, f.signature);
    }
  }
  return { shots, hints, state: s };
}

/** One frame every 33 ms from `from` to `to`, each with `quad(t)`. */
const frames = (from: number, to: number, quad: (t: number) => Quad | null, edge?: number) => {
  const out: Frame[] = [];
  // The end time is left out. In steps of 33 ms, a hold of 800 ms is first met 825 ms after the
  // stretch began.
  for (let t = from; t < to; t += 33) out.push({ at: t, quad: quad(t), edge });
  return out;
};

describe('auto-capture', () => {
  // The still page is shot at 825 and the late one at 1000 + 825 = 1825, both within a frame of
  // the wanted time. The moving page shifts 12 px a frame, 1.2 % of the diagonal, so its anchor
  // keeps being replaced; the blurred one has edge width 6, over the limit of 3.5.
  it.each([
    ['a page held still', frames(0, 3000, () => page), [792]],
    [
      'a page that drifts under 1 % of the diagonal',
      frames(0, 3000, (t) => moved((t / 3000) * 9)),
      [792],
    ],
    ['no page at all', frames(0, 10_000, () => null), []],
    ['a page that keeps moving', frames(0, 3000, (t) => moved((t / 33) * 12)), []],
    ['a blurred page', frames(0, 3000, () => page, 6), []],
    [
      'a page that arrives late',
      [...frames(0, 1000, () => null), ...frames(1000, 3000, () => page)],
      [1815],
    ],
  ])('%s: a shot at each of the wanted times', (_name, list, want) => {
    const { shots } = run(list);
    // Within a frame of the wanted time.
    expect(shots.length).toBe(want.length);
    shots.forEach((t, i) => expect(Math.abs(t - want[i])).toBeLessThanOrEqual(33));
  });

  it('takes a page held still once, however long it stays', () => {
    const { shots, hints } = run(frames(0, 20_000, () => page));
    expect(shots).toHaveLength(1);
    expect(hints.at(-1)).toBe('taken');
  });

  it('ignores a short odd outline, both before the shot and after it', () => {
    // Every third frame the detector reports something well off the page for one frame.
    const flicker = (t: number) => (Math.round(t / 33) % 3 === 2 ? moved(80) : page);
    const { shots } = run(frames(0, 10_000, flicker));
    expect(shots).toHaveLength(1);
    expect(shots[0]).toBeLessThan(1300);
  });

  // 100 px is 10 %, past the 6 % limit, and lasts over `leaveMs`; the empty stretch outlasts
  // `goneMs`. Either way the first page is let go before 2600, and the next needs a fresh hold.
  it.each([
    ['moved away by a tenth of the diagonal', frames(2000, 2400, () => moved(100))],
    ['taken away for a moment', frames(2000, 2600, () => null)],
  ])('takes the next page once the first one was %s', (_name, between) => {
    const first = frames(0, 2000, () => page);
    const next = frames(2600, 5000, () => page);
    const { shots } = run([...first, ...between, ...next]);
    expect(shots).toHaveLength(2);
    expect(shots[1] - 2600).toBeLessThan(1000);
  });

  it.each([
    ['another page laid in its place', [-0.6, 0.9], 2],
    ['the same page, a little differently lit', [0.97, -1.03], 1],
  ])('after a shot, %s: shots in all %#', (_name, second, want) => {
    const first = [1, -1];
    const list = [
      ...frames(0, 2000, () => page).map((f) => ({ ...f, signature: first })),
      ...frames(2000, 5000, () => page).map((f) => ({ ...f, signature: second })),
    ];
    expect(run(list).shots).toHaveLength(want);
  });

  it('does not take the same page again when the detector is off for a stretch under 0.3 s', () => {
    // A slow phone may see the odd frame several times running: 200 ms of it.
    const stretches = (t: number) => (t > 3000 && t < 3200 ? moved(80) : page);
    // The odd frames run from 3003 to 3168, 165 ms: longer than `strayMs`, but after a shot
    // `leaveMs` (300) is what counts.
    expect(run(frames(0, 10_000, stretches)).shots).toHaveLength(1);
  });

  it('does not take the same page again after a blink of the detector', () => {
    const blink = [
      ...frames(0, 2000, () => page),
      { at: 2000, quad: null },
      ...frames(2033, 6000, () => page),
    ];
    expect(run(blink).shots).toHaveLength(1);
  });

  it('tells what it sees: no page, holding, shooting, taken', () => {
    const { hints } = run([...frames(0, 100, () => null), ...frames(100, 1200, () => page)]);
    expect(hints[0]).toBe('search');
    // The four frames before 100 ms have no page, so index 5 is the second frame that shows one.
    expect(hints[5]).toBe('steady');
    expect(hints).toContain('shooting');
    expect(hints.at(-1)).toBe('taken');
  });

  it('holds for about 0.8 s and counts movement from where the stillness began', () => {
    expect(AUTO_CAPTURE.holdMs).toBe(800);
    // Creeping 0.5 % per 300 ms stays under 1 % between frames but not over the hold.
    const { shots } = run(frames(0, 3000, (t) => moved(Math.floor(t / 300) * 5)));
    // At 627 ms the creep reaches 10 px, the 1 % limit. After `strayMs` of that the anchor starts
    // anew at 792, before any hold reaches 800 ms, and the same repeats from there.
    expect(shots).toHaveLength(0);
  });
});
