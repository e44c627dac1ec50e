/**
 * Build settings. Every value comes from a VITE_* variable fixed at build time; the defaults
 * point at the companion server on the origin that served the app, so a plain web build works
 * with no configuration. `parseSettings` is pure so the build (vite.config.ts) can run the same
 * checks and stop with a readable list of what is wrong.
 */

export interface Settings {
  /** Base of the backend's form-post protocol, without a trailing slash. */
  backendBaseUrl: string;
  /** Full address of the ad-slot lookup service. */
  adLookupUrl: string;
  /** Remote privacy page (address + "?action=" + product code). */
  privacyPageUrl: string;
  /** Base address of the OCR service (token and recognition endpoints live below it). */
  ocrBaseUrl: string;
  /** Base address of the translation service. */
  translateBaseUrl: string;
  kApiKey: string;
  kSecretKey: string;
  kTranslateAppId: string;
  kTranslateKey: string;
  /** Distribution channel the web build reports ("huawei" when empty). */
  webChannel: string;
  /** Build number the web build reports (phones report their package's). */
  webBuildNumber: string;
  /** Ad SDK application id. */
  pangleAppId: string;
  /** Lets the end-to-end suite drive state no screen reaches (see `wiring.ts`). */
  testHooks: boolean;
}

/** The application id sent as "bao" with every backend request. */
export const APPLICATION_ID = 'com.norvex.scanner';
/** Name of the native method channel. */
export const NATIVE_CHANNEL_NAME = 'com.norvex/channel';

export type Env = Record<string, string | boolean | undefined>;

/** Vite mode of the build for the phone apps (`npm run cap:sync`). */
export const PHONE_MODE = 'phone';

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid build settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

interface AddressRule {
  key: keyof Settings;
  env: string;
  fallback: (origin: string) => string;
}

const addresses: AddressRule[] = [
  { key: 'backendBaseUrl', env: 'VITE_BACKEND_BASE_URL', fallback: (o) => `${o}/api/app` },
  { key: 'adLookupUrl', env: 'VITE_AD_LOOKUP_URL', fallback: (o) => `${o}/api/app/` },
  { key: 'privacyPageUrl', env: 'VITE_PRIVACY_PAGE_URL', fallback: (o) => `${o}/service/` },
  { key: 'ocrBaseUrl', env: 'VITE_OCR_BASE_URL', fallback: (o) => o },
  { key: 'translateBaseUrl', env: 'VITE_TRANSLATE_BASE_URL', fallback: (o) => o },
];

const credentials: { key: keyof Settings; env: string; pattern: RegExp; form: string }[] = [
  {
    key: 'kApiKey',
    env: 'VITE_OCR_API_KEY',
    pattern: /^[A-Za-z0-9]{24}$/,
    form: '24 letters and digits',
  },
  {
    key: 'kSecretKey',
    env: 'VITE_OCR_SECRET_KEY',
    pattern: /^[A-Za-z0-9]{32}$/,
    form: '32 letters and digits',
  },
  {
    key: 'kTranslateAppId',
    env: 'VITE_TRANSLATE_APP_ID',
    pattern: /^\d{17}$/,
    form: '17 decimal digits',
  },
  {
    key: 'kTranslateKey',
    env: 'VITE_TRANSLATE_KEY',
    pattern: /^\w{20}$/,
    form: '20 letters, digits or underscores',
  },
];

function text(env: Env, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Reads and checks the settings. `origin` is the address that served the app; addresses that
 * are not set default to it. In a production build an address must be HTTPS unless it is
 * loopback. A phone build is served from the app's own origin, so there every address must be
 * given, and as HTTPS: loopback there is the phone itself.
 */
export function parseSettings(env: Env, origin: string): Settings {
  const problems: string[] = [];
  const phone = env.MODE === PHONE_MODE;
  const production = phone || env.PROD === true || env.MODE === 'production';
  const out: Record<string, string | boolean> = {};
  const unset: string[] = [];

  for (const rule of addresses) {
    const given = text(env, rule.env);
    if (!given) {
      if (phone) unset.push(rule.env);
      out[rule.key] = rule.fallback(origin);
      continue;
    }
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      problems.push(`${rule.env}: "${given}" is not an absolute http(s) address`);
      continue;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      problems.push(`${rule.env}: "${given}" must use https`);
    } else if (phone && url.protocol !== 'https:') {
      problems.push(`${rule.env}: "${given}" must use https in a phone build`);
    } else if (production && url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) {
      problems.push(`${rule.env}: "${given}" must use https in a production build`);
    }
    out[rule.key] = given;
  }
  if (unset.length > 0) {
    problems.unshift(
      `a phone build needs the servers' https addresses; not set: ${unset.join(', ')}`,
    );
  }
  out.backendBaseUrl = String(out.backendBaseUrl ?? '').replace(/\/+$/, '');

  for (const rule of credentials) {
    const given = text(env, rule.env);
    if (given && !rule.pattern.test(given)) {
      problems.push(`${rule.env}: must be ${rule.form}`);
    }
    out[rule.key] = given;
  }

  const channel = text(env, 'VITE_CHANNEL');
  if (channel && !/^[\w.-]{1,64}$/.test(channel)) {
    problems.push('VITE_CHANNEL: letters, digits, "_", "-" or "." only');
  }
  out.webChannel = channel;

  const build = text(env, 'VITE_BUILD_NUMBER') || '1';
  if (!/^\d{1,9}$/.test(build)) problems.push('VITE_BUILD_NUMBER: a whole number');
  out.webBuildNumber = build;

  const pangle = text(env, 'VITE_PANGLE_APP_ID') || '5149380';
  if (!/^\d{1,12}$/.test(pangle)) problems.push('VITE_PANGLE_APP_ID: digits only');
  out.pangleAppId = pangle;

  const product = text(env, 'VITE_PRODUCT_CODE') || 'vellomi';
  if (!/^[\w-]{1,64}$/.test(product)) {
    problems.push('VITE_PRODUCT_CODE: letters, digits, "_" or "-" only');
  }
  out.privacyPageUrl = `${out.privacyPageUrl}?action=${encodeURIComponent(product)}`;

  const hooks = text(env, 'VITE_TEST_HOOKS');
  if (hooks !== '' && hooks !== '0' && hooks !== '1') problems.push('VITE_TEST_HOOKS: 0 or 1');
  out.testHooks = hooks === '1';

  if (problems.length > 0) throw new SettingsError(problems);
  return out as unknown as Settings;
}

function pageOrigin(): string {
  const loc = globalThis.location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://127.0.0.1:8080';
}

/** The settings of this build, checked once when first imported. */
export const settings: Settings = parseSettings(
  (import.meta.env ?? {}) as unknown as Env,
  pageOrigin(),
);
