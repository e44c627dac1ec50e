import { CapacitorHttp } from '@capacitor/core';
import { isNative } from './device';

/** One form post as the backend client sends it. */
export interface FormPost {
  url: string;
  /** Already URL-encoded `key=value&…` text. */
  body: string;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** Whatever came back, any HTTP status; the caller decides which statuses it accepts. */
export interface HttpReply {
  status: number;
  /** The body decoded from UTF-8, malformed sequences replaced by U+FFFD. */
  body: string;
}

export type HttpFailureKind = 'timeout' | 'connection' | 'status';

/** A failure of the HTTP client; `reply` is set when the peer did answer (a refused status). */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly reply?: HttpReply,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/**
 * fetch reports no end of the upload, so the send time-out cannot be timed on its own. A small
 * form is on the wire at once; a body this large (an avatar) gets the send time-out on top of
 * the wait for the reply.
 */
const LARGE_BODY = 64 * 1024;

const FORM_TYPE = 'application/x-www-form-urlencoded';

function timeoutError(ms: number): HttpClientError {
  return new HttpClientError('timeout', `no reply within ${ms} ms`);
}

/** Rejects with a time-out unless `work` settles first; `onTimeout` cancels the work. */
function within<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(timeoutError(ms));
    }, ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

async function readBody(res: Response, ms: number, abort: () => void): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  if (!res.body) return '';
  const reader = res.body.getReader();
  let text = '';
  // The receive time-out runs between chunks, so a slow but steady reply still arrives.
  for (;;) {
    const { done, value } = await within(reader.read(), ms, () => {
      abort();
      void reader.cancel().catch(() => undefined);
    });
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

async function postWithFetch(req: FormPost): Promise<HttpReply> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const headWait = req.receiveTimeoutMs + (req.body.length > LARGE_BODY ? req.sendTimeoutMs : 0);
  let res: Response;
  try {
    res = await within(
      fetch(req.url, {
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE },
        body: req.body,
        signal: controller.signal,
      }),
      headWait,
      abort,
    );
  } catch (e) {
    if (e instanceof HttpClientError) throw e;
    throw new HttpClientError('connection', e instanceof Error ? e.message : String(e));
  }
  try {
    return { status: res.status, body: await readBody(res, req.receiveTimeoutMs, abort) };
  } catch (e) {
    if (e instanceof HttpClientError) throw e;
    throw new HttpClientError('connection', e instanceof Error ? e.message : String(e));
  }
}

/**
 * The patched fetch of CapacitorHttp ignores abort signals and has no time-outs, so the phone
 * apps call the plugin itself; the native stack decodes the body, and hands JSON back parsed.
 */
async function postWithNativeHttp(req: FormPost): Promise<HttpReply> {
  const deadline = req.sendTimeoutMs + req.receiveTimeoutMs;
  try {
    const res = await within(
      CapacitorHttp.request({
        url: req.url,
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE },
        data: req.body,
        readTimeout: req.receiveTimeoutMs,
        responseType: 'text',
      }),
      deadline,
      () => undefined,
    );
    const data: unknown = res.data;
    const body = data == null ? '' : typeof data === 'string' ? data : JSON.stringify(data);
    return { status: res.status, body };
  } catch (e) {
    if (e instanceof HttpClientError) throw e;
    const message = e instanceof Error ? e.message : String(e);
    throw new HttpClientError(/time ?out/i.test(message) ? 'timeout' : 'connection', message);
  }
}

/** Sends one URL-encoded form post and returns the reply of any status. */
export const postForm: (req: FormPost) => Promise<HttpReply> = isNative
  ? postWithNativeHttp
  : postWithFetch;
