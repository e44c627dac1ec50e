/**
 * A countdown on a worker that has work in hand: `onSilence` runs once `ms` pass without a word
 * from it. While the page is hidden the silence does not count (the system may freeze a
 * background app's workers); back in front, the countdown starts afresh.
 */
export interface SilenceWatch {
  /** The worker was heard from: the countdown starts afresh, or stops when it has no work. */
  heard(): void;
  /** Work was handed over: starts the countdown unless one runs (new work is no word). */
  started(): void;
  stop(): void;
}

export function silenceWatch(ms: number, busy: () => boolean, onSilence: () => void): SilenceWatch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
  const heard = () => {
    clearTimeout(timer);
    timer = busy() ? setTimeout(fire, ms) : undefined;
  };
  const fire = () => {
    if (hidden()) return heard();
    timer = undefined;
    onSilence();
  };
  if (typeof document !== 'undefined')
    document.addEventListener('visibilitychange', () => {
      if (!hidden() && timer !== undefined) heard();
    });
  return {
    heard,
    started: () => {
      if (timer === undefined) heard();
    },
    stop: () => {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
