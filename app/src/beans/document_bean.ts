import { BeanFormatError, isJsonMap, readInt, readText, type JsonMap } from './bean_format_error';

/** The manifest format this build writes; older ones are read as they are. */
export const DOCUMENT_FORMAT = 1;

/** What a document came from: a file scan, or a certificate's A4 sheet (one page). */
export type DocumentKind = 'scan' | 'sheet';

/** One page: its picture file in the document's folder and its edit record. */
export interface PageBean {
  /** Name of the page's picture inside the document's folder. */
  file: string;
  /** The page's edits as the editor keeps them; stored as it comes, never looked into here. */
  edits?: unknown;
  /** Text recognised on the page; undefined until recognition has run. */
  text?: string;
}

export interface DocumentBean {
  format: number;
  id: string;
  name: string;
  kind: DocumentKind;
  /** Milliseconds since the epoch. */
  created: number;
  changed: number;
  pages: PageBean[];
  /** Name of the small picture of the first page in the folder. */
  thumb?: string;
}

/** What the list shows of a document, kept in the index. */
export interface DocumentSummary {
  id: string;
  name: string;
  kind: DocumentKind;
  created: number;
  changed: number;
  pageCount: number;
  thumb?: string;
  /** Pages whose text is not recognised yet. */
  unread: number;
  /** Bytes its files take (undefined until measured). */
  bytes?: number;
}

const B = 'DocumentBean';
const SAFE_FILE = /^[\w.-]{1,80}$/;

function fileName(m: JsonMap, key: string): string | undefined {
  const v = readText(B, m, key);
  // Names from a stored file still only ever point inside the document's own folder.
  if (v !== undefined && (!SAFE_FILE.test(v) || v.startsWith('.')))
    throw new BeanFormatError(B, key, v);
  return v;
}

function required<T>(v: T | undefined, key: string): T {
  if (v === undefined) throw new BeanFormatError(B, key, v);
  return v;
}

function readPage(json: unknown): PageBean {
  if (!isJsonMap(json)) throw new BeanFormatError(B, 'pages', json);
  return {
    file: required(fileName(json, 'file'), 'pages.file'),
    edits: json.edits ?? undefined,
    text: readText(B, json, 'text'),
  };
}

/** Reads a manifest; throws BeanFormatError when it is not one. */
export function documentFromJson(json: unknown): DocumentBean {
  if (!isJsonMap(json)) throw new BeanFormatError(B, '(record)', json);
  const pages = json.pages;
  if (!Array.isArray(pages)) throw new BeanFormatError(B, 'pages', pages);
  const kind = readText(B, json, 'kind') ?? 'scan';
  if (kind !== 'scan' && kind !== 'sheet') throw new BeanFormatError(B, 'kind', kind);
  const id = required(fileName(json, 'id'), 'id');
  return {
    format: required(readInt(B, json, 'format'), 'format'),
    id,
    name: required(readText(B, json, 'name'), 'name'),
    kind,
    created: required(readInt(B, json, 'created'), 'created'),
    changed: required(readInt(B, json, 'changed'), 'changed'),
    pages: pages.map(readPage),
    thumb: fileName(json, 'thumb'),
  };
}

export function summaryOf(doc: DocumentBean): DocumentSummary {
  return {
    id: doc.id,
    name: doc.name,
    kind: doc.kind,
    created: doc.created,
    changed: doc.changed,
    pageCount: doc.pages.length,
    thumb: doc.thumb,
    unread: doc.pages.filter((p) => p.text === undefined).length,
  };
}

/** Reads one index entry; undefined when it is not one (the index is then rebuilt). */
export function summaryFromJson(json: unknown): DocumentSummary | undefined {
  if (!isJsonMap(json)) return undefined;
  const { id, name, kind, created, changed, pageCount, thumb, unread, bytes } = json;
  if (typeof id !== 'string' || !SAFE_FILE.test(id) || typeof name !== 'string') return undefined;
  if (kind !== 'scan' && kind !== 'sheet') return undefined;
  if (![created, changed, pageCount, unread].every((n) => Number.isInteger(n))) return undefined;
  if (thumb !== undefined && (typeof thumb !== 'string' || !SAFE_FILE.test(thumb)))
    return undefined;
  return {
    id,
    name,
    kind,
    created: created as number,
    changed: changed as number,
    pageCount: pageCount as number,
    thumb: thumb as string | undefined,
    unread: unread as number,
    // Only a figure for the space used: a bad one is measured again, the entry stays.
    bytes: Number.isInteger(bytes) && (bytes as number) >= 0 ? (bytes as number) : undefined,
  };
}
