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
import { isBlankRecord } from '../../imaging/page_record';
import type { NewFile } from '../../platform/document_store';
import type { ScanPage } from '../../platform/scan_page';

export interface Autosave {
  /** Waits for the saves under way; true when what the editor shows is kept. */
  flush(): Promise<boolean>;
}

/** A document reopened for editing: `stored` maps the pages' originals to its files. */
export interface Reopened {
  doc: DocumentBean;
  stored: Map<string, string>;
}

/**
 * Keeps the editor's pages as a document in "我的文档", saved whenever they change: the first
 * save makes the document, later ones add the new pictures and drop the replaced ones. Saves
 * run one at a time; a burst of changes is saved once, as it ends.
 */
export function useDocumentAutosave(
  pages: readonly ScanPage[],
  active: boolean,
  reopened?: RefObject<Reopened | undefined>,
): Autosave {
  const doc = useRef<DocumentBean | undefined>(undefined);
  // A page's original in the temporary directory → its copy in the document's folder.
  const stored = useRef(new Map<string, string>());
  // The picture the list's thumbnail was made from.
  const thumbFrom = useRef<string | undefined>(undefined);
  const latest = useRef(pages);
  const running = useRef<Promise<void> | undefined>(undefined);
  const dirty = useRef(false);
  const ok = useRef(true);

  const saveOnce = async () => {
    const now = latest.current;
    if (now.length === 0) return;
    if (!doc.current && reopened?.current) {
      doc.current = reopened.current.doc;
      stored.current = new Map(reopened.current.stored);
    }
    const base = doc.current ?? newDocument('scan');
    const names = new Map<string, string>();
    const files: NewFile[] = [];
    const kept = now.map((p) => {
      let file = stored.current.get(p.original) ?? names.get(p.original);
      if (!file) {
        file = pageFileName(extOf(p.original));
        files.push({ name: file, from: p.original });
      }
      names.set(p.original, file);
      return isBlankRecord(p.record) ? { file } : { file, edits: p.record };
    });
    let thumb = base.thumb;
    if (now[0].view !== thumbFrom.current || !thumb) {
      try {
        thumb = pageFileName('jpg', 't');
        files.push({ name: thumb, from: await makeThumbnail(now[0].original, now[0].record) });
      } catch (e) {
        console.warn('no thumbnail:', e);
        thumb = base.thumb;
      }
    }
    doc.current = await library().save({ ...base, pages: kept, thumb, changed: Date.now() }, files);
    stored.current = names;
    thumbFrom.current = now[0].view;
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
    if (active && pages.length > 0) schedule();
    // schedule reads everything it needs from refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, pages]);

  return {
    async flush() {
      while (running.current) await running.current;
      return ok.current;
    },
  };
}
