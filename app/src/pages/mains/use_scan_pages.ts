import { useEffect, useRef, useState } from 'react';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { BLANK_RECORD, sameRecord, type PageRecord } from '../../imaging/page_record';
import { UnreadableImageError } from '../../platform/image_editor';
import type { PickedPhoto } from '../../platform/pickers';
import {
  dropPage,
  dropView,
  importPictures,
  refusedPicturesText,
  withRecord,
  type ScanPage,
} from '../../platform/scan_page';
import { nav } from '../../routes/navigator';

/** Edits that take longer than this show the loading overlay. */
const PROGRESS_AFTER_MS = 300;

/**
 * The editor's pages: the picked photos copied in once, then each page's record changed by
 * edits, undone through its earlier records, or put back to the original. Changes run one at a
 * time in the order asked (a tap during work waits its turn, it is never dropped), and a change
 * lands on the page it started on even when another is selected meanwhile.
 */
export function useScanPages(
  images: PickedPhoto[],
  load: () => Promise<{ pages: ScanPage[]; refused: string[] }> = () => importPictures(images),
) {
  const [pages, setPagesState] = useState<ScanPage[]>([]);
  const [loaded, setLoaded] = useState(false);
  const current = useRef<ScanPage[]>([]);
  // Earlier records of each page, by its original, for undo.
  const history = useRef(new Map<string, PageRecord[]>());
  const [, setHistoryTick] = useState(0);
  /** The change under way: the user's own, or the app's proposal (which runs unseen). */
  const busy = useRef<'user' | 'propose' | null>(null);
  // The changes asked for, each after the one before; `working` while one of the user's runs
  // or waits its turn.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const waiting = useRef(0);
  const [working, setWorking] = useState(false);
  const open = useRef(true);
  const started = useRef(false);
  // Anything applied, reordered, added or taken out: leaving then asks first.
  const edited = useRef(false);

  const setPages = (next: ScanPage[]) => {
    current.current = next;
    setPagesState(next);
  };

  useEffect(() => {
    open.current = true;
    if (!started.current) {
      started.current = true;
      showLoading();
      void load().then(({ pages: made, refused }) => {
        hideLoading();
        if (refused.length > 0) showToast(refusedPicturesText(refused));
        if (!open.current) return made.forEach(dropPage);
        current.current = made;
        setPagesState(made);
        if (made.length > 0) setLoaded(true);
        else void nav.pop();
      });
    }
    return () => {
      open.current = false;
    };
    // The pages are loaded once, when the editor opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [images]);

  /**
   * Gives page `index` (the page there now, wherever it moves meanwhile) the record `record`,
   * or the one `record(page)` makes when its turn comes, rendering its picture from the
   * original; resolves with the pages afterwards, or undefined when it failed or there was
   * nothing to do (the pages stay as they were).
   */
  const change = (
    index: number,
    record: PageRecord | ((page: ScanPage) => PageRecord | undefined),
    how: 'edit' | 'undo' | 'propose',
  ): Promise<ScanPage[] | undefined> => {
    const original = current.current[index]?.original;
    if (original === undefined) return Promise.resolve(undefined);
    // The app's proposals run unseen; a proposal under way finishes first and the user's
    // change lands on what they saw.
    const user = how !== 'propose';
    if (user && waiting.current++ === 0) setWorking(true);
    const run = queue.current.then(async () => {
      try {
        const page = current.current.find((p) => p.original === original);
        const next = page && (typeof record === 'function' ? record(page) : record);
        return page && next ? await runChange(page, next, how) : undefined;
      } finally {
        if (user && --waiting.current === 0 && open.current) setWorking(false);
      }
    });
    queue.current = run.catch(() => undefined);
    return run;
  };

  const runChange = async (
    page: ScanPage,
    record: PageRecord,
    how: 'edit' | 'undo' | 'propose',
  ): Promise<ScanPage[] | undefined> => {
    if (!open.current) return undefined;
    if (sameRecord(page.record, record)) return current.current;
    const user = how !== 'propose';
    busy.current = user ? 'user' : 'propose';
    let shown = false;
    // The app's proposal renders in the background: only the user's own changes block the page.
    const progress = user
      ? setTimeout(() => {
          shown = true;
          showLoading();
        }, PROGRESS_AFTER_MS)
      : undefined;
    try {
      const next = await withRecord(page, record);
      if (!open.current) {
        dropView(next);
        return undefined;
      }
      const earlier = history.current.get(page.original) ?? [];
      if (how === 'undo') history.current.set(page.original, earlier.slice(0, -1));
      else history.current.set(page.original, [...earlier, page.record]);
      setHistoryTick((t) => t + 1);
      // The app's own proposal can be undone, but leaving does not ask about it.
      if (how !== 'propose') edited.current = true;
      // The page may have moved meanwhile: it is found by its original.
      const list = current.current.map((p) => (p.original === page.original ? next : p));
      setPages(list);
      if (page.view !== next.view) dropView(page);
      return list;
    } catch (e) {
      console.warn('edit failed:', e);
      // Without a word the tap would look ignored; the page stays as it was.
      if (open.current)
        showToast(e instanceof UnreadableImageError ? '图片读取失败' : '图片处理失败');
      return undefined;
    } finally {
      clearTimeout(progress);
      if (shown) hideLoading();
      busy.current = null;
    }
  };

  /** Waits for the change under way, if any (changes run one at a time). */
  const idle = async () => {
    while (busy.current) await new Promise((r) => setTimeout(r, 40));
  };

  /** `record` for the page of `original` wherever it is now, after the change under way. */
  const changeOf = async (
    original: string,
    record: PageRecord,
    how: 'edit' | 'undo' | 'propose',
  ) => {
    await idle();
    const index = current.current.findIndex((p) => p.original === original);
    return index < 0 ? undefined : change(index, record, how);
  };

  /** The record before the page's last change, when its turn comes. */
  const lastEarlier = (page: ScanPage) => {
    const earlier = history.current.get(page.original) ?? [];
    return earlier[earlier.length - 1];
  };

  const earlierOf = (index: number) => {
    const page = current.current[index];
    return page ? (history.current.get(page.original) ?? []) : [];
  };

  return {
    pages,
    loaded,
    /** Whether leaving would lose something the user did. */
    edited: () => edited.current,
    /** A change runs or waits: the controls that start one say so. */
    working,
    apply: (index: number, record: PageRecord) => change(index, record, 'edit'),
    canUndo: (index: number) => earlierOf(index).length > 0,
    /** Back to the record before the last change, as it stands once earlier taps are done. */
    undo: (index: number) => change(index, lastEarlier, 'undo'),
    /** The app's proposal for an untouched page (its outline, 自动, its upright turn). */
    async propose(original: string, record: PageRecord): Promise<boolean> {
      await idle();
      const page = current.current.find((p) => p.original === original);
      // A page the user has touched meanwhile keeps what they did.
      if (!page || (history.current.get(original)?.length ?? 0) > 0) return false;
      return (await changeOf(original, record, 'propose')) !== undefined;
    },
    /**
     * Every page gets `make(page)`'s record, one after the other; resolves with what each
     * changed page had before (by original), for `revert`.
     */
    async applyAll(make: (page: ScanPage) => PageRecord): Promise<Map<string, PageRecord>> {
      const before = new Map<string, PageRecord>();
      const list = current.current;
      for (const page of list) {
        const next = make(page);
        if (sameRecord(next, page.record)) continue;
        if (await changeOf(page.original, next, 'edit')) before.set(page.original, page.record);
      }
      return before;
    },
    /** Puts back what `applyAll` changed, on the pages not edited again since. */
    async revert(before: ReadonlyMap<string, PageRecord>): Promise<void> {
      for (const [original, record] of before) {
        const earlier = history.current.get(original) ?? [];
        if (earlier[earlier.length - 1] === record) await changeOf(original, record, 'undo');
      }
    },
    /** "还原": back to the original (undo brings the edits back). */
    restore: (index: number) => change(index, BLANK_RECORD, 'edit'),
    /** The pages as the organiser left them; `dropped` ones lose their files. */
    arrange(next: ScanPage[], dropped: ScanPage[]) {
      dropped.forEach(dropPage);
      edited.current = true;
      setPages(next);
    },
    /** Deletes every file of every page (the editor is left). */
    dropAll() {
      current.current.forEach(dropPage);
    },
  };
}
