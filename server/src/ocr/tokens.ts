import { createHash, randomBytes } from 'node:crypto';

/** Lifetime the OCR service gives its access tokens: 30 days. */
export const TOKEN_LIFETIME_SECONDS = 2_592_000;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Access tokens issued by the token endpoint, kept in memory until they expire. Only a hash of
 * each token is held, so a heap dump does not hand out live tokens.
 */
export class TokenStore {
  readonly #expiries = new Map<string, number>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly maxTokens = 100_000,
  ) {}

  issue(): { token: string; expiresIn: number } {
    this.#prune();
    const token = randomBytes(32).toString('hex');
    this.#expiries.set(hash(token), this.now() + TOKEN_LIFETIME_SECONDS * 1000);
    // Oldest first in a Map: past the cap, the oldest tokens go.
    for (const key of this.#expiries.keys()) {
      if (this.#expiries.size <= this.maxTokens) break;
      this.#expiries.delete(key);
    }
    return { token, expiresIn: TOKEN_LIFETIME_SECONDS };
  }

  isValid(token: string): boolean {
    if (!token) return false;
    const key = hash(token);
    const expiry = this.#expiries.get(key);
    if (expiry === undefined) return false;
    if (this.now() >= expiry) {
      this.#expiries.delete(key);
      return false;
    }
    return true;
  }

  #prune(): void {
    const now = this.now();
    for (const [key, expiry] of this.#expiries) if (now >= expiry) this.#expiries.delete(key);
  }
}
