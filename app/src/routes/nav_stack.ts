/**
 * The page stack: entries, the queue their operations run through, and the transitions
 * between their elements. No React here; `navigator.tsx` renders the stack and gives pages
 * their hooks.
 */
import type { ReactElement } from 'react';
import { appLog } from '../common/app_log';
import { isLoadingShown } from '../common/common';
import { runTransition, type Transition } from './transitions';

/** A named route: a builder that makes a new page every time the route is entered. */
export interface RouteDef {
  name: string;
  builder: () => ReactElement;
  transition: Transition;
}

export interface PushOptions {
  /** Name shown in the log and used by remove-until; defaults to the component's name. */
  name?: string;
  transition?: Transition;
}

export interface DialogOptions {
  /** A tap on the dimmed barrier closes the dialog with no value (default true). */
  barrierDismissible?: boolean;
  /** The system back closes the dialog with no value (default true). */
  backDismissible?: boolean;
  /** Barrier colour (default black at 54 %). */
  barrierColor?: string;
  name?: string;
}

/** A guard returns false to refuse the system back for its page. */
export type BackGuard = () => boolean;

export interface Entry {
  id: number;
  kind: 'page' | 'dialog';
  name: string;
  element: ReactElement;
  transition: Transition;
  dialog?: DialogOptions;
  guards: Set<BackGuard>;
  settle: (value: unknown) => void;
  /** Set at the entry's first mount: only that one may hide a page before its transition. */
  mounted: boolean;
}

let entries: Entry[] = [];
let routes = new Map<string, RouteDef>();
let nextId = 1;
let queue: Promise<void> = Promise.resolve();
const listeners = new Set<() => void>();
const elements = new Map<number, HTMLElement>();
const mountWaiters = new Map<number, () => void>();
let hostEl: HTMLElement | null = null;

function emit(next: Entry[]): void {
  entries = next;
  for (const l of listeners) l();
}

function componentName(element: ReactElement): string {
  const type = element.type as { displayName?: string; name?: string } | string;
  if (typeof type === 'string') return type;
  return type.displayName || type.name || 'Page';
}

function makeEntry(
  kind: Entry['kind'],
  element: ReactElement,
  name: string,
  transition: Transition,
): { entry: Entry; result: Promise<unknown> } {
  let settle!: (v: unknown) => void;
  const result = new Promise<unknown>((resolve) => (settle = resolve));
  const entry: Entry = {
    id: nextId++,
    kind,
    name,
    element,
    transition,
    guards: new Set(),
    settle,
    mounted: false,
  };
  return { entry, result };
}

/** Runs navigator operations one at a time so quick sequences stay consistent. */
function enqueue(op: () => Promise<void>): Promise<void> {
  const run = queue.then(op);
  queue = run.catch((e: unknown) => appLog(`navigator error: ${String(e)}`));
  return queue;
}

function waitMounted(id: number): Promise<HTMLElement | undefined> {
  const el = elements.get(id);
  if (el) return Promise.resolve(el);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      mountWaiters.delete(id);
      resolve(elements.get(id));
    }, 1000);
    mountWaiters.set(id, () => {
      clearTimeout(timer);
      resolve(elements.get(id));
    });
  });
}

const pages = (): Entry[] => entries.filter((e) => e.kind === 'page');
const topPage = (): Entry | undefined => pages().at(-1);

function setHidden(entry: Entry | undefined, hidden: boolean): void {
  const el = entry && elements.get(entry.id);
  if (!el) return;
  el.classList.toggle('ion-page-hidden', hidden);
  if (hidden) el.setAttribute('aria-hidden', 'true');
  else el.removeAttribute('aria-hidden');
}

/** Adds a page above the current top page and plays its entering transition. */
async function addPage(entry: Entry): Promise<Entry | undefined> {
  await codeOf(entry);
  const below = topPage();
  emit([...entries, entry]);
  const el = await waitMounted(entry.id);
  const belowEl = below && elements.get(below.id);
  if (el && hostEl && belowEl) {
    await runTransition(entry.transition, 'forward', hostEl, el, belowEl);
  } else {
    el?.classList.remove('ion-page-invisible');
  }
  setHidden(below, true);
  return below;
}

function removeEntries(removed: Entry[]): void {
  if (removed.length === 0) return;
  const gone = new Set(removed);
  emit(entries.filter((e) => !gone.has(e)));
  for (const e of removed) e.settle(undefined);
}

/** How long a page whose code is still loading holds back its entrance (then: a skeleton). */
const CODE_WAIT_MS = 500;

/**
 * Waits a moment for a lazily loaded page's code, so the page usually arrives drawn; a page
 * still loading after that comes in with its skeleton, and a failure is the page's to show.
 */
