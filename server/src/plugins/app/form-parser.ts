import type { FastifyInstance, FastifyRequest } from 'fastify';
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

/** The text of one field, found without decoding the rest of the body; undefined when absent. */
export function rawField(body: Buffer, name: string): string | undefined {
  const key = Buffer.from(`${name}=`);
  for (let at = body.indexOf(key); at !== -1; at = body.indexOf(key, at + 1)) {
    if (at !== 0 && body[at - 1] !== 0x26) continue; // "&"
    const start = at + key.length;
    const end = body.indexOf(0x26, start);
    const raw = body.subarray(start, end === -1 ? body.length : end);
    if (raw.length > 1024) return undefined;
    try {
      return decodeURIComponent(raw.toString('latin1').replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export interface FormOptions {
  /** Runs on a large body of a `signedInBody` route before it is decoded; throws to refuse it. */
  checkSignedIn?: (req: FastifyRequest, uid: string | undefined) => Promise<void>;
}

/** Form bodies for the routes of one scope, parsed by `parseFormBytes`. */
export function acceptForms(app: FastifyInstance, options: FormOptions = {}): void {
  if (app.hasContentTypeParser(FORM)) app.removeContentTypeParser(FORM);
  // Routes built on their own (tests) get a gate of their own.
  const gate = app.hasDecorator('formGate') ? app.formGate : new FormGate();
  app.addContentTypeParser(
    FORM,
    { parseAs: 'buffer' },
    async (req: FastifyRequest, body: Buffer): Promise<FormBody> => {
      if (body.length < LARGE_FORM_BYTES) return parseFormBytes(body);
      if (req.routeOptions.config.signedInBody && options.checkSignedIn)
        await options.checkSignedIn(req, rawField(body, 'uid'));
      return gate.decode(clientOf(req.ip), body);
    },
  );
}
