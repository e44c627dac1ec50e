/*
 * Builds a complete app on a temporary directory and drives it with injected requests, so no port
 * is opened. Signing in chains the rest: a form post asks for a code, the test outbox endpoint
 * gives it back, and a second post trades it for the user record. The app and the returned handle
 * share one clock variable that moves only when a test advances it. Whoever builds an app has to
 * close it.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions, type BackendSettings } from '../src/app.js';
import type { Envelope } from '../src/lib/envelope.js';

export interface TestApp {
  app: FastifyInstance;
  uploadDir: string;
  policyFile: string;
  /** Moves the injected clock. */
  advance(ms: number): void;
}

/** A fresh app on an in-memory SQLite database with the test SMS outbox. */
export async function buildTestApp(
  backend: Partial<BackendSettings> = {},
  extra: AppOptions = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vellomi-test-'));
  const policyFile = join(dir, 'policy.html');
  writeFileSync(policyFile, '<h1>隐私政策</h1><p>测试文本</p>');
  let now = Date.UTC(2026, 11, 19, 12, 0, 0);
  const app = await buildApp({
    ...extra,
    // Parallel test files starve the event loop at times; load shedding would answer 503 then.
    limits: { maxEventLoopDelayMs: 0, ...extra.limits },
    backend: {
      database: { kind: 'sqlite', file: ':memory:' },
      uploadDir: join(dir, 'uploads'),
      sms: 'outbox',
      policyFile,
      // A closure rather than a value, so the app reads the current time at each call. The spread
      // below comes last, which lets a test replace any of these defaults.
      now: () => now,
      ...backend,
    },
  });
  return { app, uploadDir: join(dir, 'uploads'), policyFile, advance: (ms) => (now += ms) };
}

/**
 * Keeps the two statuses apart: `status` is the envelope's own and `http` is the transport's. A
 * refused upload can be 507 in the first and 200 in the second.
 */
export async function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
  remoteAddress?: string,
): Promise<Envelope & { http: number }> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { ...(res.json() as Envelope), http: res.statusCode };
}

export async function outboxCode(app: FastifyInstance, tel: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/api/test/sms-outbox?tel=${tel}` });
  return (res.json() as { code: string }).code;
}

/** Asks for a code and signs in with it; returns the user record. */
export async function signIn(app: FastifyInstance, tel: string): Promise<Record<string, unknown>> {
  const sent = await postForm(app, '/api/app//user/', {
    action: 'checked',
    tel,
    bao: 'com.norvex.scanner',
  });
  // Failing here names the step that broke; otherwise the outbox lookup would fail later with a
  // less telling error.
  if (sent.status !== 0) throw new Error(`code request failed: ${sent.msg}`);
  const code = await outboxCode(app, tel);
  const res = await postForm(app, '/api/app//user/', {
    tel,
    checked: code,
    action: 'login',
    shebei: 'dev-1',
  });
  if (res.status !== 0) throw new Error(`login failed: ${res.msg}`);
  return res.results as Record<string, unknown>;
}
