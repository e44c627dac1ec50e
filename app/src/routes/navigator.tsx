/**
 * The navigator pages move through: `nav` (the stack in `nav_stack.ts`), the host that renders
 * it inside IonApp, and the hooks pages use.
 */
import {
  Component,
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { isNative } from '../platform/device';
import { nav, navStack, type BackGuard, type Entry, type Navigator } from './nav_stack';
import './navigator.css';

export { nav } from './nav_stack';
export type { BackGuard, DialogOptions, Navigator, PushOptions, RouteDef } from './nav_stack';

const EntryContext = createContext<Entry | null>(null);

/** The navigator, for pages and dialogs. */
export function useNav(): Navigator {
  return nav;
}

/**
 * Lets a page answer the system back action: the guard returns false to refuse it (the page
 * may do its own thing instead, such as closing the app from the root page).
 */
export function useBackGuard(guard: BackGuard): void {
  const entry = useContext(EntryContext);
  const ref = useRef(guard);
  useLayoutEffect(() => {
    ref.current = guard;
  });
  useEffect(() => {
    if (!entry) return;
    const g: BackGuard = () => ref.current();
    entry.guards.add(g);
    return () => {
      entry.guards.delete(g);
    };
  }, [entry]);
}

/** Resets of the pages whose code failed to load, run when the user asks to try again. */
export const pageRetries = new Set<() => void>();

function runPageRetries(): void {
  for (const reset of pageRetries) reset();
  pageRetries.clear();
}

/** What a page shows while its code loads: its background, and a spinner if that takes a while. */
function PageSkeleton() {
  return (
    <div className="vm-page-skeleton" role="status" aria-label="正在加载">
      <span className="vm-page-skeleton-spin" />
    </div>
  );
}

/**
 * A page whose code cannot load (offline, or the server now holds a newer build) says so and
 * offers another try rather than leaving the screen empty; a second failure while the
 * browser is online loads the app again, which brings the current build.
 */
class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  private tries = 0;

  constructor(props: { children: ReactNode }) {
    super(props);
    // A page opened anew tries its code again.
    runPageRetries();
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    console.warn('page failed:', error instanceof Error ? error.message : error);
  }

  private retry = () => {
    this.tries++;
    if (this.tries > 1 && !isNative && navigator.onLine) {
      location.reload();
      return;
    }
    runPageRetries();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="vm-page-failed" role="alert">
        <p>页面加载失败，请检查网络后重试</p>
        <button type="button" className="vm-page-failed-retry vm-tap" onClick={this.retry}>
          重试
        </button>
        {navStack.entries().length > 1 && (
          <button
            type="button"
            className="vm-page-failed-back vm-tap"
            onClick={() => void nav.pop()}
          >
            返回
          </button>
        )}
      </div>
    );
  }
}

function EntryView({ entry }: { entry: Entry }) {
  const attach = (el: HTMLElement | null) => navStack.attach(entry, el);
  const body = (
    <EntryContext.Provider value={entry}>
      <PageBoundary>
        <Suspense fallback={entry.kind === 'page' ? <PageSkeleton /> : null}>
          {entry.element}
        </Suspense>
      </PageBoundary>
    </EntryContext.Provider>
  );
  if (entry.kind === 'dialog') {
    const opts = entry.dialog ?? {};
    return (
      <div
        className="vm-dialog-layer"
        ref={attach}
        style={{ background: opts.barrierColor ?? 'rgba(0, 0, 0, 0.54)' }}
        onClick={(ev) => {
          if (ev.target === ev.currentTarget && opts.barrierDismissible !== false) void nav.pop();
        }}
      >
        {body}
      </div>
    );
  }
  return (
    <div className="ion-page" ref={attach} data-page={entry.name}>
      {body}
    </div>
  );
}

/**
 * In a browser the back gesture and button walk the page's history, which would leave the app:
 * while a page or dialog is open above the root, one history entry of our own stands in front,
 * and going back through it is the system back of the navigator. When the app itself returns to
 * the root (返回, a page closing itself), that entry is taken back out, or the next back press
 * would do nothing.
 */
function guardBrowserBack(): () => void {
  let guarded = false;
  // Our own history.back() is on its way: its popstate is no back press.
  let dropping = false;
  const sync = () => {
    if (dropping) return;
    const deep = navStack.entries().length > 1;
    if (deep && !guarded) {
      history.pushState({ vellomi: 'back' }, '');
      guarded = true;
    } else if (!deep && guarded) {
      guarded = false;
      if (history.state?.vellomi !== 'back') return;
      dropping = true;
      history.back();
    }
  };
  const onPop = () => {
    guarded = false;
    if (dropping) {
      dropping = false;
      // A page opened while the entry was being taken out gets one again.
      sync();
      return;
    }
    if (navStack.entries().length > 1) nav.handleBack();
    // A page that refused stays: the entry goes back in front of it.
    setTimeout(sync, 0);
  };
  const stop = navStack.subscribe(sync);
  window.addEventListener('popstate', onPop);
  return () => {
    stop();
    window.removeEventListener('popstate', onPop);
  };
}

/** Renders the page stack; the root puts it inside IonApp. */
export function NavigatorHost({ children }: { children?: ReactNode }) {
  const list = useSyncExternalStore(navStack.subscribe, navStack.entries);
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail;
      // Above Ionic's default handlers, below its overlays (100) so open sheets close first.
      detail.register(50, () => nav.handleBack());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  useEffect(() => (isNative ? undefined : guardBrowserBack()), []);
  return (
    <div className="vm-nav" ref={navStack.setHost}>
      {list.map((e) => (
        <EntryView key={e.id} entry={e} />
      ))}
      {children}
    </div>
  );
}
