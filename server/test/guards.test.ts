/*
 * Exercises the protections around the routes: refusal of cross-site posts, trust in proxy
 * headers, the request time-out, answers to unknown paths or methods, and the security headers.
 * Each test that needs an app builds its own with the options it checks and closes it in a finally
 * block, so a failed check leaves no server open. Requests are injected without a network except
 * in the time-out test, which needs a real socket to control how slowly the bytes arrive.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, SettingsError } from '../src/config.js';
import { buildTestApp, postForm } from './helper.js';

const STATIC = mkdtempSync(join(tmpdir(), 'vellomi-static-'));
writeFileSync(join(STATIC, 'index.html'), '<!doctype html><title>t</title>');

const codeRequest = { action: 'checked', tel: '13800138000' };

describe('cross-site posts', () => {
  // Sec-Fetch-Site decides when present: same-origin passes even with a foreign Origin. Without it
  // Origin decides, and a post with neither header is let through.
  it.each([
    [{ 'sec-fetch-site': 'cross-site' }, true],
    [{ 'sec-fetch-site': 'same-site' }, true],
    [{ 'sec-fetch-site': 'same-origin', origin: 'https://evil.example' }, false],
    [{ 'sec-fetch-site': 'none' }, false],
    [{ origin: 'https://evil.example' }, true],
    [{ origin: 'null' }, true],
    [{ origin: 'http://localhost:80' }, false],
    [{}, false],
  ])('headers %j refused: %s', async (headers, refused) => {
    const { app } = await buildTestApp();
    try {
      const res = await postForm(app, '/api/app/user/', codeRequest, {
        host: 'localhost:80',
        ...headers,
      });
      if (refused) expect(res).toMatchObject({ http: 403, status: 403, msg: '请求来源不被允许' });
      else expect(res).toMatchObject({ http: 200, status: 0 });
      const ocr = await app.inject({
        method: 'POST',
        url: '/oauth/2.0/token',
        headers: { host: 'localhost:80', ...headers },
      });
      // This post carries no credentials and may fail for other reasons, so only the 403 is
      // compared.
      expect(ocr.statusCode === 403).toBe(refused);
    } finally {
      await app.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16', '10.0.0.5,10.1.0.0/16'],
    ['loopback', 'loopback'],
  ])('%j reads as %j', (value, trust) => {
    // A digit string becomes a hop count, "0" and "false" turn trust off, and an address list
    // loses the blank after its comma.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each(['true', 'yes', '11', 'proxy.example'])('refuses %j', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });

  it('with one hop believes only the address the proxy appended', async () => {
    const { app } = await buildTestApp({}, { trustProxy: 1 });
    try {
      // Has to come before the first inject, which readies Fastify and closes it to new routes.
      app.get('/ip', async (req) => req.ip);
      const res = await app.inject({
        url: '/ip',
        headers: { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' },
        remoteAddress: '10.0.0.2',
      });
      expect(res.body).toBe('203.0.113.9');
    } finally {
      await app.close();
    }
  });
});

describe('connection limits', () => {
  it('cuts a body that trickles in past the request time-out', async () => {
    const { app } = await buildTestApp({}, { limits: { requestTimeoutMs: 400 } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const socket = connect(port, '127.0.0.1');
      // The head promises 1,000,000 bytes, but the drip adds 4 every 50 ms, or 80 a second. The
      // body would need over three hours, so the time-out has to end it.
      socket.write(
        'POST /api/app/file/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000000\r\n\r\naction=base64&context=',
      );
      const drip = setInterval(() => socket.write('AAAA'), 50);
      const started = Date.now();
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString()));
        // Resolves only when the connection closes, so the test also needs the server to hang up
        // after its 408.
        socket.on('close', () => resolve(text));
      });
      clearInterval(drip);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await app.close();
    }
  });
});

describe('answers outside the routes', () => {
  it.each([
    ['GET', '/api/app//user/', 405],
    ['PUT', '/api/app/user/', 405],
    ['DELETE', '/api/app//file/', 405],
    ['GET', '/api/app', 405],
    ['POST', '/api/app/nothing/', 404],
  ])('%s %s is an envelope with status %i', async (method, url, status) => {
    // With static files on, these paths must still get the JSON envelope and not the app's page.
    const { app } = await buildTestApp({}, { staticDir: STATIC });
    try {
      const res = await app.inject({ method: method as 'GET', url });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ results: null, status });
    } finally {
      await app.close();
    }
  });

  it('never echoes the query string of an unknown cloud path', async () => {
    const { app } = await buildTestApp();
    try {
      for (const url of [
        '/rest/2.0/ocr/v1/general?access_token=SECRET1',
        '/oauth/2.0/x?client_secret=SECRET2',
      ]) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
        expect(res.body).not.toMatch(/SECRET/);
      }
    } finally {
      await app.close();
    }
  });

  it('serves the app with a strict content policy and no framing', async () => {
    const { app } = await buildTestApp({}, { staticDir: STATIC });
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toMatch(/frame-ancestors 'none'/);
      // The group at the end requires the directive to stop there, so one more script source fails
      // the test.
      expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    } finally {
      await app.close();
    }
  });
});
