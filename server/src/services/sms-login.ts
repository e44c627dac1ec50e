import type { FastifyInstance } from 'fastify';
import { clientOf } from '../lib/address.js';
import { BackendError, Status } from '../lib/envelope.js';
import { isValidTel } from '../lib/phone.js';
import {
  hashSmsCode,
  hashToken,
  newSalt,
  newSessionToken,
  newSmsCode,
  randomId,
  smsCodeMatches,
} from '../lib/tokens.js';
import type { UserRow } from '../repositories/users.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Tries one address has at a code. */
export const CODE_MAX_ATTEMPTS = 5;
/** Wrong tries a code takes from all addresses together before it dies. */
export const CODE_MAX_WRONG = 3 * CODE_MAX_ATTEMPTS;
export const RESEND_AFTER_MS = 60 * 1000;
export const CODES_PER_TEL_HOURLY = 10;
export const CODES_PER_TEL_PER_ADDRESS_HOURLY = 5;
const HOUR_MS = 60 * 60 * 1000;
/** A session unused this long is over; every use pushes the end back. */
export const SESSION_IDLE_MS = 180 * 24 * HOUR_MS;
const SESSION_TOUCH_MS = HOUR_MS;

export interface SmsLimits {
  /** Codes one client address may ask for in an hour (any numbers). */
  perAddressHourly: number;
}

const tooMany = () => new BackendError(Status.sendLimited, '请求过于频繁，请稍后再试');

function requireTel(tel: string | undefined): string {
  if (tel === undefined || !isValidTel(tel))
    throw new BackendError(Status.badTel, '请输入正确的手机号');
  return tel;
}

/** Sends a fresh code. The reply does not depend on whether the number has an account. */
export async function sendCode(
  app: FastifyInstance,
  telField: string | undefined,
  ip: string,
  limits: SmsLimits,
): Promise<void> {
  const tel = requireTel(telField?.trim());
  const code = newSmsCode();
  const salt = newSalt();
  const id = randomId();
  const created = await app.smsCodes.createWithinLimits(
    { id, tel, salt, code_hash: hashSmsCode(salt, code), ip: clientOf(ip), created_at: app.now() },
    {
      resendAfterMs: RESEND_AFTER_MS,
      perTelHourly: CODES_PER_TEL_HOURLY,
      perTelPerAddressHourly: CODES_PER_TEL_PER_ADDRESS_HOURLY,
      perAddressHourly: limits.perAddressHourly,
    },
  );
  if (!created) throw tooMany();
  try {
    await app.sms.send(tel, code);
  } catch (err) {
    await app.smsCodes.delete(id);
    app.log.error({ err }, 'SMS sender failed');
    throw new BackendError(Status.sendFailed, '短信发送失败，请稍后再试');
  }
}

export interface SignedIn {
  user: UserRow;
  uid: string;
}

/**
 * Checks the latest code sent to the number (once, within 10 minutes) and signs in. Each address
 * has five tries at a code, so someone else guessing at the number cannot use up its owner's.
 */
export async function signIn(
  app: FastifyInstance,
  fields: { tel?: string; checked?: string; shebei?: string },
  ip: string,
): Promise<SignedIn> {
  const tel = requireTel(fields.tel?.trim());
  const code = fields.checked ?? '';
  const now = app.now();
  const expired = new BackendError(Status.codeExpired, '验证码已失效，请重新获取');
  const row = await app.smsCodes.latestForTel(tel);
  if (
    !row ||
    row.used_at !== null ||
    row.attempts >= CODE_MAX_WRONG ||
    now - row.created_at > CODE_TTL_MS
  ) {
    throw expired;
  }
  // Taken before the code is compared: tries sent all at once count one after another.
  const tries = await app.smsCodes.takeTry(row.id, clientOf(ip), CODE_MAX_ATTEMPTS, now);
  if (tries === undefined) throw expired;
  if (!smsCodeMatches(row.salt, row.code_hash, code)) {
    const attempts = await app.smsCodes.addAttempt(row.id, CODE_MAX_WRONG);
    if (attempts === undefined) throw expired;
    if (tries >= CODE_MAX_ATTEMPTS || attempts >= CODE_MAX_WRONG) {
      throw new BackendError(Status.codeWrong, '验证码错误次数过多，请重新获取');
    }
    throw new BackendError(Status.codeWrong, '验证码错误');
  }
  if (!(await app.smsCodes.consume(row.id, now, CODE_MAX_WRONG))) throw expired;

  const uid = newSessionToken();
  const user = await app.users.signIn(
    tel,
    (fields.shebei ?? '').slice(0, 128),
    hashToken(uid),
    now,
  );
  return { user, uid };
}

/** The account signed in with this "uid", if any. */
export async function findSignedInUser(
  app: FastifyInstance,
  uid: string | undefined,
): Promise<UserRow | undefined> {
  if (!uid) return undefined;
  const tokenHash = hashToken(uid);
  const found = await app.users.findBySession(tokenHash);
  if (!found) return undefined;
  const now = app.now();
  if (now - found.lastUsedAt > SESSION_IDLE_MS) {
    await app.users.endSession(tokenHash);
    return undefined;
  }
  // Written at most hourly: a read per request, not a write.
  if (now - found.lastUsedAt > SESSION_TOUCH_MS) await app.users.touchSession(tokenHash, now);
  return found.user;
}

/** The account behind a "uid", or the refusal the app answers by asking the user to sign in. */
export async function requireUser(app: FastifyInstance, uid: string | undefined): Promise<UserRow> {
  const user = await findSignedInUser(app, uid);
  if (!user) throw new BackendError(Status.notSignedIn, '登录已失效，请重新登录');
  return user;
}
