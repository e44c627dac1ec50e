/** The translation service takes at most this many UTF-8 bytes of text in one request. */
export const TRANSLATE_MAX_BYTES = 6000;

/** A piece of the text to translate and what stood between it and the piece before. */
export interface TextPiece {
  text: string;
  /** The line breaks before the piece, or '' when the piece starts inside a line. */
  before: string;
}

const encoder = new TextEncoder();
const bytesOf = (s: string) => encoder.encode(s).length;

// A sentence ends after its closing mark and any closing quotes or brackets that follow it.
const SENTENCE_END = /[。！？；!?;…]+["'”’」』）)]*|\.+["'”’)]*(?=\s|$)/gu;

/** Splits one line into sentences, each keeping its end mark and the spaces after it. */
function sentences(line: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (const m of line.matchAll(SENTENCE_END)) {
    let end = m.index + m[0].length;
    while (end < line.length && /\s/u.test(line[end]!)) end++;
    out.push(line.slice(start, end));
    start = end;
  }
  if (start < line.length) out.push(line.slice(start));
  return out;
}

/** Cuts a run of text with no sentence end into pieces of whole code points under the limit. */
function hardCut(text: string, maxBytes: number): string[] {
  const out: string[] = [];
  let piece = '';
  for (const ch of text) {
    if (piece !== '' && bytesOf(piece + ch) > maxBytes) {
      out.push(piece);
      piece = '';
    }
    piece += ch;
  }
  if (piece !== '') out.push(piece);
  return out;
}

/** Packs units into pieces under the limit, in order; a unit over the limit is cut further. */
function pack(units: string[], maxBytes: number, cut: (u: string) => string[]): string[] {
  const out: string[] = [];
  let piece = '';
  for (const unit of units) {
    const parts = bytesOf(unit) > maxBytes ? cut(unit) : [unit];
    for (const part of parts) {
      if (piece !== '' && bytesOf(piece + part) > maxBytes) {
        out.push(piece);
        piece = '';
      }
      piece += part;
    }
  }
  if (piece !== '') out.push(piece);
  return out;
}

/**
 * Splits a text into pieces the service accepts, at paragraph boundaries first and at sentence
 * ends inside an over-long paragraph. Joining every piece's `before` and `text` in order gives
 * the text back exactly.
 */
export function splitForTranslation(text: string, maxBytes = TRANSLATE_MAX_BYTES): TextPiece[] {
  if (bytesOf(text) <= maxBytes) return [{ text, before: '' }];
  // Paragraphs with the line breaks between them; each piece holds whole paragraphs if it can.
  const tokens = text.split(/(\r?\n+)/u);
  const pieces: TextPiece[] = [];
  let current: TextPiece | null = null;
  let gap = '';
  for (let i = 0; i < tokens.length; i += 2) {
    const paragraph = tokens[i]!;
    const breaks = tokens[i + 1] ?? '';
    if (paragraph === '' && i === tokens.length - 1) break;
    if (current && bytesOf(current.text + gap + paragraph) <= maxBytes) {
      current.text += gap + paragraph;
    } else if (bytesOf(paragraph) <= maxBytes) {
      if (current) pieces.push(current);
      current = { text: paragraph, before: gap };
    } else {
      if (current) pieces.push(current);
      const parts = pack(sentences(paragraph), maxBytes, (s) => hardCut(s, maxBytes));
      parts.forEach((part, k) => pieces.push({ text: part, before: k === 0 ? gap : '' }));
      current = null;
    }
    gap = breaks;
  }
  if (current) pieces.push(current);
  // Trailing line breaks belong to no paragraph; keep them with the last piece.
  if (gap !== '' && pieces.length > 0) pieces[pieces.length - 1]!.text += gap;
  return pieces;
}
