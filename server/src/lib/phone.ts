/** Mainland mobile numbers: 11 digits beginning with 1. */
export function isValidTel(tel: string): boolean {
  return /^1\d{10}$/.test(tel);
}

/** For log lines: 138****5678. */
export function maskTel(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '***';
}
