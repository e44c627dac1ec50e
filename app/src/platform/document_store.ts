import {
  DOCUMENT_FORMAT,
  documentFromJson,
  summaryFromJson,
  summaryOf,
  type DocumentBean,
  type DocumentSummary,
} from '../beans/document_bean';
import { dataDir, folderSize, type DataDir, type DirEntry } from './data_dir';

/**
 * The documents on this device: one folder per document under "docs/" with its manifest and
 * its page pictures, and an index of the list (with a second one of the recognised texts) that
 * can always be rebuilt from the manifests. Every file is written whole or not at all (see
 * DataDir.write) and the manifest last, so a save cut short leaves the document as it was.
 */

const DOCS = 'docs';
const INDEX = `${DOCS}/index.json`;
const TEXTS = `${DOCS}/texts.json`;
const MANIFEST = 'manifest.json';
/** Left in a folder deleted with an undo offered; such folders are removed at the next start. */
const DELETED = 'deleted';
/**
 * One empty file per document being changed, made before its first write and removed once the
 * index says what its manifest says: the next start checks only these, not every folder.
 */
const CHANGING = `${DOCS}/changing`;

/** A file to put into a document's folder: from the temporary directory, or bytes. */
export interface NewFile {
  name: string;
  from: string | Blob;
}

type Listener = () => void;

async function readJson(dir: DataDir, path: string): Promise<unknown> {
  const blob = await dir.read(path);
  if (!blob) return undefined;
  try {
    return JSON.parse(await blob.text());
  } catch {
    return undefined;
  }
}

export class DocumentStore {
  private summaries = new Map<string, DocumentSummary>();
  private texts = new Map<string, string[]>();
  private sorted: DocumentSummary[] = [];
  private listeners = new Set<Listener>();
  private opening: Promise<void> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private textsReady: Promise<void> = Promise.resolve();
  /** Bytes of the index and of the texts, as last written or read. */
  private listBytes = new Map<string, number>();

  constructor(readonly dir: DataDir) {}

  /** Runs one write at a time; a failed one does not stop the next. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private changedList(): void {
    this.sorted = [...this.summaries.values()].sort(
      (a, b) => b.changed - a.changed || b.created - a.created,
    );
    for (const l of this.listeners) l();
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Every document, the last changed first (the same array until something changes). */
  list = (): DocumentSummary[] => this.sorted;

  /** The recognised text of each page of a document (empty for pages not read yet). */
  textsOf(id: string): readonly string[] {
    return this.texts.get(id) ?? [];
  }

  /** Resolves once the texts of every document are known (they may be rebuilt after start). */
  whenTextsReady(): Promise<void> {
    return this.textsReady;
  }

  /** Reads the index (rebuilding it from the manifests when it is missing or damaged). */
  open(): Promise<void> {
    this.opening ??= this.serial(() => this.load());
    return this.opening;
  }

  private async load(): Promise<void> {
    const index = await readJson(this.dir, INDEX);
    const entries = Array.isArray(index) ? index.map(summaryFromJson) : undefined;
    if (!entries || entries.some((e) => e === undefined)) {
      if (index !== undefined) console.warn('document index damaged: rebuilt from the manifests');
      await this.rebuild();
      return;
    }
    for (const e of entries as DocumentSummary[]) this.summaries.set(e.id, e);
    this.changedList();
    // The list shows now; the texts and the folders are checked behind it.
    this.textsReady = this.serial(() => this.reconcile()).catch((e: unknown) =>
      console.warn('document folders not checked:', e),
    );
  }

  /** One manifest, finishing a rename that a crash cut short. */
  private async readManifest(id: string): Promise<DocumentBean | undefined> {
    const folder = `${DOCS}/${id}`;
    for (const name of [MANIFEST, `${MANIFEST}.tmp`]) {
      const json = await readJson(this.dir, `${folder}/${name}`);
      if (json === undefined) continue;
      try {
        const doc = documentFromJson(json);
        if (doc.id !== id) continue;
        if (name !== MANIFEST) await this.dir.write(`${folder}/${MANIFEST}`, JSON.stringify(doc));
        return doc;
      } catch (e) {
        console.warn(`document ${id}: ${name} unreadable:`, e);
      }
    }
    return undefined;
  }

