/**
 * The scan camera's live outline: one preview frame at a time goes to the image worker (a
 * new one is grabbed as soon as the answer is in, so a slow phone skips frames rather than
 * queueing them), the outline is smoothed for drawing, and the raw outlines feed the
 * auto-capture decision.
 */
import type { Quad } from '../../imaging/geometry';
import { cornerShift, diagonalOf, smoothQuad } from '../../imaging/live_outline';
import type { CameraController } from '../../platform/camera';
import { findLiveOutline, NoLiveOutlineError } from '../../platform/image_editor';
import { LIVE_SIDE } from '../../platform/scan_pipeline';
import {
  observe,
  shotDone,
  shotFailed,
  START,
  type AutoCaptureState,
  type CaptureHint,
} from './auto_capture';

/** A page not found for this long stops being drawn (one missed frame does not blink). */
const KEEP_MS = 300;
/** Share of the diagonal, and time, past which a different outline replaces the drawn one. */
const ODD_SHIFT = 0.03;
const ODD_MS = 150;

export interface LiveFrame {
  /** Size of the searched frame; `quad` and `raw` are in its pixels. */
  width: number;
  height: number;
  /** The outline to draw, smoothed; null without a page. */
  quad: Quad | null;
  /** The outline as found on the latest frame. */
  raw: Quad | null;
  /** What is printed on that page (see `pageSignature`). */
  signature: number[];
  hint: CaptureHint;
}

export interface LiveStats {
  updates: number;
  /** Time in the worker per frame, milliseconds, in order. */
  findMs: number[];
  startedAt: number;
  /** Frames the camera delivered that were not looked at (by its frame rate). */
  skipped: number;
}

export interface LiveLoopOptions {
  /** Whether a still page may be taken now (auto-capture on, room on the stack, no review open). */
  autoAllowed: () => boolean;
  /**
   * Take the picture; `raw` is the page on the latest frame (in the pixels of a frame of
   * `seen.width`×`seen.height`), `seen.signature` what is printed on it.
   */
  onShoot: (raw: Quad, seen: { width: number; height: number; signature: number[] }) => void;
  onFrame: (frame: LiveFrame) => void;
  now?: () => number;
}

export class LiveLoop {
  private running = false;
  private drawn: Quad | null = null;
  private lastFound = -Infinity;
  private oddSince: number | null = null;
  private auto: AutoCaptureState = START;
  private latest: LiveFrame | null = null;
  readonly stats: LiveStats = { updates: 0, findMs: [], startedAt: 0, skipped: 0 };
  private readonly now: () => number;

  constructor(
    private readonly camera: CameraController,
    private readonly options: LiveLoopOptions,
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stats.startedAt = this.now();
    void this.run();
  }

  stop(): void {
    this.running = false;
  }

  /** The latest frame's outline, as found (for a manual shot). */
  get current(): LiveFrame | null {
    return this.latest;
  }

  /**
   * A shot of `raw` (null: no page seen; `signature`: what was printed on it) is on the stack:
   * wait for that page to go.
   */
  shotDone(raw: Quad | null, signature?: readonly number[]): void {
    this.auto = raw ? shotDone(raw, this.now(), signature) : shotFailed(this.auto);
  }

  /** Forgets the page taken last, so the one in view may be taken (again). */
  forget(): void {
    this.auto = START;
  }

  shotFailed(): void {
    this.auto = shotFailed(this.auto);
  }

  private async run(): Promise<void> {
    const fps = this.camera.stream.getVideoTracks()[0]?.getSettings?.().frameRate ?? 30;
    while (this.running) {
      let frame: ImageBitmap | null = null;
      try {
        await this.camera.nextFrame();
        if (!this.running) return;
        frame = await this.camera.previewFrame(LIVE_SIDE);
      } catch (e) {
        console.debug('live outline: no frame:', e);
      }
      if (!this.running) {
        frame?.close();
        return;
      }
      if (!frame) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      let found;
      try {
        found = await findLiveOutline(frame);
      } catch (e) {
        if (e instanceof NoLiveOutlineError) {
          // The preview and the shutter go on without an outline.
          this.running = false;
          return;
        }
        console.warn('live outline failed:', e);
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      if (!this.running) return;
      const at = this.now();
      this.stats.updates++;
      this.stats.findMs.push(found.ms);
      this.stats.skipped = Math.max(
        0,
        Math.round(((at - this.stats.startedAt) / 1000) * fps) - this.stats.updates,
      );
      this.step(found, at);
    }
  }

  private step(
    found: {
      width: number;
      height: number;
      quad: Quad | null;
      edgeWidth: number;
      signature: number[];
    },
    at: number,
  ): void {
    const diagonal = diagonalOf(found.width, found.height);
    console.log(
      'DBG',
      at.toFixed(0),
      found.width,
      found.height,
      found.edgeWidth.toFixed(2),
      JSON.stringify(found.quad?.map((p) => p.map((v) => Math.round(v)))),
    );
    if (found.quad) {
      // An outline far from the drawn one is drawn once it has lasted: a single odd frame
      // of the detector does not pull the outline off the page.
      const far = this.drawn && cornerShift(this.drawn, found.quad) / diagonal > ODD_SHIFT;
      if (!far) this.oddSince = null;
      else this.oddSince ??= at;
      if (!far || at - (this.oddSince ?? at) >= ODD_MS) {
        this.drawn = smoothQuad(this.drawn, found.quad, diagonal);
        this.oddSince = null;
      }
      this.lastFound = at;
    } else if (at - this.lastFound > KEEP_MS) {
      this.drawn = null;
    }
    const step = observe(this.auto, {
      at,
      quad: found.quad,
      diagonal,
      edgeWidth: found.edgeWidth,
      signature: found.quad ? found.signature : undefined,
    });
    let hint = step.hint;
    if (step.shoot && this.options.autoAllowed()) {
      this.auto = step.state;
      this.options.onShoot(found.quad as Quad, found);
    } else if (step.shoot) {
      // Held still while a shot may not be taken (off, stack full, review open): it is
      // taken as soon as it may.
      this.auto = { ...step.state, shooting: false };
      hint = 'steady';
    } else {
      this.auto = step.state;
    }
    this.latest = {
      width: found.width,
      height: found.height,
      quad: this.drawn,
      raw: found.quad,
      signature: found.signature,
      hint,
    };
    this.options.onFrame(this.latest);
  }
}
