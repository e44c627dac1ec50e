/** Form values: a text, or a list of texts when a key is repeated. */
export type FormBody = Record<string, string | string[]>;

export class MalformedFormError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'MalformedFormError';
  }
}

/** The protocol's requests have about ten fields; thousands of keys only cost parsing time. */
const MAX_FIELDS = 100;

const decoder = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(part: string): string {
  const text = part.replace(/\+/g, ' ');
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // Stray "%" signs or bad UTF-8: decode byte by byte below to tell the two apart.
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x25 && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (ch < 0x80) {
      bytes.push(ch);
    } else {
      const char = String.fromCodePoint(text.codePointAt(i) ?? 0xfffd);
      bytes.push(...Buffer.from(char, 'utf8'));
      i += char.length - 1;
    }
  }
  try {
    return decoder.decode(Uint8Array.from(bytes));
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
