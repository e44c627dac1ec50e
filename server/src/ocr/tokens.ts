import type { Kysely } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Database } from '../db/schema.js';

/** Lifetime the OCR service gives its access tokens: 30 days. */
export const TOKEN_LIFETIME_SECONDS = 2_592_000;

// An expired token is remembered this long after its expiry, so it is told apart from a made-up one.
const EXPIRED_MEMORY_MS = TOKEN_LIFETIME_SECONDS * 1000;

export type TokenState = 'valid' | 'expired' | 'unknown';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Where the token endpoint keeps what it issued and the recognition endpoint looks it up. */
export interface OcrTokens {
  issue(): Promise<{ token: string; expiresIn: number }>;
  check(token: string): TokenState | Promise<TokenState>;
}

export interface TokenStoreOptions {
  now?: () => number;
  maxTokens?: number;
  /**
   * Where the issued tokens are kept across restarts. The app keeps using a token until its own
   * expiry even when the service rejects it, so tokens that vanished with a restart would leave
   * every installed app unable to recognise anything for up to 30 days.
   */
  file?: string;
  /** Told about a token file that cannot be read or written; the store carries on in memory. */
  onFileError?: (err: unknown) => void;
}

/**
 * Access tokens issued by the token endpoint, valid until they expire. Only a SHA-256 hash of
 * each token is held, in memory and in the file, so neither hands out live tokens.
 */
export class TokenStore implements OcrTokens {
  readonly #expiries = new Map<string, number>();
  readonly #now: () => number;
  readonly #maxTokens: number;
  #writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: TokenStoreOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    this.#maxTokens = options.maxTokens ?? 100_000;
    if (options.file) this.#load(options.file);
  }

  /** Issues a new token; once this resolves the token survives a restart. */
  async issue(): Promise<{ token: string; expiresIn: number }> {
    this.#prune();
    const token = randomBytes(32).toString('hex');
    this.#expiries.set(hash(token), this.#now() + TOKEN_LIFETIME_SECONDS * 1000);
    // Oldest first in a Map: past the cap, the oldest tokens go.
    for (const key of this.#expiries.keys()) {
      if (this.#expiries.size <= this.#maxTokens) break;
      this.#expiries.delete(key);
    }
    await this.#save();
    return { token, expiresIn: TOKEN_LIFETIME_SECONDS };
  }

  /** Hashes and expiry times of the tokens it knows. */
  entries(): [string, number][] {
    this.#prune();
    return [...this.#expiries];
  }

  isValid(token: string): boolean {
    return this.check(token) === 'valid';
  }

  /** Whether a token is live, was issued here and has expired, or was never issued here. */
  check(token: string): TokenState {
    if (!token) return 'unknown';
    const expiry = this.#expiries.get(hash(token));
    if (expiry === undefined) return 'unknown';
    return this.#now() < expiry ? 'valid' : 'expired';
  }

  #prune(): void {
    const forgetBefore = this.#now() - EXPIRED_MEMORY_MS;
    for (const [key, expiry] of this.#expiries) {
      if (expiry <= forgetBefore) this.#expiries.delete(key);
    }
  }

  #load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.options.onFileError?.(err);
      return;
    }
    try {
      const saved: unknown = JSON.parse(text);
      const entries = (saved as { tokens?: unknown }).tokens;
      if (!Array.isArray(entries)) throw new Error(`${file} holds no token list`);
      const now = this.#now();
      for (const entry of entries) {
        if (!Array.isArray(entry)) continue;
        const [key, expiry] = entry as unknown[];
        if (
          typeof key === 'string' &&
          /^[0-9a-f]{64}$/.test(key) &&
          typeof expiry === 'number' &&
          expiry > now - EXPIRED_MEMORY_MS
        ) {
          this.#expiries.set(key, expiry);
        }
      }
    } catch (err) {
      this.options.onFileError?.(err);
    }
  }

  // Writes run one after another, each with everything issued so far; a write that fails is
  // reported and the token still works until the next restart.
  #save(): Promise<void> {
    const file = this.options.file;
    if (!file) return Promise.resolve();
    const write = this.#writes.then(async () => {
      const body = JSON.stringify({ tokens: [...this.#expiries] });
      const partial = `${file}.${process.pid}.part`;
      await mkdir(dirname(file), { recursive: true });
      try {
        await writeFile(partial, body, { mode: 0o600 });
        await rename(partial, file);
      } catch (err) {
        await rm(partial, { force: true });
        throw err;
      }
    });
    this.#writes = write.catch((err: unknown) => this.options.onFileError?.(err));
    return this.#writes;
  }
}

/**
 * Tokens in the database, so a token from one process is good on every other and issuing costs
 * one insert however many tokens there are.
 */
export class DbTokenStore implements OcrTokens {
  #issued = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async issue(): Promise<{ token: string; expiresIn: number }> {
    const token = randomBytes(32).toString('hex');
    await this.db
      .insertInto('ocr_tokens')
      .values({ token_hash: hash(token), expires_at: this.now() + TOKEN_LIFETIME_SECONDS * 1000 })
      .execute();
    // Expired rows go now and then rather than on every issue.
    if (this.#issued++ % 100 === 0) {
      await this.db
        .deleteFrom('ocr_tokens')
        .where('expires_at', '<=', this.now() - EXPIRED_MEMORY_MS)
        .execute();
    }
    return { token, expiresIn: TOKEN_LIFETIME_SECONDS };
  }

  async check(token: string): Promise<TokenState> {
    if (!token) return 'unknown';
    const row = await this.db
      .selectFrom('ocr_tokens')
      .select('expires_at')
      .where('token_hash', '=', hash(token))
      .executeTakeFirst();
    if (!row) return 'unknown';
    return this.now() < row.expires_at ? 'valid' : 'expired';
  }

  /** Takes over the hashes a token file kept, so tokens issued before keep working. */
  async adopt(entries: [string, number][]): Promise<void> {
    for (const [tokenHash, expiresAt] of entries) {
      await this.db
        .insertInto('ocr_tokens')
        .values({ token_hash: tokenHash, expires_at: expiresAt })
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .execute();
    }
  }
}
