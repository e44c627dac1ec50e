/** State of the toast and the loading overlays, kept outside React so any module can drive them. */
type Listener = () => void;

export interface OverlayState {
  /** The toast showing now; `id` changes with every new toast so a repeat text restarts the timer. */
  toast: { id: number; text: string; action?: ToastAction } | null;
  /** How many loading overlays are open. */
  loading: number;
  /** A line under the spinner saying how far a long task is ("3/10"). */
  loadingText?: string;
  /** Stops the task behind the overlay; a "取消" button shows while it is set. */
  loadingCancel?: () => void;
}

/** A button on a toast ("撤销"); tapping it closes the toast. */
export interface ToastAction {
  label: string;
  run: () => void;
}

let state: OverlayState = { toast: null, loading: 0 };
const listeners = new Set<Listener>();
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
let pendingGone: (() => void) | undefined;

function update(next: Partial<OverlayState>): void {
  state = { ...state, ...next };
  for (const l of listeners) l();
}

export const overlayStore = {
  subscribe(l: Listener): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  get: (): OverlayState => state,
  /** Shows a toast; `onGone` runs once it closes by itself or is replaced (not when tapped). */
  showToast(text: string, durationMs: number, action?: ToastAction, onGone?: () => void): void {
    clearTimeout(toastTimer);
    const before = pendingGone;
    pendingGone = onGone;
    before?.();
    const id = nextId++;
    update({ toast: { id, text, action } });
    toastTimer = setTimeout(() => {
      if (state.toast?.id !== id) return;
      update({ toast: null });
      const gone = pendingGone;
      pendingGone = undefined;
      gone?.();
    }, durationMs);
  },
  /** The toast's button was tapped: its action runs instead of `onGone`. */
  tapToastAction(): void {
    const action = state.toast?.action;
    if (!action) return;
    clearTimeout(toastTimer);
    pendingGone = undefined;
    update({ toast: null });
    action.run();
  },
  openLoading(text?: string): void {
    update({ loading: state.loading + 1, loadingText: text ?? state.loadingText });
  },
  setLoadingText(text: string): void {
    if (state.loading > 0) update({ loadingText: text });
  },
  setLoadingCancel(cancel: (() => void) | undefined): void {
    if (state.loading > 0 && state.loadingCancel !== cancel) update({ loadingCancel: cancel });
  },
  closeAllLoading(): void {
    if (state.loading !== 0 || state.loadingText || state.loadingCancel)
      update({ loading: 0, loadingText: undefined, loadingCancel: undefined });
  },
};
