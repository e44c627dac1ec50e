import type { DocumentSummary } from '../beans/document_bean';

/** A document that matches a search, with the words around the match in its text. */
export interface SearchHit {
  doc: DocumentSummary;
  /** Set when the text of a page matched (and not only the name). */
  snippet?: { before: string; match: string; after: string };
}

const AROUND = 12;

function fold(s: string): string {
  return s.toLowerCase();
}

/**
 * The text without white space, and where each of its characters stands in the text: line
 * breaks and the stray spaces a recogniser puts between Chinese characters do not split words.
 */
function compact(text: string): { chars: string; at: number[] } {
  let chars = '';
  const at: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (/\s/.test(text[i])) continue;
    chars += text[i];
    at.push(i);
  }
  return { chars: fold(chars), at };
}

// Made once per page text, not on every keystroke.
const compacted = new Map<string, { text: string; c: ReturnType<typeof compact> }>();
function compactOf(key: string, text: string): ReturnType<typeof compact> {
  const hit = compacted.get(key);
  if (hit?.text === text) return hit.c;
  const c = compact(text);
  compacted.set(key, { text, c });
  return c;
}

const oneLine = (s: string) => s.replace(/\s+/g, ' ');

/**
 * Documents whose name or recognised text holds `query` (case-blind for Latin letters; any
 * substring, so Chinese words match inside a sentence; white space is not compared), in the
 * list's order. An empty query gives every document.
 */
export function searchDocuments(
  docs: readonly DocumentSummary[],
  textsOf: (id: string) => readonly string[],
  query: string,
): SearchHit[] {
  const q = fold(query.replace(/\s+/g, ''));
  if (q === '') return docs.map((doc) => ({ doc }));
  const hits: SearchHit[] = [];
  for (const doc of docs) {
    if (fold(doc.name.replace(/\s+/g, '')).includes(q)) {
      hits.push({ doc });
      continue;
    }
    const pages = textsOf(doc.id);
    for (let i = 0; i < pages.length; i++) {
      const text = pages[i];
      if (text === '') continue;
      const c = compactOf(`${doc.id}/${i}`, text);
      const found = c.chars.indexOf(q);
      if (found < 0) continue;
      const from = c.at[found];
      const to = c.at[found + q.length - 1] + 1;
      const start = Math.max(0, from - AROUND);
      const end = Math.min(text.length, to + AROUND);
      hits.push({
        doc,
        snippet: {
          before: (start > 0 ? '…' : '') + oneLine(text.slice(start, from)).trimStart(),
          match: oneLine(text.slice(from, to)),
          after: oneLine(text.slice(to, end)).trimEnd() + (end < text.length ? '…' : ''),
        },
      });
      break;
    }
  }
  return hits;
}