  private async folders(): Promise<{ live: string[]; deleted: string[] }> {
    const live: string[] = [];
    const deleted: string[] = [];
    for (const e of await this.dir.list(DOCS)) {
      if (e.kind !== 'dir' || `${DOCS}/${e.name}` === CHANGING) continue;
      const files = await this.dir.list(`${DOCS}/${e.name}`);
      (files.some((f) => f.name === DELETED) ? deleted : live).push(e.name);
    }
    return { live, deleted };
  }

  private async rebuild(): Promise<void> {
    this.summaries.clear();
    this.texts.clear();
    const { live, deleted } = await this.folders();
    for (const id of deleted) await this.dir.removeDir(`${DOCS}/${id}`).catch(() => undefined);
    for (const id of live) {
      const doc = await this.readManifest(id);
      if (doc) this.remember(doc, await this.keptBytes(doc));
    }
    this.changedList();
    await this.writeIndex();
    await this.writeTexts();
    await this.dir.removeDir(CHANGING).catch(() => undefined);
  }

  /**
   * Brings the index in line with the documents a crash may have left it behind on: those
   * being changed (a manifest written just before the index), made or deleted; and reads the
   * texts.
   */
  private async reconcile(): Promise<void> {
    const texts = await readJson(this.dir, TEXTS);
    let changed = false;
    if (texts && typeof texts === 'object') {
      for (const [id, t] of Object.entries(texts as Record<string, unknown>)) {
        if (this.summaries.has(id) && Array.isArray(t) && t.every((x) => typeof x === 'string'))
          this.texts.set(id, t);
      }
      // The list is the same; what a search finds is not.
      this.changedList();
    }
    for (const id of this.summaries.keys()) {
      // Texts missing for a document: read from its manifest below.
      if (!this.texts.has(id)) await this.dir.write(`${CHANGING}/${id}`, '').catch(() => undefined);
    }
    for (const e of await this.dir.list(CHANGING)) {
      if (e.kind !== 'file' || !/^[\w-]+$/.test(e.name)) continue;
      changed = (await this.recheck(e.name)) || changed;
    }
    if (changed) {
      this.changedList();
      await this.writeIndex();
      await this.writeTexts();
    }
    // Runs first in the queue: no change of this run is under way yet.
    await this.dir.removeDir(CHANGING).catch(() => undefined);
  }

  /** Reads one document's folder again; true when the list changed. */
  private async recheck(id: string): Promise<boolean> {
    const files = await this.dir.list(`${DOCS}/${id}`);
    const before = JSON.stringify([this.summaries.get(id), this.texts.get(id)]);
    if (files.some((f) => f.name === DELETED)) {
      await this.dir.removeDir(`${DOCS}/${id}`).catch(() => undefined);
      this.forget(id);
    } else {
      const doc = files.length > 0 ? await this.readManifest(id) : undefined;
      if (doc) this.remember(doc, this.keptBytes(doc, files));
      else this.forget(id);
    }
    return JSON.stringify([this.summaries.get(id), this.texts.get(id)]) !== before;
  }

  private forget(id: string): void {
    this.summaries.delete(id);
    this.texts.delete(id);
  }

  private mark(id: string): Promise<void> {
    return this.dir.write(`${CHANGING}/${id}`, '');
  }

  private unmark(id: string): Promise<void> {
    return this.dir.remove(`${CHANGING}/${id}`).catch(() => undefined);
  }

  private remember(doc: DocumentBean, bytes: number | undefined): void {
    this.summaries.set(doc.id, { ...summaryOf(doc), bytes });
    this.texts.set(
      doc.id,
      doc.pages.map((p) => p.text ?? ''),
    );
  }

  private async writeIndex(): Promise<void> {
    await this.writeList(INDEX, JSON.stringify([...this.summaries.values()]));
  }

