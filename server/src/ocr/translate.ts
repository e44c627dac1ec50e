import { createHash, randomInt } from 'node:crypto';
import type { TranslateUpstream } from './settings.js';

/** An answer in the translation service's own shape: `trans_result` or `error_code`. */
export type TranslateAnswer = Record<string, unknown>;

export const translateError = (code: string, msg: string): TranslateAnswer => ({
  error_code: code,
  error_msg: msg,
});

/** The service's request signature: MD5 of app id, text, salt and key, in lowercase hex. */
export function translateSign(appId: string, q: string, salt: string, key: string): string {
  return createHash('md5')
    .update(appId + q + salt + key, 'utf8')
    .digest('hex');
}

/**
 * Sends the text to the real service under the server's own credentials (signed afresh with a
 * new salt) and hands back its JSON answer unchanged. Failures come back in the service's form.
 */
export async function forwardTranslation(
  upstream: TranslateUpstream,
  text: { q: string; from: string; to: string },
  timeoutMs = 10_000,
): Promise<TranslateAnswer> {
  const salt = String(randomInt(0, 10_000_000));
  // A form body, not the query: a long text in the address is refused (HTTP 431/414).
  const form = new URLSearchParams({
    q: text.q,
    from: text.from,
    to: text.to,
    appid: upstream.appId,
    salt,
    sign: translateSign(upstream.appId, text.q, salt, upstream.key),
  });
  let response: Response;
  try {
    response = await fetch(upstream.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    return translateError('52001', 'TIMEOUT');
  }
  try {
    if (!response.ok) throw new Error(`status ${response.status}`);
    const answer: unknown = JSON.parse(await response.text());
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      throw new Error('not an object');
    return answer as TranslateAnswer;
  } catch {
    return translateError('52002', 'SYSTEM ERROR');
  }
}
