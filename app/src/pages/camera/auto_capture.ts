/**
 * When the scan camera takes a page by itself: the outline has held still for a moment and
 * the frame is sharp. After a shot it waits for that page to go (moved away, or gone from
 * view for a moment) so one page held still is taken once. Pure: fed one observation per
 * outline update, it answers what to show and whether to shoot now.
 */
import { cornerShift, signatureDistance } from '../../imaging/live_outline';
import type { Quad } from '../../imaging/geometry';

export interface AutoCaptureOptions {
  /** How long the outline must hold still before the shot. */
  holdMs: number;
  /** Corners moving less than this share of the diagonal count as still. */
  still: number;
  /** Edges spread over more pixels than this are too blurred to take. */
  maxEdgeWidth: number;
  /** After a shot, a page this far (share of the diagonal) from the one taken is a new one. */
  moved: number;
  /** After a shot, no page for this long means the page was taken away. */
  goneMs: number;
  /** After a shot, a page whose signature is this far from the one taken is another page. */
  changed: number;
  /** How long outlines must disagree before they count: an odd frame is the detector's. */
  strayMs: number;
  /** After a shot, how long a page must look moved or different before it is a new one. */
  leaveMs: number;
}

export const AUTO_CAPTURE: AutoCaptureOptions = {
  holdMs: 800,
  still: 0.01,
  maxEdgeWidth: 3.5,
  moved: 0.06,
  goneMs: 400,
  changed: 0.4,
  strayMs: 150,
  leaveMs: 300,
};

export interface Observation {
  /** Milliseconds on any steady clock. */
  at: number;
  quad: Quad | null;
  /** Diagonal of the picture `quad` is in. */
  diagonal: number;
  /** The focus measure of the frame (see `edgeWidth`). */
  edgeWidth: number;
  /** What is printed on the page (see `pageSignature`); left out, pages are told by place only. */
  signature?: readonly number[];
}

/** What the hint says: no page, page seen but not yet taken, shot under way, page taken. */
export type CaptureHint = 'search' | 'steady' | 'shooting' | 'taken';

export interface AutoCaptureState {
  /** Where the current still stretch began and the outline it is measured against. */
  anchor: { quad: Quad; since: number } | null;
  /** The page of the last shot, until it has gone; null when the next page may be taken. */
  taken: { quad: Quad; lastSeen: number; signature?: readonly number[] } | null;
  shooting: boolean;
  /** Since when outlines have disagreed with the anchor (or the page taken), or null. */
  straySince: number | null;
}

export const START: AutoCaptureState = {
  anchor: null,
  taken: null,
  shooting: false,
  straySince: null,
};

export interface Step {
  state: AutoCaptureState;
  hint: CaptureHint;
  /** Take the picture now (then report `shotDone` or `shotFailed`). */
  shoot: boolean;
}

/** One outline update. */
export function observe(
  s: AutoCaptureState,
  o: Observation,
  opts: AutoCaptureOptions = AUTO_CAPTURE,
): Step {
  if (s.shooting) return { state: s, hint: 'shooting', shoot: false };
  const far = (q: Quad, share: number) =>
    o.quad != null && cornerShift(q, o.quad) / o.diagonal >= share;
  // True once outlines have disagreed for long enough; `straySince` tracks the stretch.
  let straySince: number | null = null;
  const strayed = (ms: number) => {
    straySince = s.straySince ?? o.at;
    if (o.at - straySince < ms) return false;
    straySince = null;
    return true;
  };
  // Signatures are compared only on outlines in the same place: one that moved a little
  // samples the page a little elsewhere, which is no sign of another page.
  const otherPage = (q: Quad, sig?: readonly number[]) =>
    sig != null &&
    o.signature != null &&
    !far(q, opts.still) &&
    signatureDistance(sig, o.signature) >= opts.changed;
  let taken = s.taken;
  if (taken) {
    if (!o.quad) {
      if (o.at - taken.lastSeen >= opts.goneMs) taken = null;
    } else if (far(taken.quad, opts.moved) || otherPage(taken.quad, taken.signature)) {
      // Taking a page twice costs the user a deletion: the page must look gone for longer.
      if (strayed(opts.leaveMs)) taken = null;
    } else {
      taken = { ...taken, lastSeen: o.at };
      // An outline a little off, where signatures are not compared, neither ends nor
      // breaks a stretch of another page.
      if (far(taken.quad, opts.still)) straySince = s.straySince;
    }
  }
  if (!o.quad) {
    const state = { anchor: null, taken, shooting: false, straySince: null };
    return { state, hint: taken ? 'taken' : 'search', shoot: false };
  }
  if (taken) {
    const state = { anchor: null, taken, shooting: false, straySince };
    return { state, hint: 'taken', shoot: false };
  }
  let anchor = s.anchor;
  if (anchor && far(anchor.quad, opts.still) && strayed(opts.strayMs)) anchor = null;
  anchor ??= { quad: o.quad, since: o.at };
  const held = straySince === null && o.at - anchor.since >= opts.holdMs;
  const state = { anchor, taken: null, shooting: false, straySince };
  if (held && o.edgeWidth <= opts.maxEdgeWidth) {
    return { state: { ...state, shooting: true }, hint: 'shooting', shoot: true };
  }
  return { state, hint: 'steady', shoot: false };
}

/**
 * The shot of `quad` (the outline it was taken on, with the page's `signature`) is done: wait
 * for that page to go.
 */
export function shotDone(quad: Quad, at: number, signature?: readonly number[]): AutoCaptureState {
  return {
    anchor: null,
    taken: { quad, lastSeen: at, signature },
    shooting: false,
    straySince: null,
  };
}

/** The shot failed: start holding still again. */
export function shotFailed(s: AutoCaptureState): AutoCaptureState {
  return { ...s, anchor: null, shooting: false, straySince: null };
}
