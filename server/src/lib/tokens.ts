import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** An opaque internal id (128 bits). */
export function randomId(): string {
  return randomBytes(16).toString('base64url');
}

/** The "uid" handed to a device at sign-in: 192 random bits, the protocol's only credential. */
export function newSessionToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Tokens are stored and looked up by this hash only, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('base64url');
}

export function hashSmsCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('base64url');
}

export function smsCodeMatches(salt: string, storedHash: string, code: string): boolean {
  const a = Buffer.from(hashSmsCode(salt, code));
  const b = Buffer.from(storedHash);
  return a.length === b.length && timingSafeEqual(a, b);
}
