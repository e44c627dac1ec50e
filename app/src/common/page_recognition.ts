import { useSyncExternalStore } from 'react';
import type { PageBean } from '../beans/document_bean';
import { renderPageRecord } from '../platform/image_editor';
import { library, recordOf } from './library';
import { isLoadingShown } from './common';
import { textOfLines } from './recognised_text';
import { nav } from '../routes/nav_stack';

/**
 * Reads the text of kept pages on this device, one page at a time while the app is idle, so
 * documents can be found by what is printed on them. Nothing is uploaded.
 */

type Listener = () => void;
const listeners = new Set<Listener>();
/** Documents with pages still to read while the reader runs (the rows show a quiet mark). */
let waiting: ReadonlySet<string> = new Set();
let running = false;
let started = false;
// Pages that failed in this run are not tried again until the next start.
const failed = new Set<string>();

function setWaiting(next: ReadonlySet<string>): void {
  waiting = next;
  for (const l of listeners) l();
}

export function useRecognitionState(): ReadonlySet<string> {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => waiting,
  );
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number })
      .requestIdleCallback;
    if (ric) ric(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}

/** The next page to read: the newest document first. */
async function nextPage(): Promise<{ id: string; page: PageBean } | undefined> {
  const store = library();
  for (const s of store.list()) {
    if (s.unread === 0) continue;
    const doc = await store.get(s.id);
    const page = doc?.pages.find((p) => p.text === undefined && !failed.has(`${s.id}/${p.file}`));
    if (page) return { id: s.id, page };
  }
  return undefined;
}

function pendingIds(): Set<string> {
  return new Set(
    library()
      .list()
      .filter((s) => s.unread > 0)
      .map((s) => s.id),
  );
}

async function drain(): Promise<void> {
  if (running) return;
  running = true;
  const store = library();
  try {
    for (;;) {
      await idle();
      // Only while the user is on the main tabs with nothing running: an open editor, an
      // export or an apply goes first.
      while (isLoadingShown() || nav.stack().at(-1) !== '/mainpage')
        await new Promise((r) => setTimeout(r, 500));
      const next = await nextPage();
      setWaiting(next ? pendingIds() : new Set());
      if (!next) return;
      const { file } = next.page;
      const key = `${next.id}/${file}`;
      try {
        const original = await store.readFile(next.id, file);
        if (!original) throw new Error('page file missing');
        // Read as the page looks: flattened, turned and cut as its record says.
        const { bytes } = await renderPageRecord(
          original,
          recordOf(next.page),
          { maxPixels: 4_000_000 },
          { kind: 'jpeg', quality: 0.9 },
        );
        // The engine's client loads with the engine, not with the home tab.
        const { recognizeOnDevice } = await import('../platform/device_ocr');
        const lines = await recognizeOnDevice(bytes);
        await store.setPageText(next.id, file, textOfLines(lines));
      } catch (e) {
        console.warn('page not read:', key, e);
        failed.add(key);
      }
    }
  } finally {
    running = false;
    setWaiting(new Set());
  }
}

/** Starts reading the pages not read yet, and again whenever the list changes. */
export function startBackgroundRecognition(): void {
  if (started) return;
  started = true;
  const store = library();
  let last = store.list();
  store.subscribe(() => {
    const now = store.list();
    if (now === last) return;
    last = now;
    if (now.some((s) => s.unread > 0)) void drain();
  });
  void store.open().then(() => drain());
}
