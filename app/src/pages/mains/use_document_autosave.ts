import { useEffect, useRef } from 'react';
import type { DocumentBean } from '../../beans/document_bean';
import {
  extOf,
  library,
  makeThumbnail,
  newDocument,
  pageFileName,
  reportSaveFailure,
} from '../../common/library';
import type { ScanFilter } from '../../imaging/filters';
import type { NewFile } from '../../platform/document_store';

export interface Autosave {
  /** Waits for the saves under way; true when what the editor shows is kept. */
  flush(): Promise<boolean>;
  /** Starts from a document reopened for editing: `stored` maps working copies to its files. */
  adopt(doc: DocumentBean, stored: Map<string, string>): void;
}

/**
 * Keeps the editor's pages as a document in "我的文档", saved whenever they change: the first
 * save makes the document, later ones add the new pictures and drop the replaced ones. Saves
 * run one at a time; a burst of changes is saved once, as it ends.
 */
export function useDocumentAutosave(
  filePaths: string[],
  pageFilters: Readonly<Record<string, ScanFilter>>,
  active: boolean,
): Autosave {
  const doc = useRef<DocumentBean | undefined>(undefined);
  // Working copy → its file in the document's folder.
  const stored = useRef(new Map<string, string>());
  const thumbFrom = useRef<string | undefined>(undefined);
  const latest = useRef({ filePaths, pageFilters });
  const running = useRef<Promise<void> | undefined>(undefined);
  const dirty = useRef(false);
  const ok = useRef(true);

  const saveOnce = async () => {
    const { filePaths: paths, pageFilters: filters } = latest.current;
    if (paths.length === 0) return;
    const base = doc.current ?? newDocument('scan');
    const names = new Map<string, string>();
    const files: NewFile[] = [];
    const pages = paths.map((p) => {
      let file = stored.current.get(p) ?? names.get(p);
      if (!file) {
        file = pageFileName(extOf(p));
        files.push({ name: file, from: p });
      }
      names.set(p, file);
      const filter = filters[p];
      return filter && filter !== 'original' ? { file, edits: { filter } } : { file };
    });
    let thumb = base.thumb;
    if (paths[0] !== thumbFrom.current || !thumb) {
      try {
        thumb = pageFileName('jpg', 't');
        files.push({ name: thumb, from: await makeThumbnail(paths[0]) });
      } catch (e) {
        console.warn('no thumbnail:', e);
        thumb = base.thumb;
      }
    }
    doc.current = await library().save({ ...base, pages, thumb, changed: Date.now() }, files);
    stored.current = names;
    thumbFrom.current = paths[0];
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
    latest.current = { filePaths, pageFilters };
    if (active && filePaths.length > 0) schedule();
    // schedule reads everything it needs from refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, filePaths, pageFilters]);

  return {
    async flush() {
      while (running.current) await running.current;
      return ok.current;
    },
    adopt(d, map) {
      doc.current = d;
      stored.current = new Map(map);
      thumbFrom.current = [...map.keys()][0];
    },
  };
}