  private async writeList(path: string, json: string): Promise<void> {
    await this.dir.write(path, json);
    this.listBytes.set(path, new Blob([json]).size);
  }

  /** Bytes of the files a document's manifest names (what stays once the rest is dropped). */
  private keptBytes(doc: DocumentBean, files: DirEntry[]): number;
  private keptBytes(doc: DocumentBean): Promise<number>;
  private keptBytes(doc: DocumentBean, files?: DirEntry[]): number | Promise<number> {
    if (!files) return this.dir.list(`${DOCS}/${doc.id}`).then((l) => this.keptBytes(doc, l));
    const keep = this.keptNames(doc);
    let n = 0;
    for (const f of files) if (f.kind === 'file' && keep.has(f.name)) n += f.size;
    return n;
  }

  private keptNames(doc: DocumentBean): Set<string> {
    const keep = new Set([MANIFEST, ...doc.pages.map((p) => p.file)]);
    if (doc.thumb) keep.add(doc.thumb);
    return keep;
  }

  /**
   * The index (and the texts) after a manifest is in place; false when one could not be
   * written, so the document stays marked and the next start reads its manifest.
   */
  private async writeLists(texts: boolean): Promise<boolean> {
    try {
      await this.writeIndex();
      if (texts) await this.writeTexts();
      return true;
    } catch (e) {
      console.warn('document list not written:', e);
      return false;
    }
  }

  private async writeTexts(): Promise<void> {
    await this.writeList(TEXTS, JSON.stringify(Object.fromEntries(this.texts)));
  }

  /** The whole document, read from its manifest; undefined when there is none. */
  async get(id: string): Promise<DocumentBean | undefined> {
    await this.open();
    if (!this.summaries.has(id)) return undefined;
    return this.readManifest(id);
  }

  /** Whether another document is called `name`. */
  nameTaken(name: string, exceptId?: string): boolean {
    for (const s of this.summaries.values()) if (s.id !== exceptId && s.name === name) return true;
    return false;
  }

  /** The address an <img> shows a file of a document from. */
  fileUrl(id: string, file: string): Promise<string> {
    return this.dir.displayUrl(`${DOCS}/${id}/${file}`);
  }

  /** A file of a document as bytes; undefined when it is gone. */
  readFile(id: string, file: string): Promise<Blob | undefined> {
    return this.dir.read(`${DOCS}/${id}/${file}`);
  }

  /**
   * Writes a document: its new files first, then its manifest, then the index. On any failure
   * (StorageFullError among them) the new files are taken out again and the document is as it
   * was before. Files of the folder the manifest no longer names are removed afterwards.
   */
  save(doc: DocumentBean, files: NewFile[] = []): Promise<DocumentBean> {
    return this.serial(async () => {
      await this.openedOrLoad();
      const folder = `${DOCS}/${doc.id}`;
      // Text recognised meanwhile stays with its page, whatever the caller's copy holds.
      const before = new Map((await this.readManifest(doc.id))?.pages.map((p) => [p.file, p.text]));
      const saved: DocumentBean = {
        ...doc,
        format: DOCUMENT_FORMAT,
        pages: doc.pages.map((p) =>
          p.text === undefined && before.get(p.file) !== undefined
            ? { ...p, text: before.get(p.file) }
            : p,
        ),
      };
      await this.mark(doc.id);
      const written: string[] = [];
      try {
        for (const f of files) {
          const path = `${folder}/${f.name}`;
          written.push(path);
          if (typeof f.from === 'string') await this.dir.copyIn(f.from, path);
          else await this.dir.write(path, f.from);
        }
        await this.dir.write(`${folder}/${MANIFEST}`, JSON.stringify(saved));
      } catch (e) {
        for (const p of written) await this.dir.remove(p).catch(() => undefined);
        // Nothing changed: the document needs no second look.
        await this.unmark(doc.id);
        throw e;
      }
      const hadText = this.texts.get(doc.id)?.join('\u0000');
      const listing = await this.dir.list(folder);
      this.remember(saved, this.keptBytes(saved, listing));
      this.changedList();
      const textsChanged = this.texts.get(doc.id)?.join('\u0000') !== hadText;
      if (await this.writeLists(textsChanged)) await this.unmark(doc.id);
      await this.dropUnused(saved, listing);
      return saved;
    });
  }

