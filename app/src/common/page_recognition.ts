import { useSyncExternalStore } from 'react';
import type { PageBean } from '../beans/document_bean';
import { renderPageRecord } from '../platform/image_editor';
import { library, recordOf } from './library';
import { isLoadingShown } from './common';
import { textOfLines } from './recognised_text';
import { nav, navStack } from '../routes/nav_stack';
import { DeviceOcrStalledError } from '../platform/ocr_protocol';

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
/**
 * An engine that would not load is no fault of the page: it is tried again later, each wait
 * longer than the one before, or sooner when the user comes back to the main tabs.
 */
export const ENGINE_RETRY_MS = [10_000, 30_000, 120_000, 600_000];
/** Coming back to the tabs retries no sooner than this after the last failure. */
const RETRY_ON_RETURN_AFTER_MS = 5_000;
let engineFailures = 0;
let failedAt = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

class EngineUnavailable extends Error {}

/** The engine, loaded; rejects with EngineUnavailable when it cannot be. */
async function engine() {
  try {
    // The engine's client loads with the engine, not with the home tab.
    const ocr = await import('../platform/device_ocr');
    if (!ocr.deviceOcrLoaded()) await ocr.startDeviceOcr();
    return ocr;
  } catch (e) {
    throw new EngineUnavailable('recognition engine not loaded', { cause: e });
  }
}

function retryLater(): void {
  const wait = ENGINE_RETRY_MS[Math.min(engineFailures, ENGINE_RETRY_MS.length) - 1];
  failedAt = Date.now();
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void drain();
  }, wait);
}

function retryNow(): void {
  if (retryTimer === undefined || Date.now() - failedAt < RETRY_ON_RETURN_AFTER_MS) return;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  void drain();
}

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
  // Waiting out a failed engine: only the timer (or a return to the tabs) starts again.
  if (running || retryTimer !== undefined) return;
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
        const { recognizeOnDevice } = await engine();
        engineFailures = 0;
        const original = await store.readFile(next.id, file);
        if (!original) throw new Error('page file missing');
        // Read as the page looks: flattened, turned and cut as its record says.
        const { bytes } = await renderPageRecord(
          original,
          recordOf(next.page),
          { maxPixels: 4_000_000 },
          { kind: 'jpeg', quality: 0.9 },
        );
        const lines = await recognizeOnDevice(bytes);
        await store.setPageText(next.id, file, textOfLines(lines));
      } catch (e) {
        // A stopped engine is the engine's fault too, not the page's.
        if (e instanceof EngineUnavailable || e instanceof DeviceOcrStalledError) {
          engineFailures++;
          console.warn(`${e.message} (try ${engineFailures}), again later:`, e.cause);
          retryLater();
          return;
        }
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
  let top = nav.stack().at(-1);
  navStack.subscribe(() => {
    const next = nav.stack().at(-1);
    if (next === '/mainpage' && top !== '/mainpage') retryNow();
    top = next;
  });
  void store.open().then(() => drain());
}
