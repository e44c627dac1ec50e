/** State of the toast and the loading overlays, kept outside React so any module can drive them. */
type Listener = () => void;

export interface OverlayState {
  /** The toast showing now; `id` changes with every new toast so a repeat text restarts the timer. */
  toast: { id: number; text: string } | null;
  /** How many loading overlays are open. */
  loading: number;
  /** A line under the spinner saying how far a long task is ("3/10"). */
  loadingText?: string;
  /** Stops the task behind the overlay; a "取消" button shows while it is set. */
  loadingCancel?: () => void;
}

let state: OverlayState = { toast: null, loading: 0 };
const listeners = new Set<Listener>();
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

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
  showToast(text: string, durationMs: number): void {
    clearTimeout(toastTimer);
    const id = nextId++;
    update({ toast: { id, text } });
    toastTimer = setTimeout(() => {
      if (state.toast?.id === id) update({ toast: null });
    }, durationMs);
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
