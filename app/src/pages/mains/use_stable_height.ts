import { useSyncExternalStore } from 'react';

// The tallest window height seen at each width: an on-screen keyboard shrinks the window
// (WebViews resize by default) but not its width, so the frame keeps its full height and the
// keyboard covers it. A turn or a real resize changes the width and starts afresh.
let width = -1;
let tallest = 0;

function measure(): number {
  const w = globalThis.innerWidth;
  const h = globalThis.innerHeight;
  if (w !== width) {
    width = w;
    tallest = h;
  } else if (h > tallest) {
    tallest = h;
  }
  return tallest;
}

function subscribe(listener: () => void): () => void {
  globalThis.addEventListener('resize', listener);
  return () => globalThis.removeEventListener('resize', listener);
}

/** Height in CSS pixels that does not give way to the on-screen keyboard. */
export function useStableHeight(): number {
  return useSyncExternalStore(subscribe, measure);
}
