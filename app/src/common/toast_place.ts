/** Where a toast goes so that it covers none of the controls on screen. */

export interface Band {
  top: number;
  bottom: number;
}

/** Tops tried in order, as shares of the screen height: the usual place low down first. */
const TRIES = [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.12];
const GAP = 6;

/**
 * The top (in px) of a toast `height` tall on a screen `screenHeight` tall: the first tried
 * place whose band (plus a small gap) meets none of `controls`; the usual place when none is
 * free. A try is the point where the toast's own 90 % line meets that share of the screen.
 */
export function toastTop(height: number, screenHeight: number, controls: Band[]): number {
  const at = (share: number) =>
    Math.max(0, Math.min(screenHeight - height, share * screenHeight - 0.9 * height));
  for (const share of TRIES) {
    const top = at(share);
    const bottom = top + height;
    if (!controls.some((c) => c.bottom > top - GAP && c.top < bottom + GAP)) return top;
  }
  return at(TRIES[0]);
}

const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="switch"], [role="slider"], ion-button, ion-checkbox, ion-toggle, ion-input, ion-textarea, ion-segment-button, ion-tab-button';

/** The vertical bands of the visible controls across the toast's width, outside `except`. */
export function controlBands(left: number, right: number, except: Element): Band[] {
  const bands: Band[] = [];
  for (const el of document.querySelectorAll(CONTROLS)) {
    if (
      except.contains(el) ||
      el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]')
    )
      continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.right <= left || r.left >= right) continue;
    bands.push({ top: r.top, bottom: r.bottom });
  }
  return bands;
}
