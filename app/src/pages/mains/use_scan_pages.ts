import { useEffect, useRef, useState } from 'react';
import { hideLoading, showLoading, showToast } from '../../common/common';
import {
  BLANK_RECORD,
  sameRecord,
  underProposal,
  type EditPart,
  type PageRecord,
} from '../../imaging/page_record';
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

interface Offer {
  record: PageRecord;
  done: (turned: boolean) => void;
  /** The latest attempt to land it; an older one finding itself replaced stops. */
  attempt?: object;
}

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
  // The page the user is working on (an edit mode open on it): its proposal waits, and their
  // first edit takes from it only what they did not set.
  const holding = useRef<string | null>(null);
  /** Proposals under way or waiting, by original; `done` says whether the turn by text landed. */
  const offers = useRef(new Map<string, Offer>());
  const waitingOffers = useRef(new Set<string>());
  /** Proposals that rendered but did not land: the user was on the page or had touched it. */
  const parked = useRef(new Set<string>());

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
    part?: EditPart,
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
        let next = page && (typeof record === 'function' ? record(page) : record);
        if (!page || !next) return undefined;
        // The user's first edit of a page with a proposal under way or waiting takes the rest
        // of it.
        const untouched = (history.current.get(original)?.length ?? 0) === 0;
        const offer = part && untouched ? offers.current.get(original) : undefined;
        if (!offer || !part) return await runChange(page, next, how);
        waitingOffers.current.delete(original);
        offers.current.delete(original);
        next = underProposal(next, offer.record, part);
        const after = await runChange(page, next, how);
        offer.done(after !== undefined && part !== 'turn' && offer.record.rotation !== 0);
        return after;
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
          // Left meanwhile: the page that came in must not get this page's overlay.
          if (!open.current) return;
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
      // The user touched the page or opened an edit on it meanwhile: the proposal stays off.
      if (
        !user &&
        (holding.current === page.original || (history.current.get(page.original)?.length ?? 0) > 0)
      ) {
        dropView(next);
        parked.current.add(page.original);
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
    part?: EditPart,
  ) => {
    await idle();
    const index = current.current.findIndex((p) => p.original === original);
    return index < 0 ? undefined : change(index, record, how, part);
  };

  /** Lands the proposal made for `original` unless the page was changed, or makes it wait. */
  const offerNow = async (original: string): Promise<void> => {
    const offer = offers.current.get(original);
    if (!offer) return;
    const attempt = {};
    offer.attempt = attempt;
    await idle();
    if (offers.current.get(original) !== offer || offer.attempt !== attempt) return;
    // A page the user has touched keeps what they did.
    const page = current.current.find((p) => p.original === original);
    if (!page || (history.current.get(original)?.length ?? 0) > 0) {
      offers.current.delete(original);
      return offer.done(false);
    }
    if (holding.current === original) {
      waitingOffers.current.add(original);
      return;
    }
    const after = await changeOf(original, offer.record, 'propose');
    const met = parked.current.delete(original);
    if (offers.current.get(original) !== offer || offer.attempt !== attempt) return;
    // It met the user on the page while it rendered: it waits for them, or tries again.
    if (met) return offerNow(original);
    offers.current.delete(original);
    offer.done(after !== undefined && offer.record.rotation !== 0);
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
    /** `part`: what the edit decides, so that a waiting proposal fills in the rest. */
    apply: (index: number, record: PageRecord, part?: EditPart) =>
      change(index, record, 'edit', part),
    canUndo: (index: number) => earlierOf(index).length > 0,
    /** Back to the record before the last change, as it stands once earlier taps are done. */
    undo: (index: number) => change(index, lastEarlier, 'undo'),
    /**
     * The app's proposal for an untouched page (its outline, 自动, its upright turn); resolves
     * with whether its turn landed. While the user works on the page it waits (see `hold`).
     */
    propose(original: string, record: PageRecord): Promise<boolean> {
      return new Promise((done) => {
        offers.current.get(original)?.done(false);
        offers.current.set(original, { record, done });
        void offerNow(original);
      });
    },
    /** Whether a proposal for the page is under way or waiting (the user's edit would take it). */
    offered: (original: string) =>
      offers.current.has(original) && (history.current.get(original)?.length ?? 0) === 0,
    /**
     * The page the user works on now (null: none). A proposal for it waits until they leave
     * it, and lands then unless they changed the page.
     */
    hold(original: string | null) {
      const was = holding.current;
      holding.current = original;
      if (was !== null && was !== original && waitingOffers.current.delete(was)) {
        void offerNow(was);
      }
    },
    /**
     * Every page gets `make(page)`'s record, one after the other; resolves with what each
     * changed page had before (by original), for `revert`.
     */
    async applyAll(
      make: (page: ScanPage) => PageRecord,
      part: EditPart,
    ): Promise<Map<string, PageRecord>> {
      const before = new Map<string, PageRecord>();
      const list = current.current;
      for (const page of list) {
        const next = make(page);
        if (sameRecord(next, page.record) && !offers.current.has(page.original)) continue;
        if (await changeOf(page.original, next, 'edit', part)) {
          before.set(page.original, page.record);
        }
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
