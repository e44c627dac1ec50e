import { bytesToBase64 } from '../platform/base64';
import { isJsonMap } from '../beans/bean_format_error';
import { HttpClientError, postForm, type FormPost, type HttpReply } from '../platform/http';
import { network } from '../platform/network';
import { LocalStore } from '../platform/local_store';
import { secureStore } from '../platform/secure_store';
import { settings } from '../settings';
import { generateMD5 } from './common';
import { OcrFailure, reasonOfCode, REJECTED_TOKEN_CODES } from './ocr_failure';
import { splitForTranslation } from './translate_pieces';

export { OcrFailure, ocrFailureMessage } from './ocr_failure';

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
  /** Sends one form post (the platform's HTTP client by default). */
  post?: (req: FormPost) => Promise<HttpReply>;
  /** Draws the translation salt, 0 … 9,999,999. */
  randomSalt?: () => number;
  /** Waits before a translation is retried after the service's rate answer. */
  sleep?: (ms: number) => Promise<void>;
  /** Whether any network is up (the platform's reachability by default). */
  isOnline?: () => Promise<boolean>;
}

/**
 * Why a translation failed: the phone is offline, the service refuses this build's credentials
 * (it cannot serve until they are fixed, so retrying is no use), or anything else.
 */
export type TranslateFailure = 'offline' | 'unavailable' | 'failed';
export type TranslateAnswer = { text: string } | { failure: TranslateFailure };

/** What the user is told for each failure. */
export const TRANSLATE_FAILURE_TEXT: Record<TranslateFailure, string> = {
  offline: '网络不可用，请检查网络后重试',
  unavailable: '翻译服务暂不可用，请稍后再试',
  failed: '翻译失败，请重试',
};

// Answers that refuse the caller itself: unauthorised user, wrong signature (key), address not
// allowed, service closed for the account, account not verified.
const TRANSLATE_REFUSED = new Set(['52003', '54001', '58000', '58002', '90107']);

/** Longest wait for each request; past it the request fails like a lost connection. */
export const DEADLINES = { tokenMs: 15_000, ocrMs: 30_000, translateMs: 15_000 };

/** Told before each piece of a long translation is sent: pieces done so far, of how many. */
export type TranslateProgress = (done: number, total: number) => void;

/** The token endpoint refused the request or could not be reached. */
export class TokenRequestError extends Error {
  constructor(readonly status: number) {
    super(`The OCR token request failed with status ${status}; check the OCR credentials.`);
    this.name = 'TokenRequestError';
  }
}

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

// The translation service's answer to more than its rate allows; a second later it serves again.
const TRANSLATE_RATE_CODE = '54003';
const TRANSLATE_RATE_RETRIES = 2;
const TRANSLATE_RATE_WAIT_MS = 1100;

