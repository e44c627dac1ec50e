import { isJsonMap } from '../beans/bean_format_error';
import { LocalStore } from '../platform/local_store';
import { secureStore } from '../platform/secure_store';
import { settings } from '../settings';
import { generateMD5 } from './common';

export const TOKEN_KEY = 'storage_baidu_token';
export const TOKEN_EXPIRES_KEY = 'storage_baidu_token_expires_date';

/** Where the client sends its requests and with which credentials; defaults come from settings. */
export interface BaiduOcrOptions {
  ocrBaseUrl?: string;
  translateBaseUrl?: string;
  apiKey?: string;
  secretKey?: string;
  translateAppId?: string;
  translateKey?: string;
  fetch?: typeof fetch;
  /** Draws the translation salt, 0 … 9,999,999. */
  randomSalt?: () => number;
}

/** The token endpoint refused the request or could not be reached. */
export class TokenRequestError extends Error {
  constructor(readonly status: number) {
    super(`The OCR token request failed with status ${status}; check the OCR credentials.`);
    this.name = 'TokenRequestError';
  }
}

/** The service's answers for an access token that is invalid (110) or expired (111). */
const REJECTED_TOKEN_CODES = new Set([110, 111]);

const SALT_RANGE = 10_000_000;
// Largest multiple of the range below 2^32: values above it would bias the draw.
const SALT_LIMIT = Math.floor(2 ** 32 / SALT_RANGE) * SALT_RANGE;

/** A uniform integer in 0 … 9,999,999 from the platform's cryptographic random source. */
export function drawSalt(): number {
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0] >= SALT_LIMIT);
  return word[0] % SALT_RANGE;
}

/** Standard Base64 with padding and no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(out);
}

function join(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/**
 * Client of the cloud OCR and translation services. Make a new one for each use; the only
 * lasting state is the cached OCR access token.
 */
export class BaiduOcr {
  private readonly o: Required<BaiduOcrOptions>;

  constructor(options: BaiduOcrOptions = {}) {
    this.o = {
      ocrBaseUrl: options.ocrBaseUrl ?? settings.ocrBaseUrl,
      translateBaseUrl: options.translateBaseUrl ?? settings.translateBaseUrl,
      apiKey: options.apiKey ?? settings.kApiKey,
      secretKey: options.secretKey ?? settings.kSecretKey,
      translateAppId: options.translateAppId ?? settings.kTranslateAppId,
      translateKey: options.translateKey ?? settings.kTranslateKey,
      fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      randomSalt: options.randomSalt ?? drawSalt,
    };
  }

  /**
   * The cached token while it has not expired, else a new one from the token endpoint; null
   * when the endpoint answered a success status other than 200 or no token. Transport failures
   * and error statuses reject.
   */
  async _getAccessToken(): Promise<string | null> {
    const expires = LocalStore.get<number>(TOKEN_EXPIRES_KEY);
    if (typeof expires === 'number' && Date.now() < expires) {
      const cached = await this.readCachedToken();
      // An expiry without its token (protected storage wiped) must not block recognition.
      if (cached) return cached;
    }

    const body = new URLSearchParams([
      ['grant_type', 'client_credentials'],
      ['client_id', this.o.apiKey],
      ['client_secret', this.o.secretKey],
    ]).toString();
    const res = await this.o.fetch(join(this.o.ocrBaseUrl, '/oauth/2.0/token'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const text = await res.text();
    if (!res.ok) throw new TokenRequestError(res.status);
    if (res.status !== 200) return null;

    const answer: unknown = JSON.parse(text);
    const token = isJsonMap(answer) ? answer.access_token : undefined;
    const lifetime = isJsonMap(answer) ? answer.expires_in : undefined;
    if (typeof token !== 'string' || token === '' || typeof lifetime !== 'number') {
      console.debug('baidu token answer without access_token/expires_in');
      return null;
    }
    const expiresAt = Date.now() + lifetime * 1000;
    try {
      await secureStore.set(TOKEN_KEY, token);
      await LocalStore.set(TOKEN_EXPIRES_KEY, expiresAt);
    } catch (e) {
      // Not cached this time: the token is still good for this recognition.
      console.debug('baidu token not cached', e);
    }
    return token;
  }

  private async dropCachedToken(): Promise<void> {
    try {
      await LocalStore.remove(TOKEN_EXPIRES_KEY);
      await secureStore.remove(TOKEN_KEY);
    } catch (e) {
      console.debug('baidu token not dropped', e);
    }
  }

  private async readCachedToken(): Promise<string | null> {
    try {
      return await secureStore.get(TOKEN_KEY);
    } catch (e) {
      console.debug('baidu token unreadable', e);
      return null;
    }
  }

  /**
   * Recognises the text in an encoded image. Answers the lines joined with no separator, the
   * empty text when the service found none, or null when recognition failed. Rejects when the
   * token request fails.
   */
  async startImageOcr(bytes: Uint8Array): Promise<string | null> {
    const token = await this._getAccessToken();
    if (token == null) {
      console.debug('get baidu token failded');
      return null;
    }
    let status: number;
    let body: string;
    try {
      const url = `${join(this.o.ocrBaseUrl, '/rest/2.0/ocr/v1/accurate_basic')}?access_token=${encodeURIComponent(token)}`;
      const res = await this.o.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams([['image', toBase64(bytes)]]).toString(),
      });
      status = res.status;
      body = await res.text();
    } catch (e) {
      console.debug('baidu ocr request failed', e);
      return null;
    }
    console.debug(body);
    if (status !== 200) return null;

    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      console.debug('baidu ocr answer is not JSON');
      return null;
    }
    if (!isJsonMap(answer)) return null;
    if (REJECTED_TOKEN_CODES.has(Number(answer.error_code))) {
      // Kept, a refused token would fail every recognition until its stored expiry (30 days).
      console.debug('baidu ocr refused the token; it is dropped');
      await this.dropCachedToken();
      return null;
    }
    const lines = answer.words_result;
    if (lines == null) return '';
    if (!Array.isArray(lines)) {
      console.debug('baidu ocr words_result is not a list');
      return null;
    }
    return lines.map((e) => (isJsonMap(e) && typeof e.words === 'string' ? e.words : '')).join('');
  }

  /**
   * Translates `text` (sent exactly as given) Chinese → English, or English → Chinese when
   * `enToZh` is set. Answers the first translation, or null on any failure; never rejects.
   */
  async startTranslate(text: string, enToZh: boolean): Promise<string | null> {
    try {
      const salt = String(this.o.randomSalt());
      const sign = generateMD5(this.o.translateAppId + text + salt + this.o.translateKey);
      const query = new URLSearchParams([
        ['q', text],
        ['from', enToZh ? 'en' : 'zh'],
        ['to', enToZh ? 'zh' : 'en'],
        ['appid', this.o.translateAppId],
        ['salt', salt],
        ['sign', sign],
      ]);
      const res = await this.o.fetch(
        `${join(this.o.translateBaseUrl, '/api/trans/vip/translate')}?${query}`,
      );
      const body = await res.text();
      console.debug(body);
      if (res.status !== 200) return null;
      const answer: unknown = JSON.parse(body);
      if (!isJsonMap(answer) || 'error_code' in answer) return null;
      const results = answer.trans_result;
      if (!Array.isArray(results) || results.length === 0) return null;
      const first: unknown = results[0];
      return isJsonMap(first) && typeof first.dst === 'string' ? first.dst : null;
    } catch (e) {
      console.debug('baidu translate failed', e);
      return null;
    }
  }
}
