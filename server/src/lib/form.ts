import { isAscii } from 'node:buffer';

/** Form values: a text, or a list of texts when a key is repeated. */
export type FormBody = Record<string, string | string[]>;

export class MalformedFormError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'MalformedFormError';
  }
}

/**
 * Form bodies are percent-encoded ASCII. Raw UTF-8 text is tolerated in small bodies; decoding
 * megabytes of it would hold the event loop for tens of milliseconds per request.
 */
export const MAX_RAW_TEXT_BYTES = 64 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses a body as it came off the wire; see `parseForm`. */
export function parseFormBytes(body: Buffer): FormBody {
  if (isAscii(body)) return parseForm(body.toString('latin1'));
  if (body.length > MAX_RAW_TEXT_BYTES)
    throw new MalformedFormError('large form body with unencoded text');
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new MalformedFormError('body is not valid UTF-8');
  }
  return parseForm(text);
}

/** The protocol's requests have about ten fields; thousands of keys only cost parsing time. */
const MAX_FIELDS = 100;

// A "%" not followed by two hex digits is a literal percent sign.
const STRAY_PERCENT = /%(?![0-9A-Fa-f]{2})/g;
// An escaped byte of a multi-byte UTF-8 sequence.
const NON_ASCII_ESCAPE = /%[89A-Fa-f][0-9A-Fa-f]/;

// The runtime's own decoder keeps every field linear in its length and fast; decoding byte by
// byte in script took a second for a few megabytes.
function decodeComponent(part: string): string {
  const text = part.replace(/\+/g, ' ');
  if (!text.includes('%')) return text;
  // Large fields carry pictures in Base64: escaped text there is an attack, refused unread.
  if (text.length > MAX_RAW_TEXT_BYTES && NON_ASCII_ESCAPE.test(text))
    throw new MalformedFormError('large form field with encoded text');
  try {
    return decodeURIComponent(text);
  } catch {
    // Stray "%" signs or bad UTF-8: with the stray signs escaped, one more try tells them apart.
  }
  STRAY_PERCENT.lastIndex = 0;
  if (!STRAY_PERCENT.test(text)) throw new MalformedFormError('form field is not valid UTF-8');
  try {
    return decodeURIComponent(text.replace(STRAY_PERCENT, '%25'));
  } catch {
    throw new MalformedFormError('form field is not valid UTF-8');
  }
}

/**
 * Parses an urlencoded body into an object without a prototype, so keys like "__proto__" are
 * plain data. Text that is not UTF-8 is refused instead of being stored half-replaced.
 */
export function parseForm(body: string): FormBody {
  if (body.includes('\uFFFD')) throw new MalformedFormError('body is not valid UTF-8');
  const out: FormBody = Object.create(null) as FormBody;
  if (body === '') return out;
  const pairs = body.split('&', MAX_FIELDS + 1);
  if (pairs.length > MAX_FIELDS)
    throw new MalformedFormError(`more than ${MAX_FIELDS} form fields`);
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decodeComponent(pair.slice(eq + 1));
    const prev = out[key];
    if (prev === undefined) out[key] = value;
    else if (Array.isArray(prev)) prev.push(value);
    else out[key] = [prev, value];
  }
  return out;
}
