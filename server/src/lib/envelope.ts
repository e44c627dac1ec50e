/** The reply every backend route gives: `{results, status, msg}`; status 0 is success. */
export interface Envelope {
  results: unknown;
  status: number;
  msg: string;
}

export function ok(results: unknown = null, msg = '成功'): Envelope {
  return { results, status: 0, msg };
}

export function fail(status: number, msg: string): Envelope {
  return { results: null, status, msg };
}

/**
 * A refusal the app shows to the user. It travels as HTTP 200 because the app's client turns any
 * other HTTP status into its own generic text and would hide `msg`.
 */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Failure codes the backend answers with (the app only tests for 0, the numbers help support). */
export const Status = {
  badRequest: 400,
  crossSite: 403,
  notFound: 404,
  wrongMethod: 405,
  tooLarge: 413,
  unsupportedType: 415,
  tooManyRequests: 429,
  internal: 500,
  unavailable: 503,
  storageFull: 507,
  badTel: 1001,
  sendLimited: 1002,
  sendFailed: 1003,
  codeExpired: 1004,
  codeWrong: 1005,
  notSignedIn: 1010,
  badProfile: 1011,
  imageTooLarge: 1021,
  imageType: 1022,
  imageBroken: 1023,
  badFeedback: 1031,
  noAdSlot: 1041,
} as const;

// The file system's, SQLite's and PostgreSQL's names for a full disk.
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** A write refused because the disk (or the database's room) is full, also as a wrapped cause. */
export function isStorageFull(err: unknown): boolean {
  let e = err;
  for (let depth = 0; depth < 4 && typeof e === 'object' && e !== null; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && STORAGE_FULL.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