function join(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/**
 * The translated lines joined as the text's lines were: where the service left out the blank
 * lines between paragraphs, they are put back.
 */
function withBlankLines(text: string, translated: readonly string[]): string {
  const lines = text.split('\n');
  const first = lines.findIndex((l) => l.trim() !== '');
  const last = lines.findLastIndex((l) => l.trim() !== '');
  const source = first < 0 ? [] : lines.slice(first, last + 1);
  const filled = source.filter((l) => l.trim() !== '').length;
  if (translated.length === source.length || translated.length !== filled)
    return translated.join('\n');
  let next = 0;
  return source.map((l) => (l.trim() === '' ? '' : translated[next++])).join('\n');
}

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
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
      post: options.post ?? postForm,
      randomSalt: options.randomSalt ?? drawSalt,
      sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      isOnline: options.isOnline ?? (() => network.isAvailable()),
    };
  }

  private send(url: string, body: string, deadlineMs: number): Promise<HttpReply> {
    // The whole wait is the receive time-out: the platform client adds the send time-out on top.
    return this.o.post({ url, body, sendTimeoutMs: 0, receiveTimeoutMs: deadlineMs });
  }

  /**
   * The cached token while it has not expired, else a new one from the token endpoint; null
   * when the endpoint answered a success status other than 200 or no token. Transport failures,
   * time-outs and error statuses reject.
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
    const res = await this.send(
      join(this.o.ocrBaseUrl, '/oauth/2.0/token'),
      body,
      DEADLINES.tokenMs,
    );
    if (res.status < 200 || res.status > 299) throw new TokenRequestError(res.status);
    if (res.status !== 200) return null;

    const answer = parseObject(res.body);
    const token = answer?.access_token;
    const lifetime = answer?.expires_in;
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

  private async token(): Promise<string> {
    let token: string | null;
    try {
      token = await this._getAccessToken();
    } catch (e) {
      throw new OcrFailure('failed', 'the OCR token request failed', { cause: e });
    }
    if (token == null) {
      console.debug('get baidu token failded');
      throw new OcrFailure('failed', 'the OCR token endpoint gave no token');
    }
    return token;
  }

  /** One recognition request; answers the parsed body of a 200 reply. */
  private async recognizeOnce(
    token: string,
    image: string,
    endpoint = 'accurate_basic',
  ): Promise<Record<string, unknown>> {
    const url = `${join(this.o.ocrBaseUrl, `/rest/2.0/ocr/v1/${endpoint}`)}?access_token=${encodeURIComponent(token)}`;
    let res: HttpReply;
    try {
      res = await this.send(
        url,
        new URLSearchParams([['image', image]]).toString(),
        DEADLINES.ocrMs,
      );
    } catch (e) {
      throw new OcrFailure('failed', 'the recognition request failed', { cause: e });
    }
    // The answer holds the user's text: only its size is logged.
    console.debug(`recognition answered ${res.status}, ${res.body.length} characters`);
    if (res.status !== 200) throw new OcrFailure('failed', `recognition answered ${res.status}`);
    const answer = parseObject(res.body);
    if (!answer) throw new OcrFailure('failed', 'the recognition answer is not a JSON object');
    return answer;
  }

  /**
   * Recognises the text in an encoded image and answers its lines, one per line break; the
   * empty text when the picture holds none. Rejects with an `OcrFailure` that says why when
   * recognition failed. A token the service refuses is dropped and the request sent once more
   * with a new one.
   */
  async startImageOcr(bytes: Uint8Array): Promise<string> {
    const lines = await this.recognizedWords(bytes, 'accurate_basic');
    return lines
      .map((e) => (isJsonMap(e) && typeof e.words === 'string' ? e.words : ''))
      .join('\n');
  }

  /**
   * Like `startImageOcr`, from the endpoint that also tells where each line lies: answers the
   * `words_result` entries as they came (`words` and `location`).
   */
  async startImageOcrWithLocations(bytes: Uint8Array): Promise<unknown[]> {
    return this.recognizedWords(bytes, 'accurate');
  }

  private async recognizedWords(bytes: Uint8Array, endpoint: string): Promise<unknown[]> {
    const image = bytesToBase64(bytes);
    let answer = await this.recognizeOnce(await this.token(), image, endpoint);
    if (REJECTED_TOKEN_CODES.has(Number(answer.error_code))) {
      console.debug('baidu ocr refused the token; trying once with a new one');
      await this.dropCachedToken();
      answer = await this.recognizeOnce(await this.token(), image, endpoint);
      if (REJECTED_TOKEN_CODES.has(Number(answer.error_code))) await this.dropCachedToken();
    }
    if (answer.error_code != null) {
      const code = Number(answer.error_code);
      throw new OcrFailure(
        reasonOfCode(code),
        `recognition refused: ${code} ${String(answer.error_msg)}`,
      );
    }
    const lines = answer.words_result;
    if (!Array.isArray(lines))
      throw new OcrFailure('failed', 'the answer holds no words_result list');
    return lines;
  }

  /** One translation request; answers the translated lines, or why it failed. */
  private async translateOnce(text: string, enToZh: boolean): Promise<string | TranslateFailure> {
    const salt = String(this.o.randomSalt());
    const sign = generateMD5(this.o.translateAppId + text + salt + this.o.translateKey);
    const form = new URLSearchParams([
      ['q', text],
      ['from', enToZh ? 'en' : 'zh'],
      ['to', enToZh ? 'zh' : 'en'],
      ['appid', this.o.translateAppId],
      ['salt', salt],
      ['sign', sign],
    ]);
    const url = join(this.o.translateBaseUrl, '/api/trans/vip/translate');
    for (let attempt = 0; ; attempt++) {
      const res = await this.send(url, form.toString(), DEADLINES.translateMs);
      if (res.status !== 200) return 'failed';
      const answer = parseObject(res.body);
      if (!answer) return 'failed';
      if ('error_code' in answer) {
        const code = String(answer.error_code);
        console.debug(`translation refused: ${code}`);
        if (TRANSLATE_REFUSED.has(code)) return 'unavailable';
        if (code !== TRANSLATE_RATE_CODE || attempt >= TRANSLATE_RATE_RETRIES) return 'failed';
        await this.o.sleep(TRANSLATE_RATE_WAIT_MS);
        continue;
      }
      const results = answer.trans_result;
      if (!Array.isArray(results) || results.length === 0) return 'failed';
      // The service answers each line of the text as its own element.
      const lines = results.map((r) => (isJsonMap(r) && typeof r.dst === 'string' ? r.dst : null));
      return lines.includes(null) ? 'failed' : withBlankLines(text, lines as string[]);
    }
  }

  /**
   * Translates `text` (sent exactly as given) Chinese → English, or English → Chinese when
   * `enToZh` is set. A text over the service's size limit goes in pieces, in order, split at
   * paragraph and sentence ends; `onProgress` hears of each. Answers the whole translation, or
   * why it failed when any piece failed; never rejects.
   */
  async translate(
    text: string,
    enToZh: boolean,
    onProgress?: TranslateProgress,
  ): Promise<TranslateAnswer> {
    try {
      const pieces = splitForTranslation(text);
      // English sentences cut apart inside a line need their space back; Chinese ones do not.
      const sentenceGap = enToZh ? '' : ' ';
      let out = '';
      for (const [i, piece] of pieces.entries()) {
        onProgress?.(i, pieces.length);
        const gap = i > 0 && piece.before === '' ? sentenceGap : piece.before;
        // The service refuses blank text; blank runs between paragraphs stay as they are.
        const dst =
          piece.text.trim() === '' ? piece.text : await this.translateOnce(piece.text, enToZh);
        if (dst === 'offline' || dst === 'unavailable' || dst === 'failed') return { failure: dst };
        out += gap + dst;
      }
      return { text: out };
    } catch (e) {
      console.debug('translation failed:', e instanceof Error ? e.name : 'error');
      const unreachable = e instanceof HttpClientError && e.kind === 'connection';
      const online = unreachable ? await this.o.isOnline().catch(() => true) : true;
      return { failure: online ? 'failed' : 'offline' };
    }
  }

  /** Like `translate`, answering the translation or null when it failed. */
  async startTranslate(
    text: string,
    enToZh: boolean,
    onProgress?: TranslateProgress,
  ): Promise<string | null> {
    const answer = await this.translate(text, enToZh, onProgress);
    return 'text' in answer ? answer.text : null;
  }
}
