/*
 * Draws whatever the overlay store holds at the moment: a spinner layer while the loading count is
 * above zero, and the current toast. Other modules change the store, the subscription renders this
 * component again, and a layout effect then measures a new toast to find its place. Taps on the
 * toast's button go back to the store, which closes the toast before running the action.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { overlayStore } from './overlay_store';
import { controlBands, toastTop } from './toast_place';
import './overlay_host.css';

/** The toast and loading overlays, installed once above every page by the root. */
export function OverlayHost() {
  const { toast, loading, loadingText, loadingCancel } = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.get,
  );
  // A toast moves up from its usual place where that would cover a control.
  const toastBox = useRef<HTMLDivElement>(null);
  // Kept with the toast's id, so a place measured for one toast is not used for the next, whose
  // height may differ.
  const [placed, setPlaced] = useState<{ id: number; top: number } | null>(null);
  const toastId = toast?.id;
  // Runs before the browser paints, so the toast is not seen jumping from its usual place.
  // Depending on the id alone, it does not measure again when only the loading state changes.
  useLayoutEffect(() => {
    const box = toastBox.current;
    if (toastId === undefined || !box) return;
    const r = box.getBoundingClientRect();
    // A box without height has not been laid out; the stylesheet's place then stays.
    if (r.height === 0) return;
    const top = toastTop(r.height, window.innerHeight, controlBands(r.left, r.right, box));
    setPlaced({ id: toastId, top });
  }, [toastId]);
  // With toast 4 placed and toast 5 just shown, this is null until the effect has measured toast
  // 5.
  const at = placed && placed.id === toastId ? placed.top : null;
  return (
    <>
      {loading > 0 && (
        <div className="vm-loading" role="progressbar" aria-label="loading" data-testid="loading">
          <div className="vm-loading-box">
            <ion-spinner name="crescent" color="light" />
            {loadingText && <div className="vm-loading-text">{loadingText}</div>}
            {loadingCancel && (
              <button type="button" className="vm-loading-cancel" onClick={loadingCancel}>
                取消
              </button>
            )}
          </div>
        </div>
      )}
      {toast && (
        <div
          className="vm-toast-layer"
          aria-live="polite"
          style={at === null ? undefined : { top: `${at}px`, transform: 'none' }}
        >
          <div
            ref={toastBox}
            className={toast.action ? 'vm-toast vm-toast-with-action' : 'vm-toast'}
            key={toast.id}
            role="status"
          >
            {toast.text}
            {toast.action && (
              <button
                type="button"
                className="vm-toast-action"
                onClick={() => overlayStore.tapToastAction()}
              >
                {toast.action.label}
              </button>
            )}
          </div>
        </div>
      )}
    </>
  );
}
