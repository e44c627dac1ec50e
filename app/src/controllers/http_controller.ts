import { ResponseBean } from '../beans/response_bean';
import { appLog } from '../common/app_log';
import { hideLoading, showLoading } from '../common/common';
import { HttpClientError, postForm, type HttpReply } from '../platform/http';
import { APPLICATION_ID, settings } from '../settings';

/** A form field value; null and undefined mean absent and are not sent. */
export type FormValue = string | number | boolean | null | undefined;

/**
 * The form fields of a request. The client edits the caller's own map. A `Map` keeps every
 * key in insertion order; a plain object does too, except that JavaScript lists integer-like
 * keys ("1", "20") first.
 */
export type FormParams = Map<string, FormValue> | Record<string, FormValue>;

export interface PostOptions {
  params?: FormParams;
  /** Shows the loading overlay while the request runs. Default false. */
  showloading?: boolean;
  /** Decodes the body as the JSON envelope. Default true. */
  decodeResult?: boolean;
}

export interface HttpClientConfig {
  baseUrl: string;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** The text of every failure on the device's side. */
export const FAILURE_MSG = '服务器被火星人劫持了～';
const FAILURE_STATUS = -999;

/** Fields whose values are credentials and never reach the log. */
const HIDDEN_FIELDS = new Set(['checked', 'uid']);

function entriesOf(params: FormParams): [string, FormValue][] {
  return params instanceof Map ? [...params.entries()] : Object.entries(params);
}

function setField(params: FormParams, key: string, value: FormValue): void {
  if (params instanceof Map) params.set(key, value);
  else params[key] = value;
}

function deleteField(params: FormParams, key: string): void {
  if (params instanceof Map) params.delete(key);
  else delete params[key];
}

function fieldsForLog(fields: [string, FormValue][]): string {
  const parts = fields.map(([k, v]) => `${k}: ${HIDDEN_FIELDS.has(k) ? '***' : String(v)}`);
  return `{${parts.join(', ')}}`;
}

/** A reply may carry the user record; its "uid" is the credential and is masked in the log. */
export function maskUidInText(text: string): string {
  return text.replace(/("uid"\s*:\s*)"(?:[^"\\]|\\.)*"/g, '$1"***"');
}

function encodeForm(fields: [string, FormValue][]): string {
  const body = new URLSearchParams();
  for (const [k, v] of fields) body.append(k, String(v));
  return body.toString();
}

function failure(status: number = FAILURE_STATUS): ResponseBean {
  return new ResponseBean({ status, msg: FAILURE_MSG });
}

/** What an operation came to: whether the backend took it, and the message to show (if any). */
export interface Outcome {
  ok: boolean;
  msg?: string;
}

/** An envelope as an outcome: status 0 is taken; its message is shown either way. */
export function outcomeOf(res: ResponseBean): Outcome {
  return { ok: res.status === 0, msg: res.msg ?? '' };
}

/** What came with an HTTP client error, for the console line. */
function describeReply(reply: HttpReply | undefined): string {
  return reply ? `${reply.status} ${reply.body}` : '';
}

/** Gives the signed-in user's uid, or '' when signed out. */
export type UidSource = () => string;

/** The one client of the backend: form posts answered by a JSON envelope, never by an error. */
export class HttpController {
  private static _instance: HttpController | undefined;
  private static _overrides: Partial<HttpClientConfig> = {};
  private static _uid: UidSource = () => '';

  /** Wired once at start-up; every later post carries the uid this source gives. */
  static readUidFrom(source: UidSource): void {
    HttpController._uid = source;
  }

  private constructor(readonly config: HttpClientConfig) {}

  private static _internal(): HttpController {
    return new HttpController({
      baseUrl: settings.backendBaseUrl,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      ...HttpController._overrides,
    });
  }

  private static _getInstance(): HttpController {
    HttpController._instance ??= HttpController._internal();
    return HttpController._instance;
  }

  /** The single instance, made on first use. */
  static instance(): HttpController {
    return HttpController._getInstance();
  }

  /** Tests only: drops the instance; the next one is made with these settings. */
  static debugReset(overrides: Partial<HttpClientConfig> = {}): void {
    HttpController._instance = undefined;
    HttpController._overrides = overrides;
  }

  /** Posts a form; always completes with an envelope. */
  async post(path: string, options: PostOptions = {}): Promise<ResponseBean> {
    const { showloading = false, decodeResult = true } = options;
    if (showloading) showLoading();
    try {
      return await this._send(path, options.params, decodeResult);
    } finally {
      if (showloading) hideLoading();
    }
  }

  private async _send(
    path: string,
    given: FormParams | undefined,
    decodeResult: boolean,
  ): Promise<ResponseBean> {
    try {
      const address = path.startsWith('http') ? path : `${this.config.baseUrl}/${path}`;
      const params: FormParams = given ?? new Map<string, FormValue>();
      for (const [k, v] of entriesOf(params)) if (v == null) deleteField(params, k);
      setField(params, 'bao', APPLICATION_ID);
      const uid = HttpController._uid();
      if (uid !== '') setField(params, 'uid', uid);
      // The account fields go first: the server can turn away a picture for a dead session from
      // the first bytes, before the megabytes behind them arrive.
      const first = new Set(['bao', 'uid']);
      const fields = entriesOf(params);
      const wire = [
        ...fields.filter(([k]) => first.has(k)),
        ...fields.filter(([k]) => !first.has(k)),
      ];

      appLog(`post | ${address}, ${fieldsForLog(fields)}`);
      const reply = await postForm({
        url: address,
        body: encodeForm(wire),
        sendTimeoutMs: this.config.sendTimeoutMs,
        receiveTimeoutMs: this.config.receiveTimeoutMs,
      });
      if (reply.status < 200 || reply.status > 299) {
        throw new HttpClientError('status', `HTTP status ${reply.status}`, reply);
      }
      appLog(`end | ${address} ${maskUidInText(reply.body)}`);
      if (reply.status !== 200) return failure(reply.status);
      if (!decodeResult) return new ResponseBean({ results: reply.body, status: 0, msg: '' });
      return ResponseBean.fromJson(JSON.parse(reply.body));
    } catch (e) {
      if (e instanceof HttpClientError) {
        const extra = describeReply(e.reply);
        console.error(extra ? `${e.message}, ${maskUidInText(extra)}` : e.message);
      } else {
        console.error(e instanceof Error ? e.message : String(e));
      }
      return failure();
    }
  }
}
