import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendSettings } from './app.js';
import { SettingsError } from './lib/settings-error.js';
import { readCloudOptions, type CloudOptions } from './ocr/settings.js';

export interface Settings {
  port: number;
  host: string;
  staticDir: string;
  logLevel: string;
  trustProxy: TrustProxy;
  /** Redis shared by every process for request counters; in-process counters without it. */
  redisUrl?: string;
  backend: BackendSettings;
  /** The local OCR and translation stand-ins. */
  cloud: CloudOptions;
  /** Event-loop lag past which requests are answered 503; 0 turns load shedding off. */
  maxEventLoopDelayMs: number;
  /** Open connections one client address (IPv6: one /64) may hold. */
  maxConnectionsPerAddress: number;
  /** Requests one client address may start in a second before its connections wait. */
  maxRequestsPerSecondPerAddress: number;
}

export { SettingsError };

const fromServer = (rel: string) => fileURLToPath(new URL(rel, new URL('../', import.meta.url)));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Off, the number of proxies in front of the server, or the proxies' addresses (IP or CIDR). */
export type TrustProxy = false | number | string;

const PROXY_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]*)(\/\d{1,3})?$/;

/**
 * X-Forwarded-For is a list anyone can start: only the hops added by the operator's own proxies
 * may be believed, so "trust everything" is not offered.
 */
function readTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  if (raw === undefined || raw === '0' || raw === 'false') return false;
  if (/^\d+$/.test(raw) && Number(raw) <= 10) return Number(raw);
  const list = raw.split(',').map((a) => a.trim());
  if (
    list.every((a) => PROXY_ADDRESS.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a))
  )
    return list.join(',');
  problems.push(
    `TRUST_PROXY must be 0, the number of proxies in front of the server (1 to 10), or their addresses (e.g. 10.0.0.5,10.1.0.0/16), got "${raw}"`,
  );
  return false;
}

/** Reads and checks every setting at once, so one start lists all that is wrong. */
export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const problems: string[] = [];
  const get = (name: string) => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const v = get(name) ?? fallback;
    if ((allowed as readonly string[]).includes(v)) return v as T;
    problems.push(`${name} must be one of ${allowed.join(', ')}, got "${v}"`);
    return fallback;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (Number.isInteger(n) && n >= min && n <= max) return n;
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    return fallback;
  };

  const port = int('PORT', 8080, 0, 65535);
  const host = get('HOST') ?? '127.0.0.1';
  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push(
      'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/db)',
    );
  }
  const redisUrl = get('REDIS_URL');
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    problems.push('REDIS_URL must be a Redis address (redis://host:port or rediss://…)');
  }
  const publicUrl = get('PUBLIC_URL');
  if (publicUrl && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(publicUrl)) {
    problems.push(
      `PUBLIC_URL must be an http(s) address like https://api.example.com, got "${publicUrl}"`,
    );
  }
  const productCode = get('PRODUCT_CODE') ?? 'vellomi';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(productCode)) {
    problems.push(`PRODUCT_CODE may hold only letters, digits, "_" and "-", got "${productCode}"`);
  }

  const dataDir = get('DATA_DIR') ?? fromServer('data');
  const settings: Settings = {
    port,
    host,
    staticDir: get('STATIC_DIR') ?? fileURLToPath(new URL('../../app/dist', import.meta.url)),
    logLevel: oneOf('LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy: readTrustProxy(get('TRUST_PROXY'), problems),
    redisUrl,
    backend: {
      database: databaseUrl
        ? { kind: 'postgres', url: databaseUrl }
        : { kind: 'sqlite', file: get('SQLITE_FILE') ?? join(dataDir, 'vellomi.db') },
      uploadDir: get('UPLOAD_DIR') ?? join(dataDir, 'uploads'),
      sms: oneOf('SMS_SENDER', ['log', 'outbox'] as const, 'log'),
      publicUrl,
      productCode,
      policyFile:
        get('POLICY_FILE') ??
        fileURLToPath(new URL('../../app/public/assets/files/policy.html', import.meta.url)),
      rateLimits: oneOf('RATE_LIMITS', ['on', 'off'] as const, 'on') === 'on',
      smsPerAddressHourly: int('SMS_PER_ADDRESS_HOURLY', 30, 1, 100000),
    },
    cloud: {
      ...readCloudOptions(env, problems),
      ...(redisUrl && oneOf('OCR_QUEUE', ['redis', 'local'] as const, 'redis') === 'redis'
        ? { ocrQueueUrl: redisUrl }
        : {}),
    },
    maxEventLoopDelayMs: int('MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1024),
    maxRequestsPerSecondPerAddress: int('MAX_REQUESTS_PER_SECOND_PER_ADDRESS', 200, 1, 1_000_000),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
