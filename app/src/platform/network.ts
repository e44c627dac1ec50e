import { Network } from '@capacitor/network';

/** A plain GET's outcome: the status and the body as text. */
export interface TextResponse {
  status: number;
  body: string;
}

/** How long a GET may take before it counts as failed, unless the caller says otherwise. */
const DEFAULT_GET_TIMEOUT_MS = 5000;

/**
 * Reachability and plain GETs. @capacitor/network answers from the OS on phones and from
 * navigator.onLine in a browser. GETs use fetch: CapacitorHttp patches it to native HTTP
 * under Capacitor, so there is no CORS check there.
 */
export const network = {
  /**
   * True when any network is available. In a browser the plugin's web side is a chunk loaded
   * on first use, which cannot load while offline: the browser's own flag answers then.
   */
  async isAvailable(): Promise<boolean> {
    try {
      return (await Network.getStatus()).connected;
    } catch (e) {
      if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') throw e;
      return navigator.onLine;
    }
  },

  /**
   * A plain GET. Rejects when the request fails or takes longer than `timeoutMs`; an answer
   * with any status resolves.
   */
  async getText(url: string, timeoutMs: number = DEFAULT_GET_TIMEOUT_MS): Promise<TextResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The deadline covers the body too, and holds even where a patched fetch ignores the signal.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no answer from ${url} within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    const get = async (): Promise<TextResponse> => {
      const res = await fetch(url, { signal: controller.signal, cache: 'no-store' });
      return { status: res.status, body: await res.text() };
    };
    try {
      return await Promise.race([get(), deadline]);
    } finally {
      clearTimeout(timer);
    }
  },

  /**
   * Reads a file packaged with the app ("assets/files/policy.html"). The packaged files are
   * served from the app's own origin on every platform, so they are read like any address.
   */
  async readAsset(path: string): Promise<string> {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`packaged file ${path}: status ${res.status}`);
    return res.text();
  },
};