async function codeOf(entry: Entry): Promise<void> {
  const preload = (entry.element.type as { preload?: () => Promise<unknown> }).preload;
  if (typeof preload !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      preload(),
      new Promise((done) => (timer = setTimeout(done, CODE_WAIT_MS))),
    ]);
  } catch (e) {
    appLog(`navigator: ${entry.name} not loaded: ${String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

function routeOf(name: string): RouteDef {
  const route = routes.get(name);
  if (!route) throw new Error(`no route named "${name}"`);
  return route;
}

/** The navigator every page moves through. */
export const nav = {
  /** Installs the named routes (the root does this once). */
  setRoutes(defs: readonly RouteDef[]): void {
    routes = new Map(defs.map((d) => [d.name, d]));
  },

  /** Pushes a page; resolves with the value the page is popped with (undefined if removed). */
  push<T = unknown>(element: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    const name = options.name ?? componentName(element);
    const { entry, result } = makeEntry('page', element, name, options.transition ?? 'push');
    void enqueue(async () => {
      appLog(`navigator: push ${name}`);
      await addPage(entry);
    });
    return result as Promise<T | undefined>;
  },

  /** Pushes the page of a named route. */
  pushNamed<T = unknown>(route: string): Promise<T | undefined> {
    const def = routeOf(route);
    return nav.push<T>(def.builder(), { name: route, transition: def.transition });
  },

  /** Closes the top dialog or page, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void> {
    return enqueue(async () => {
      const top = entries.at(-1);
      if (!top) return;
      if (top.kind === 'page' && pages().length <= 1) {
        appLog('navigator: pop refused, no page below the root');
        return;
      }
      appLog(`navigator: pop ${top.name}`);
      if (top.kind === 'page') {
        const below = pages().at(-2);
        const el = elements.get(top.id);
        const belowEl = below && elements.get(below.id);
        setHidden(below, false);
        if (el && belowEl && hostEl)
          await runTransition(top.transition, 'back', hostEl, el, belowEl);
      }
      emit(entries.filter((e) => e !== top));
      top.settle(result);
    });
  },

  /** Replaces the top page with a new one; the old page's waiter gets undefined. */
  replace<T = unknown>(element: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    const name = options.name ?? componentName(element);
    const { entry, result } = makeEntry('page', element, name, options.transition ?? 'push');
    void enqueue(async () => {
      const old = topPage();
      appLog(`navigator: replace ${old?.name ?? '-'} with ${name}`);
      const dialogsAbove = old
        ? entries.filter((e) => e.kind === 'dialog' && entries.indexOf(e) > entries.indexOf(old))
        : [];
      await addPage(entry);
      removeEntries(old ? [old, ...dialogsAbove] : []);
    });
    return result as Promise<T | undefined>;
  },

  /** Removes every page and pushes the page of a named route. */
  replaceAllNamed(route: string): Promise<void> {
    const def = routeOf(route);
    const { entry } = makeEntry('page', def.builder(), route, def.transition);
    return enqueue(async () => {
      appLog(`navigator: replace all with ${route}`);
      const old = [...entries];
      await addPage(entry);
      removeEntries(old);
    });
  },

  /**
   * Pushes the page of a named route and removes the pages beneath it, from the top down,
   * until `until` holds for a page (that page and those below stay).
   */
  pushNamedRemoveUntil<T = unknown>(
    route: string,
    until: (page: { name: string }) => boolean,
  ): Promise<T | undefined> {
    const def = routeOf(route);
    const { entry, result } = makeEntry('page', def.builder(), route, def.transition);
    void enqueue(async () => {
      appLog(`navigator: push ${route}, removing until a match`);
      const old = [...entries];
      let keep = old.length;
      while (keep > 0 && !(old[keep - 1].kind === 'page' && until(old[keep - 1]))) keep--;
      await addPage(entry);
      removeEntries(old.slice(keep));
    });
    return result as Promise<T | undefined>;
  },

  /** Shows a dialog above the current page; `pop` (or the barrier/back, if allowed) closes it. */
  showDialog<T = unknown>(
    element: ReactElement,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    const name = options.name ?? `dialog ${componentName(element)}`;
    const { entry, result } = makeEntry('dialog', element, name, 'none');
    entry.dialog = options;
    void enqueue(async () => {
      appLog(`navigator: show ${name}`);
      emit([...entries, entry]);
    });
    return result as Promise<T | undefined>;
  },

  /** Names of the entries from the bottom up (pages and dialogs). */
  stack(): string[] {
    return entries.map((e) => e.name);
  },

  /** Resolves once every operation asked for so far has run. */
  idle(): Promise<void> {
    return queue;
  },

  /**
   * The system back action: refused while a loading overlay is open or a guard of the top
   * page says no; a dialog closes when it allows it; otherwise the top page pops.
   */
  handleBack(): void {
    if (isLoadingShown()) return;
    const top = entries.at(-1);
    if (!top) return;
    if (top.kind === 'dialog') {
      if (top.dialog?.backDismissible !== false) void nav.pop();
      return;
    }
    for (const guard of top.guards) if (!guard()) return;
    if (pages().length > 1) void nav.pop();
  },

  /** Drops every page at once (tests start each case from an empty stack). */
  reset(): void {
    for (const e of entries) e.settle(undefined);
    emit([]);
    queue = Promise.resolve();
  },
};

export type Navigator = typeof nav;

/** What the host that renders the stack needs from it. */
export const navStack = {
  entries: (): readonly Entry[] => entries,

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  setHost(el: HTMLElement | null): void {
    hostEl = el;
  },

  /** The host reports an entry's element as React attaches (el) or detaches (null) it. */
  attach(entry: Entry, el: HTMLElement | null): void {
    if (!el) {
      elements.delete(entry.id);
      return;
    }
    // React re-attaches a page's ref on every render of the stack: only the very first
    // attach may hide the page until its entering transition starts.
    if (!entry.mounted) {
      entry.mounted = true;
      if (entry.kind === 'page' && entries.length > 1) el.classList.add('ion-page-invisible');
    }
    elements.set(entry.id, el);
    mountWaiters.get(entry.id)?.();
    mountWaiters.delete(entry.id);
  },
};
