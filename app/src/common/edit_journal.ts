import { documentFromJson, type DocumentBean, type PageBean } from '../beans/document_bean';
import type { DocumentStore, NewFile } from '../platform/document_store';
import { deleteFile, fileExists } from '../platform/files';
import { LocalStore } from '../platform/local_store';
import { BLANK_RECORD, parsePageRecord, type PageRecord } from '../imaging/page_record';

/**
 * What the editor has open, written at once on every change (before the document's save, which
 * takes a while): a reload or a killed app finds the last change here, puts it into the
 * document and opens the editor again where the user was.
 */
export interface EditJournal {
  /** The document as the editor's next save writes it (every page's file named already). */
  doc: DocumentBean;
  /** Pages not yet copied into the document's folder: file name → original in the temporary directory. */
  pending: Record<string, string>;
  /** The document's save of these pages has finished. */
  saved: boolean;
  /** The page shown and the edit mode. */
  page: number;
  mode: string;
  /** Where the editor was opened from, so back goes where it went before. */
  from: 'document' | 'tabs';
}

const KEY = 'key_editing';

function pagesKey(pages: readonly PageBean[]): string {
  return JSON.stringify(pages.map((p) => [p.file, p.edits ?? null]));
}

/** The journal left by the last run, or undefined when there is none or it is unreadable. */
export function readEditJournal(): EditJournal | undefined {
  const j = LocalStore.get<Partial<EditJournal>>(KEY);
  if (j === undefined) return undefined;
  try {
    if (!j || typeof j !== 'object') throw new Error('not a record');
    const pending = j.pending ?? {};
    if (typeof pending !== 'object') throw new Error('pending');
    for (const v of Object.values(pending)) if (typeof v !== 'string') throw new Error('pending');
    return {
      doc: documentFromJson(j.doc),
      pending,
      saved: j.saved === true,
      page: Number.isInteger(j.page) && (j.page as number) >= 0 ? (j.page as number) : 0,
      mode: typeof j.mode === 'string' ? j.mode : 'rotate',
      from: j.from === 'document' ? 'document' : 'tabs',
    };
  } catch (e) {
    console.warn('edit journal unreadable, dropped:', e);
    void LocalStore.remove(KEY);
    return undefined;
  }
}

export function writeEditJournal(j: EditJournal): void {
  void LocalStore.set(KEY, j).catch((e: unknown) => console.warn('edit journal not written:', e));
}

/** The save of `pages` has finished: a start needs to write nothing (only to reopen). */
export function markJournalSaved(docId: string, pages: readonly PageBean[]): void {
  const j = LocalStore.get<EditJournal>(KEY);
  if (!j || j.saved || j.doc?.id !== docId || pagesKey(j.doc.pages) !== pagesKey(pages)) return;
  writeEditJournal({ ...j, saved: true });
}

/** The user moved to another page or edit mode. */
export function moveEditJournal(page: number, mode: string): void {
  const j = LocalStore.get<EditJournal>(KEY);
  if (j && (j.page !== page || j.mode !== mode)) writeEditJournal({ ...j, page, mode });
}

/** The editor is left: nothing to reopen. */
export function clearEditJournal(): void {
  void LocalStore.remove(KEY).catch((e: unknown) => console.warn('edit journal not removed:', e));
}

export interface ReplayDeps {
  /** The list's small picture of a page. */
  thumbnail(original: string | Blob, record: PageRecord): Promise<Blob>;
}

function recordOrNull(edits: unknown): PageRecord | undefined {
  try {
    return edits === undefined ? undefined : parsePageRecord(edits);
  } catch {
    return undefined;
  }
}

/**
 * Puts what the journal holds into its document, when its save had not finished: the pages
 * whose pictures are still there (kept in the folder, or in the temporary directory), with their
 * records. The save is the store's own, so the document is the old or the new one, never half.
 * Resolves with the document's id when there is one to reopen.
 */
export async function replayEditJournal(
  store: DocumentStore,
  j: EditJournal,
  deps: ReplayDeps,
): Promise<string | undefined> {
  const old = await store.get(j.doc.id);
  if (j.saved) return old ? old.id : undefined;
  const kept = new Set(old?.pages.map((p) => p.file));
  const files: NewFile[] = [];
  const pages: PageBean[] = [];
  for (const p of j.doc.pages) {
    // A record this build cannot read would break the page: the one kept stays.
    if (p.edits !== undefined && !recordOrNull(p.edits)) {
      const before = old?.pages.find((o) => o.file === p.file);
      if (before) pages.push(before);
      continue;
    }
    if (kept.has(p.file)) {
      pages.push({ file: p.file, edits: p.edits });
      continue;
    }
    const from = j.pending[p.file];
    if (from && (await fileExists(from))) {
      files.push({ name: p.file, from });
      pages.push({ file: p.file, edits: p.edits });
    }
  }
  if (pages.length === 0) return old ? old.id : undefined;
  if (old && pagesKey(old.pages) === pagesKey(pages)) return old.id;
  let thumb = old?.thumb;
  const first = pages[0];
  if (!old || !old.thumb || pagesKey([old.pages[0]]) !== pagesKey([first])) {
    try {
      const from = j.pending[first.file] ?? (await store.readFile(j.doc.id, first.file));
      if (from) {
        thumb = `t${Date.now()}.jpg`;
        files.push({
          name: thumb,
          from: await deps.thumbnail(from, recordOrNull(first.edits) ?? BLANK_RECORD),
        });
      }
    } catch (e) {
      console.warn('no thumbnail:', e);
    }
  }
  const saved = await store.save({ ...j.doc, pages, thumb, changed: Date.now() }, files);
  // Copied in: the working copies of the run that made them are of no more use.
  for (const f of files)
    if (typeof f.from === 'string') await deleteFile(f.from).catch(() => undefined);
  return saved.id;
}
