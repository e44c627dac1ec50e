import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { SettingsError } from '../lib/settings-error.js';

/** Settings of the local stand-ins for the OCR and translation cloud services. */
export interface CloudOptions {
  /** OCR client id and secret the token endpoint accepts; both empty: the app's empty defaults, from loopback only. */
  ocrClientId: string;
  ocrClientSecret: string;
  /** App id and key the app signs translation requests with; both empty: the empty defaults, from loopback only. */
  translateAppId: string;
  translateKey: string;
  /** The real translation service; without it translation requests are refused. */
  upstream?: TranslateUpstream;
  /**
   * Redis whose queue recognition jobs go through, to worker processes of their own
   * (`npm run ocr-worker`); recognised in this process when unset.
   */
  ocrQueueUrl?: string;
  /** Size of the recognition worker pool; min(4, cores - 1) by default. */
  ocrWorkers?: number;
  /** Start the recognition workers with the server instead of on the first request. */
  ocrWarm?: boolean;
  /** Per-address request limits; off only for load benchmarks. */
  rateLimits?: boolean;
  /** File keeping hashes of the issued OCR tokens across restarts; in memory only when absent. */
  ocrTokenFile?: string;
}

export interface TranslateUpstream {
  url: string;
  appId: string;
  key: string;
}

export const DEFAULT_TRANSLATE_UPSTREAM_URL = 'https://fanyi-api.baidu.com/api/trans/vip/translate';

export const DEFAULT_OCR_TOKEN_FILE = fileURLToPath(
  new URL('../../data/ocr-tokens.json', import.meta.url),
);

export function defaultOcrWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

function pair(env: NodeJS.ProcessEnv, a: string, b: string, problems: string[]): [string, string] {
  const va = env[a] ?? '';
  const vb = env[b] ?? '';
  if ((va === '') !== (vb === ''))
    problems.push(`${a} and ${b} must be set together (or both left empty)`);
  return [va, vb];
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Reads the cloud settings, adding what is wrong with them to `problems`. */
export function readCloudOptions(env: NodeJS.ProcessEnv, problems: string[]): CloudOptions {
  const [ocrClientId, ocrClientSecret] = pair(env, 'OCR_CLIENT_ID', 'OCR_CLIENT_SECRET', problems);
  const [translateAppId, translateKey] = pair(env, 'TRANSLATE_APP_ID', 'TRANSLATE_KEY', problems);
  const [upAppId, upKey] = pair(
    env,
    'TRANSLATE_UPSTREAM_APP_ID',
    'TRANSLATE_UPSTREAM_KEY',
    problems,
  );

  const options: CloudOptions = { ocrClientId, ocrClientSecret, translateAppId, translateKey };

  const rawUrl = env.TRANSLATE_UPSTREAM_URL ?? '';
  if (rawUrl !== '' && upAppId === '') {
    problems.push(
      'TRANSLATE_UPSTREAM_URL is set, but TRANSLATE_UPSTREAM_APP_ID and TRANSLATE_UPSTREAM_KEY are not',
    );
  }
  if (upAppId !== '' && upKey !== '') {
    const url = rawUrl || DEFAULT_TRANSLATE_UPSTREAM_URL;
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      problems.push(
        `TRANSLATE_UPSTREAM_URL must be an address like ${DEFAULT_TRANSLATE_UPSTREAM_URL}, got "${url}"`,
      );
    }
    if (
      parsed &&
      parsed.protocol !== 'https:' &&
      !(parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))
    ) {
      problems.push(
        `TRANSLATE_UPSTREAM_URL must use https (plain http only on loopback), got "${url}"`,
      );
    }
    options.upstream = { url, appId: upAppId, key: upKey };
  }

  const workers = env.OCR_WORKERS ?? '';
  if (workers !== '') {
    const n = Number(workers);
    if (!/^\d+$/.test(workers) || n < 1 || n > 32) {
      problems.push(`OCR_WORKERS must be a whole number from 1 to 32, got "${workers}"`);
    } else {
      options.ocrWorkers = n;
    }
  }

  const warm = (env.OCR_WARM ?? '').toLowerCase();
  if (!['', '0', '1', 'true', 'false'].includes(warm)) {
    problems.push(`OCR_WARM must be 1, 0, true or false, got "${env.OCR_WARM}"`);
  } else if (warm === '1' || warm === 'true') {
    options.ocrWarm = true;
  }

  // Empty: tokens live in memory only and die with the process.
  const tokenFile = env.OCR_TOKEN_FILE ?? DEFAULT_OCR_TOKEN_FILE;
  if (tokenFile !== '') options.ocrTokenFile = tokenFile;

  return options;
}

/** The cloud settings alone; throws one error listing every problem. */
export function cloudOptionsFromEnv(env: NodeJS.ProcessEnv): CloudOptions {
  const problems: string[] = [];
  const options = readCloudOptions(env, problems);
  if (problems.length > 0) throw new SettingsError(problems);
  return options;
}
