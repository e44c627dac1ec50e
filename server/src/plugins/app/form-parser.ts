import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { clientOf } from '../../lib/address.js';
import { parseFormBytes, type FormBody } from '../../lib/form.js';

const FORM = 'application/x-www-form-urlencoded';

/** From this size a form is large: it holds a picture, and decoding it takes the event loop a while. */
export const LARGE_FORM_BYTES = 256 * 1024;

/** A large body refused because too many are already waiting to be decoded. */
export class FormsBusyError extends Error {
  readonly statusCode = 503;
  readonly code = 'VELLOMI_FORMS_BUSY';
  constructor() {
    super('too many large bodies waiting to be decoded');
    this.name = 'FormsBusyError';
  }
}

/**
 * Large forms are decoded one at a time, with a turn of the event loop between two, so a burst of
 * them delays every other request by one decoding at most. Each client may have only a few
 * waiting, and only so many wait in all; the rest are refused at once.
 */
export class FormGate {
  readonly #waiting: Array<{ client: string; go: () => void }> = [];
  readonly #held = new Map<string, number>();
  #busy = false;

  constructor(
    private readonly maxWaiting = 16,
    private readonly maxPerClient = 2,
  ) {}

  async decode(client: string, body: Buffer): Promise<FormBody> {
    const held = this.#held.get(client) ?? 0;
    if (held >= this.maxPerClient || this.#waiting.length >= this.maxWaiting)
      throw new FormsBusyError();
    this.#held.set(client, held + 1);
    try {
      if (this.#busy) await new Promise<void>((go) => this.#waiting.push({ client, go }));
      this.#busy = true;
      try {
        return parseFormBytes(body);
      } finally {
        // Whatever else is waiting on the event loop goes before the next large form.
        await nextTurn();
        const next = this.#waiting.shift();
        if (next) next.go();
        else this.#busy = false;
      }
    } finally {
      const left = (this.#held.get(client) ?? 1) - 1;
      if (left <= 0) this.#held.delete(client);
      else this.#held.set(client, left);
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    formGate: FormGate;
  }
  interface FastifyContextConfig {
    /**
     * The route serves signed-in users only: a large body is refused unless its "uid" field
     * names a live session, before the rest of it is decoded.
     */
    signedInBody?: boolean;
  }
}

/**
 * The text of one field of a body that arrived in pieces, found without joining or decoding the
 * rest; undefined when absent, too long for a uid, or malformed.
 */
export function rawField(chunks: Buffer[], name: string, whole = true): string | undefined {
  const key = Buffer.from(`${name}=`);
  const starts: number[] = [];
  let total = 0;
  for (const c of chunks) {
    starts.push(total);
    total += c.length;
  }
  // The piece holding byte `at`, found by halving.
  const pieceOf = (at: number) => {
    let lo = 0;
    let hi = chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] ?? 0) <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const slice = (from: number, to: number) => {
    const parts: Buffer[] = [];
    for (let i = pieceOf(from); i < chunks.length && (starts[i] ?? 0) < to; i++) {
      const s = starts[i] ?? 0;
      const c = chunks[i] as Buffer;
      parts.push(c.subarray(Math.max(0, from - s), Math.min(c.length, to - s)));
    }
    return Buffer.concat(parts);
  };
  // Fields start at the beginning and after each "&", a byte a picture's Base64 never holds
  // unencoded: looking for it alone is the fastest scan there is.
  const fieldStarts = [0];
  for (const [i, chunk] of chunks.entries()) {
    for (let at = chunk.indexOf(0x26); at !== -1; at = chunk.indexOf(0x26, at + 1))
      fieldStarts.push((starts[i] ?? 0) + at + 1);
  }
  for (const at of fieldStarts) {
    if (!slice(at, at + key.length).equals(key)) continue;
    const from = at + key.length;
    const window = slice(from, Math.min(total, from + 1025));
    const end = window.indexOf(0x26);
    // Not yet ended: more of it may still be on its way.
    if (end === -1 && (!whole || from + window.length < total)) return undefined;
    try {
      return decodeURIComponent(
        window
          .subarray(0, end === -1 ? window.length : end)
          .toString('latin1')
          .replace(/\+/g, ' '),
      );
    } catch {
      return undefined;
    }
  }
  return undefined;
}

// How far into a body its uid is looked for while it arrives.
const EARLY_UID_BYTES = 64 * 1024;

/**
 * On routes for signed-in users only (`signedInBody`), a large body is read as it comes without
 * being joined, and refused unless its "uid" names a live session: a made-up one costs neither
 * the copy nor the decoding of megabytes.
 */
export function checkSignedInFirst(
  app: FastifyInstance,
  isSignedIn: (uid: string | undefined) => Promise<boolean>,
  refusal: () => Error,
): void {
  app.addHook('preParsing', async (req, _reply, payload) => {
    const length = Number(req.headers['content-length']);
    if (
      !req.routeOptions.config.signedInBody ||
      !(length >= LARGE_FORM_BYTES && length <= req.routeOptions.bodyLimit)
    )
      return payload;
    const chunks: Buffer[] = [];
    let received = 0;
    let signedIn: boolean | undefined;
    for await (const chunk of payload) {
      received += (chunk as Buffer).length;
      if (received > length) break;
      // Refused already: the rest is read (a cut upload is sent again) and dropped.
      if (signedIn === false) continue;
      chunks.push(chunk as Buffer);
      // The app sends the uid first: then the answer is known from the first piece.
      if (signedIn === undefined && received <= EARLY_UID_BYTES) {
        const uid = rawField(chunks, 'uid', false);
        if (uid !== undefined) signedIn = await isSignedIn(uid);
        if (signedIn === false) chunks.length = 0;
      }
    }
    signedIn ??= await isSignedIn(rawField(chunks, 'uid'));
    if (!signedIn) throw refusal();
    return Readable.from(chunks);
  });
}

/** Form bodies for the routes of one scope, parsed by `parseFormBytes`. */
export function acceptForms(app: FastifyInstance): void {
  if (app.hasContentTypeParser(FORM)) app.removeContentTypeParser(FORM);
  // Routes built on their own (tests) get a gate of their own.
  const gate = app.hasDecorator('formGate') ? app.formGate : new FormGate();
  app.addContentTypeParser(
    FORM,
    { parseAs: 'buffer' },
    async (req: FastifyRequest, body: Buffer): Promise<FormBody> => {
      if (body.length < LARGE_FORM_BYTES) return parseFormBytes(body);
      return gate.decode(clientOf(req.ip), body);
    },
  );
}
