// Bench worker: times the page detector, the warp and the filters on decoded photos, with the
// same modules the app's image worker runs.
import { detectInBitmap } from '../../app/src/platform/scan_pipeline';
import { applyFilter, type ScanFilter } from '../../app/src/imaging/filters';

type Req =
  | { kind: 'detect'; blob: Blob; runs: number }
  | { kind: 'filter'; blob: Blob; filter: ScanFilter; runs: number };

/**
 * Narrows `self` to the two members used here, with messages typed as Req, so that checking `kind`
 * also narrows the fields.
 */
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<Req>) => void) | null;
  postMessage(m: unknown): void;
};

scope.onmessage = async (ev) => {
  const req = ev.data;
  // Decoded once, before any timer starts, so the times hold neither JPEG decoding nor the
  // transfer.
  const bmp = await createImageBitmap(req.blob);
  const times: number[] = [];
  if (req.kind === 'detect') {
    let quad = null;
    for (let i = 0; i < req.runs; i++) {
      const t0 = performance.now();
      // Every run sees the same bitmap; the outline of the last run is the one reported, and null
      // means no page.
      quad = detectInBitmap(bmp).quad;
      times.push(performance.now() - t0);
    }
    bmp.close();
    scope.postMessage({ times, quad, width: bmp.width, height: bmp.height });
    return;
  }
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.drawImage(bmp, 0, 0);
  const base = g.getImageData(0, 0, bmp.width, bmp.height).data;
  for (let i = 0; i < req.runs; i++) {
    // Each run gets a fresh copy, so no run filters pixels that are already filtered, and copying
    // stays outside the timer.
    const px = base.slice();
    const t0 = performance.now();
    applyFilter(req.filter, px, bmp.width, bmp.height);
    times.push(performance.now() - t0);
  }
  bmp.close();
  scope.postMessage({ times });
};
