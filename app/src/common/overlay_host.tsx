import { useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { overlayStore } from './overlay_store';
import './overlay_host.css';

/** The toast and loading overlays, installed once above every page by the root. */
export function OverlayHost() {
  const { toast, loading, loadingText, loadingCancel } = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.get,
  );
  return (
    <>
      {loading > 0 && (
        <div className="vm-loading" role="progressbar" aria-label="loading" data-testid="loading">
          <div className="vm-loading-box">
            <IonSpinner name="crescent" color="light" />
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
        <div className="vm-toast-layer" aria-live="polite">
          <div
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