  private async openedOrLoad(): Promise<void> {
    // Inside the queue: open() itself queues, so a first save loads the index here.
    if (!this.opening) {
      this.opening = this.load();
      await this.opening;
    }
  }

  private async dropUnused(doc: DocumentBean, files: DirEntry[]): Promise<void> {
    const keep = this.keptNames(doc);
    for (const f of files) {
      if (f.kind === 'file' && !keep.has(f.name))
        await this.dir.remove(`${DOCS}/${doc.id}/${f.name}`).catch(() => undefined);
    }
  }

  /** Keeps the text recognised on one page (found by its file); false when the page is gone. */
  setPageText(id: string, file: string, text: string): Promise<boolean> {
    return this.serial(async () => {
      if (!this.summaries.has(id)) return false;
      const doc = await this.readManifest(id);
      const page = doc?.pages.find((p) => p.file === file);
      if (!doc || !page) return false;
      page.text = text;
      await this.mark(id);
      await this.dir.write(`${DOCS}/${id}/${MANIFEST}`, JSON.stringify(doc));
      this.remember(doc, await this.keptBytes(doc));
      this.changedList();
      if (await this.writeLists(true)) await this.unmark(id);
      return true;
    });
  }

  /**
   * Takes a document out of the list; its folder stays until `purge` (or the next start), so
   * `restore` can bring it back.
   */
  remove(id: string): Promise<void> {
    return this.serial(async () => {
      // The mark stays until the undo or the purge: a start in between finishes the deletion.
      await this.mark(id);
      await this.dir.write(`${DOCS}/${id}/${DELETED}`, '1');
      this.forget(id);
      this.changedList();
      await this.writeIndex();
      await this.writeTexts().catch(() => undefined);
    });
  }

  /** Undoes `remove`. */
  restore(id: string): Promise<void> {
    return this.serial(async () => {
      await this.dir.remove(`${DOCS}/${id}/${DELETED}`);
      const doc = await this.readManifest(id);
      if (!doc) return;
      this.remember(doc, await this.keptBytes(doc));
      this.changedList();
      await this.writeIndex();
      await this.writeTexts().catch(() => undefined);
      await this.unmark(id);
    });
  }

  /** Removes a document taken out by `remove` for good. */
  purge(id: string): Promise<void> {
    return this.serial(async () => {
      if (this.summaries.has(id)) return;
      await this.dir.removeDir(`${DOCS}/${id}`);
      await this.unmark(id);
    });
  }

  /**
   * Bytes used by every document and the lists, from the figures kept in the index: no walk
   * over a thousand folders (only those of an index from before the figures are measured).
   */
  async usage(): Promise<number> {
    await this.open();
    // The empty lists alone are nothing the user could free: shown as none, not "4 B".
    if (this.summaries.size === 0) return 0;
    let total = 0;
    let measured = false;
    for (const s of this.summaries.values()) {
      if (s.bytes === undefined) {
        s.bytes = await folderSize(this.dir, `${DOCS}/${s.id}`);
        measured = true;
      }
      total += s.bytes;
    }
    // Kept, so the next start need not measure them again.
    if (measured)
      void this.serial(() => this.writeIndex()).catch((e: unknown) =>
        console.warn('document index not written:', e),
      );
    for (const path of [INDEX, TEXTS]) {
      if (!this.listBytes.has(path))
        this.listBytes.set(path, (await this.dir.read(path))?.size ?? 0);
      total += this.listBytes.get(path) ?? 0;
    }
    return total;
  }
}

let instance: DocumentStore | undefined;

/** The documents of this device. */
export function documentStore(): DocumentStore {
  instance ??= new DocumentStore(dataDir());
  return instance;
}
