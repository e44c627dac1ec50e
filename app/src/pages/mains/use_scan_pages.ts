import { useEffect, useRef, useState } from 'react';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { BLANK_RECORD, sameRecord, type PageRecord } from '../../imaging/page_record';
import { UnreadableImageError } from '../../platform/image_editor';
import type { PickedFile } from '../../platform/pickers';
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
 * edits, undone through its earlier records, or put back to the original. One change runs at
 * a time, and a change lands on the page it started on even when another is selected meanwhile.
 */
export function useScanPages(images: PickedFile[], taken?: readonly ScanPage[]) {
  const [pages, setPagesState] = useState<ScanPage[]>([]);
  const [loaded, setLoaded] = useState(false);
  const current = useRef<ScanPage[]>([]);
  // Earlier records of each page, by its original, for undo.
  const history = useRef(new Map<string, PageRecord[]>());
  const [, setHistoryTick] = useState(0);
  const busy = useRef(false);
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
    if (!started.current && taken) {
      // Pages taken by the camera come in already made, each with its outline.
      started.current = true;
      current.current = [...taken];
      setPagesState(current.current);
      setLoaded(taken.length > 0);
      // Pages that arrived edited are edits the user would lose by leaving.
      edited.current = taken.length > 0;
    } else if (!started.current) {
      started.current = true;
      showLoading();
      void importPictures(images).then(({ pages: made, refused }) => {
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
  }, [images, taken]);

  /**
   * Gives page `index` the record `record`, rendering its picture from the original; resolves
   * with the pages afterwards, or undefined when it failed (the pages stay as they were).
   */
  const change = async (
    index: number,
    record: PageRecord,
    how: 'edit' | 'undo',
  ): Promise<ScanPage[] | undefined> => {
    if (busy.current) return undefined;
    const page = current.current[index];
    if (!page) return undefined;
    if (sameRecord(page.record, record)) return current.current;
    busy.current = true;
    let shown = false;
    const progress = setTimeout(() => {
      shown = true;
      showLoading();
    }, PROGRESS_AFTER_MS);
    try {
      const next = await withRecord(page, record);
      if (!open.current) {
        dropView(next);
        return undefined;
      }
      const earlier = history.current.get(page.original) ?? [];
      if (how === 'edit') history.current.set(page.original, [...earlier, page.record]);
      else history.current.set(page.original, earlier.slice(0, -1));
      setHistoryTick((t) => t + 1);
      edited.current = true;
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
      busy.current = false;
    }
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
    apply: (index: number, record: PageRecord) => change(index, record, 'edit'),
    canUndo: (index: number) => earlierOf(index).length > 0,
    undo: (index: number) => {
      const earlier = earlierOf(index);
      const last = earlier[earlier.length - 1];
      return last ? change(index, last, 'undo') : Promise.resolve(undefined);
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
