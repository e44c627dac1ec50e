import { useSyncExternalStore } from 'react';
import type { DocumentBean, DocumentKind, DocumentSummary, PageBean } from '../beans/document_bean';
import { DOCUMENT_FORMAT } from '../beans/document_bean';
import { StorageFullError } from '../platform/data_dir';
import { documentStore, type NewFile } from '../platform/document_store';
import { BLANK_RECORD, parsePageRecord, type PageRecord } from '../imaging/page_record';
import { baseName, writeTempFile } from '../platform/files';
import { renderPageRecord } from '../platform/image_editor';
import { withRecord, type ScanPage } from '../platform/scan_page';
import { scanStem } from '../platform/scan_names';
import { showActionToast, showToast } from './common';

/** The documents kept on this device ("我的文档"), for the screens. */

export const STORAGE_FULL_TEXT = '存储空间已满，文档未能保存';
export const SAVED_TEXT = '已保存到我的文档';

export function library() {
  return documentStore();
}

/** The list of documents, the last changed first; redraws when it changes. */
export function useDocuments(): DocumentSummary[] {
  const store = library();
  return useSyncExternalStore(store.subscribe, store.list);
}

/** The summary of one document (undefined once it is deleted). */
export function useDocumentSummary(id: string): DocumentSummary | undefined {
  return useDocuments().find((d) => d.id === id);
}

/** `name`, or `name_2`, `name_3` … when another document is called that. */
export function uniqueName(name: string, exceptId?: string): string {
  const store = library();
  if (!store.nameTaken(name, exceptId)) return name;
  for (let n = 2; ; n++) {
    const next = `${name}_${n}`;
    if (!store.nameTaken(next, exceptId)) return next;
  }
}

let lastId = 0;
function newId(now: number): string {
  lastId = Math.max(now, lastId + 1);
  const rand = Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `d${lastId.toString(36)}${rand}`;
}

/** A new, still unsaved document named "扫描件_YYYYMMDD_HHMM" after the local time. */
export function newDocument(kind: DocumentKind, now = new Date()): DocumentBean {
  return {
    format: DOCUMENT_FORMAT,
    id: newId(now.getTime()),
    name: uniqueName(scanStem(now)),
    kind,
    created: now.getTime(),
    changed: now.getTime(),
    pages: [],
  };
}

let lastFile = 0;
/** A file name inside a document's folder, never the same twice in a run. */
export function pageFileName(ext: string, prefix = 'p'): string {
  lastFile = Math.max(Date.now(), lastFile + 1);
  return `${prefix}${lastFile}.${ext}`;
}

export function extOf(path: string): string {
  return /\.png$/i.test(baseName(path)) ? 'png' : 'jpg';
}

/** A small JPEG of a page for the list, made once when the first page changes. */
export async function makeThumbnail(
  original: string | Blob,
  record: PageRecord = BLANK_RECORD,
): Promise<Blob> {
  const { bytes } = await renderPageRecord(
    original,
    record,
    { maxSide: 240, maxPixels: 240 * 240 },
    { kind: 'jpeg', quality: 0.8 },
  );
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

/** A kept page's edit record (the original as it is when there is none or it cannot be read). */
export function recordOf(page: PageBean | undefined): PageRecord {
  if (page?.edits === undefined) return BLANK_RECORD;
  try {
    return parsePageRecord(page.edits);
  } catch (e) {
    console.warn('page record unreadable, original shown:', e);
    return BLANK_RECORD;
  }
}

export type RenameResult = { ok: true; name: string } | { ok: false; message: string };

/** Renames a document; blank names are refused, taken ones get "_2" … */
export async function renameDocument(id: string, typed: string): Promise<RenameResult> {
  const name = typed.trim();
  if (name === '') return { ok: false, message: '名称不能为空' };
  if (name.length > 100) return { ok: false, message: '名称不能超过100个字' };
  const store = library();
  const doc = await store.get(id);
  if (!doc) return { ok: false, message: '文档不存在' };
  if (doc.name === name) return { ok: true, name };
  const unique = uniqueName(name, id);
  try {
    await store.save({ ...doc, name: unique, changed: Date.now() });
    return { ok: true, name: unique };
  } catch (e) {
    return { ok: false, message: e instanceof StorageFullError ? STORAGE_FULL_TEXT : '重命名失败' };
  }
}

/** Deletes a document with a toast that offers "撤销" for a few seconds. */
export async function deleteDocument(id: string): Promise<void> {
  const store = library();
  await store.remove(id);
  showActionToast(
    '已删除',
    '撤销',
    () => void store.restore(id).catch((e: unknown) => console.warn('undo failed:', e)),
    () => void store.purge(id).catch((e: unknown) => console.warn('purge failed:', e)),
  );
}

/**
 * A kept document's pages as the editor and the PDF writer take them: each original copied into
 * the temporary directory, with its record and the picture rendered from them.
 */
export async function documentScanPages(doc: DocumentBean): Promise<ScanPage[]> {
  const store = library();
  const out: ScanPage[] = [];
  for (const p of doc.pages) {
    const blob = await store.readFile(doc.id, p.file);
    if (!blob) throw new Error(`page missing: ${doc.id}/${p.file}`);
    const original = await writeTempFile(p.file, blob);
    out.push(await withRecord({ original, record: BLANK_RECORD, view: original }, recordOf(p)));
  }
  return out;
}

/** Tells the user a save failed; storage full is named. */
export function reportSaveFailure(e: unknown): void {
  console.warn('document not saved:', e);
  showToast(e instanceof StorageFullError ? STORAGE_FULL_TEXT : '文档保存失败');
}

/**
 * Keeps a finished picture (the certificate sheet) as a one-page document, or as the new page
 * of the one made before (`id`). Resolves with the document's id, or undefined when it could
 * not be kept (the user has been told).
 */
export async function keepSinglePage(
  path: string,
  kind: DocumentKind,
  id?: string,
): Promise<string | undefined> {
  const store = library();
  const doc = (id && (await store.get(id))) || newDocument(kind);
  const file = pageFileName(extOf(path));
  const files: NewFile[] = [{ name: file, from: path }];
  try {
    const thumb = pageFileName('jpg', 't');
    files.push({ name: thumb, from: await makeThumbnail(path) });
    doc.thumb = thumb;
  } catch (e) {
    console.warn('no thumbnail:', e);
  }
  try {
    const saved = await store.save({ ...doc, pages: [{ file }], changed: Date.now() }, files);
    return saved.id;
  } catch (e) {
    reportSaveFailure(e);
    return undefined;
  }
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-02 10:30" in local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
