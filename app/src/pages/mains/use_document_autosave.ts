import { useEffect, useRef, type RefObject } from 'react';
import type { DocumentBean } from '../../beans/document_bean';
import {
  extOf,
  library,
  makeThumbnail,
  newDocument,
  pageFileName,
  reportSaveFailure,
} from '../../common/library';
import {
  clearEditJournal,
  markJournalSaved,
  moveEditJournal,
  writeEditJournal,
  type EditJournal,
} from '../../common/edit_journal';
import { isBlankRecord, type PageRecord } from '../../imaging/page_record';
import type { NewFile } from '../../platform/document_store';
import type { ScanPage } from '../../platform/scan_page';

export interface Autosave {
  /** Waits for the saves under way; true when what the editor shows is kept. */
  flush(): Promise<boolean>;
  /** Page `original` is about to get `record`: kept in the journal before it renders. */
  expect(original: string, record: PageRecord): void;
  /** The journal again as the pages stand (an expected change did not come). */
  settle(): void;
  /** Where the user is, for a reopen after a reload. */
  place(page: number, mode: string): void;
  /** The editor is left: nothing to reopen. */
  leave(): void;
}

/** A document reopened for editing: `stored` maps the pages' originals to its files. */
export interface Reopened {
  doc: DocumentBean;
  stored: Map<string, string>;
}

/**
 * Keeps the editor's pages as a document in "我的文档", saved whenever they change: the first
 * save makes the document, later ones add the new pictures and drop the replaced ones. Saves
 * run one at a time; a burst of changes is saved once, as it ends. Each change is written to the
 * edit journal first, at once, so a reload during its save loses nothing.
 */
export function useDocumentAutosave(
  pages: readonly ScanPage[],
  active: boolean,
  reopened?: RefObject<Reopened | undefined>,
  from: EditJournal['from'] = 'tabs',
): Autosave {
  const doc = useRef<DocumentBean | undefined>(undefined);
  // A page's original in the temporary directory → its copy in the document's folder.
  const stored = useRef(new Map<string, string>());
  // The file name each original gets in the folder, chosen once (the journal names it first).
  const named = useRef(new Map<string, string>());
  // The picture the list's thumbnail was made from.
  const thumbFrom = useRef<string | undefined>(undefined);
  const latest = useRef(pages);
  const running = useRef<Promise<void> | undefined>(undefined);
  const dirty = useRef(false);
  const ok = useRef(true);
  const where = useRef({ page: 0, mode: 'rotate' });
  const left = useRef(false);

  const base = (): DocumentBean => {
    if (!doc.current && reopened?.current) {
      doc.current = reopened.current.doc;
      stored.current = new Map(reopened.current.stored);
    }
    doc.current ??= newDocument('scan');
    return doc.current;
  };

  /** The document as the pages make it, and the pictures still to copy in. */
  const plan = (now: readonly ScanPage[]) => {
    const pending: Record<string, string> = {};
    const kept = now.map((p) => {
      let file = stored.current.get(p.original) ?? named.current.get(p.original);
      if (!file) {
        file = pageFileName(extOf(p.original));
        named.current.set(p.original, file);
      }
      if (!stored.current.has(p.original)) pending[file] = p.original;
      return isBlankRecord(p.record) ? { file } : { file, edits: p.record };
    });
    return { doc: { ...base(), pages: kept }, pending };
  };

  const journal = (now: readonly ScanPage[]) => {
    if (left.current || now.length === 0) return;
    const { doc: next, pending } = plan(now);
    writeEditJournal({ doc: next, pending, saved: false, ...where.current, from });
  };

  const saveOnce = async () => {
    const now = latest.current;
    if (now.length === 0) return;
    const { doc: next, pending } = plan(now);
    const files: NewFile[] = Object.entries(pending).map(([name, original]) => ({
      name,
      from: original,
    }));
    let thumb = next.thumb;
    if (now[0].view !== thumbFrom.current || !thumb) {
      try {
        thumb = pageFileName('jpg', 't');
        files.push({ name: thumb, from: await makeThumbnail(now[0].original, now[0].record) });
      } catch (e) {
        console.warn('no thumbnail:', e);
        thumb = next.thumb;
      }
    }
    doc.current = await library().save({ ...next, thumb, changed: Date.now() }, files);
    stored.current = new Map(now.map((p, i) => [p.original, next.pages[i].file]));
    thumbFrom.current = now[0].view;
    if (!left.current) markJournalSaved(next.id, next.pages);
  };
  const loop = async () => {
    while (dirty.current) {
      dirty.current = false;
      try {
        await saveOnce();
        ok.current = true;
      } catch (e) {
        // A newer state is on its way (its pictures replace the ones this save read).
        if (dirty.current) continue;
        if (ok.current) reportSaveFailure(e);
        ok.current = false;
      }
    }
    running.current = undefined;
  };

  const schedule = () => {
    dirty.current = true;
    running.current ??= loop();
  };

  useEffect(() => {
    latest.current = pages;
    if (active && pages.length > 0) {
      journal(pages);
      schedule();
    }
    // schedule reads everything it needs from refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, pages]);

  return {
    async flush() {
      while (running.current) await running.current;
      return ok.current;
    },
    expect(original, record) {
      journal(latest.current.map((p) => (p.original === original ? { ...p, record } : p)));
    },
    settle() {
      journal(latest.current);
    },
    place(page, mode) {
      if (where.current.page === page && where.current.mode === mode) return;
      where.current = { page, mode };
      if (!left.current) moveEditJournal(page, mode);
    },
    leave() {
      left.current = true;
      clearEditJournal();
    },
  };
}
