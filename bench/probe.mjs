// Probes of the server under attack, over loopback only, each bounded in time. Prints figures.
//   npm run bench:probe                      (every probe, about ten minutes)
//   npm run bench:probe -- fuzz signins      (only the named ones)
//   npm run bench:probe -- --checkout DIR    (the server of another checkout, to compare)
// Probes: fuzz, flood, slowconn, bodies, sms, shed, aborts, diskfull, pictures, bomb, forwarded,
// eventloop, slow, signins, kill, pipeline, lockout, storage, pieces. PROBE_DATABASE_URL adds PostgreSQL to sms and kill.
// Clients of different "addresses" bind 127.0.0.2, 127.0.0.3, ... (all loopback on Linux).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startServer as startServerOf } from './lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const FORM = 'application/x-www-form-urlencoded';
// --checkout DIR: probe the server of another checkout (an older version, to compare).
const checkoutAt = process.argv.indexOf('--checkout');
const checkout = checkoutAt > 0 ? process.argv[checkoutAt + 1] : root;
const wanted = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('-') && all[i - 1] !== '--checkout');
const runs = (name) => wanted.length === 0 || wanted.includes(name);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const startServer = (env = {}, dir = undefined, options = {}) =>
  startServerOf(env, dir, { checkout, ...options });
// The PostgreSQL some probes also run on (each run in a schema of its own); skipped without it.
const pgUrl = process.env.PROBE_DATABASE_URL ?? process.env.BENCH_DATABASE_URL ?? '';

/** One request from a chosen loopback address; resolves with status, headers and body text. */
function send(port, { method = 'POST', path, body, headers = {}, from = '127.0.0.1', timeout }) {
  // Request errors do not reject: they resolve with status 0 and an empty text. Callers therefore
  // count status 0 as no answer and need no catch.
  return new Promise((resolve) => {
    // Strings become buffers first so that content-length counts bytes and not characters; "中" is
    // one character but three bytes.
    const data = body === undefined || Buffer.isBuffer(body) ? body : Buffer.from(body);
    // With `agent: false` each request opens its own connection, bound to the address in `from`.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: {
          ...(data ? { 'content-type': FORM, 'content-length': data.length } : {}),
          ...headers,
        },
        timeout: timeout ?? 120_000,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it raises the error
    // event below, which settles the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve({ status: 0, text: '', error: err.message }));
    req.end(data);
  });
}

/**
 * A body that is not JSON gives undefined, so callers can chain `?.` and treat it like an answer
 * that lacks the field.
 */
const json = (text) => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** Runs `count` tasks with at most `width` at once. */
async function pool(count, width, task) {
  // The workers share this counter. No await stands between the test and the increment, so two
  // workers cannot take the same index. Results are stored by index and keep task order even when
  // later tasks finish first.
  let next = 0;
  const results = Array.from({ length: count });
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

/**
 * Sorts a copy and picks one measured value without interpolation: for four values p50 takes index
 * floor(0.5 × 4) = 2, the third smallest. The clamp keeps p100 on the last element, and an empty
 * list gives undefined.
 */
const percentile = (values, p) => {
  const s = values.toSorted((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/**
 * Reads Linux's /proc, where VmRSS is in kilobytes, hence the division by 1024. A status without
 * that line counts as 0, but a process that is gone makes the read throw.
 */
function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

async function tokenFor(port, from) {
  const res = await send(port, {
    path: '/oauth/2.0/token',
    body: 'grant_type=client_credentials&client_id=&client_secret=',
    from,
  });
  return json(res.text)?.access_token;
}

// ---- fuzz ----------------------------------------------------------------------------------

const junk = (rnd) => {
  const kinds = [
    () => randomBytes(Math.floor(rnd() * 400)).toString('latin1'),
    () => '%'.repeat(Math.floor(rnd() * 50)) + '%FF%E4%B8',
    () => 'a=1&'.repeat(Math.floor(rnd() * 300)),
    () =>
      `action=${['info', 'login', 'update', 'exit', 'checked', 'base64', '', '[]'][Math.floor(rnd() * 8)]}&uid=${randomBytes(8).toString('hex')}&tel=${Math.floor(rnd() * 1e12)}`,
    () => `context=${'QUFB'.repeat(Math.floor(rnd() * 2000))}&action=base64`,
    () => `image=${encodeURIComponent(randomBytes(Math.floor(rnd() * 3000)).toString('base64'))}`,
    () => `__proto__[x]=1&constructor=2&${'k'.repeat(5000)}=v`,
    () => JSON.stringify({ action: 'info', uid: 'x' }),
    () =>
      `q=${'中'.repeat(Math.floor(rnd() * 100))}&from=zh&to=en&appid=&salt=1&sign=${randomBytes(16).toString('hex')}`,
  ];
  // The kinds are functions so that only the chosen one is built and draws from `rnd`.
  return kinds[Math.floor(rnd() * kinds.length)]();
};

/**
 * A linear congruential generator on 32-bit state. The largest product, about 7.1e15, stays below
 * 2^53, so the arithmetic is exact before `>>> 0` cuts it to 32 bits. Results lie in [0, 1), which
 * keeps `Math.floor(rnd() * n)` a valid index: state 0 steps to 1013904223 and yields about 0.236.
 */
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Each endpoint's own answer form, success or failure.
const isEnvelope = (b) =>
  b && 'status' in b && Number.isInteger(b.status) && typeof b.msg === 'string' && 'results' in b;
/**
 * `form` receives the parsed body, which is undefined when the answer was not JSON, so the
 * predicates that look at it test `b` first. `get` weights the methods towards GET and puts junk
 * in the path, `html` accepts an HTML answer, and TOKEN is replaced by `fuzz` before sending.
 */
const FUZZ_TARGETS = [
  { name: 'backend /user/', path: '/api/app//user/', form: isEnvelope },
  { name: 'backend /file/', path: '/api/app//file/', form: isEnvelope },
  { name: 'backend /tousu/', path: '/api/app//tousu/', form: isEnvelope },
  { name: 'backend ad lookup', path: '/api/app', form: isEnvelope },
  {
    name: 'oauth token',
    path: '/oauth/2.0/token',
    form: (b) => b && (typeof b.access_token === 'string' || typeof b.error === 'string'),
  },
  {
    name: 'ocr accurate_basic',
    path: '/rest/2.0/ocr/v1/accurate_basic?access_token=TOKEN',
    form: (b) => b && (Number.isInteger(b.error_code) || Array.isArray(b.words_result)),
  },
  {
    name: 'ocr accurate',
    path: '/rest/2.0/ocr/v1/accurate?access_token=TOKEN',
    form: (b) => b && (Number.isInteger(b.error_code) || Array.isArray(b.words_result)),
  },
  {
    name: 'translate',
    path: '/api/trans/vip/translate',
    // The error code is a string here, whereas the OCR endpoints above are held to an integer.
    form: (b) => b && (typeof b.error_code === 'string' || Array.isArray(b.trans_result)),
  },
  { name: 'files', path: '/api/files/', get: true, form: (b) => b && 'error' in b },
  { name: 'service', path: '/service/?action=', get: true, form: () => true, html: true },
];

async function fuzz() {
  // All 20,000 requests come from one address, far beyond the per-address limits, so these are
  // switched off.
  const server = await startServer({ RATE_LIMITS: 'off' });
  const token = await tokenFor(server.port, '127.0.0.1');
  const perTarget = 2000;
  console.log(`fuzz: ${perTarget} malformed requests on each of ${FUZZ_TARGETS.length} endpoints`);
  try {
    for (const [n, target] of FUZZ_TARGETS.entries()) {
      // Each target has its own seed, so its sequence does not depend on how many draws earlier
      // targets used. The 16 workers share the generator, so which request gets which draw still
      // depends on answer timing.
      const rnd = prng(20261220 + n);
      let fiveXx = 0;
      let outOfForm = 0;
      let failed = 0;
      await pool(perTarget, 16, async () => {
        const methods = target.get
          ? ['GET', 'GET', 'POST', 'PUT']
          : ['POST', 'POST', 'POST', 'GET', 'PUT', 'DELETE'];
        const method = methods[Math.floor(rnd() * methods.length)];
        const types = [FORM, FORM, FORM, 'application/json', 'text/plain', 'multipart/form-data'];
        // About four in five requests carry the real token and get past the token check; the rest
        // exercise the refusal. Paths without TOKEN stay unchanged.
        let path = target.path.replace('TOKEN', rnd() < 0.8 ? token : 'nope');
        // Cutting before encoding limits the junk to 80 characters and cannot split a percent
        // escape; the encoded path may be longer.
        if (target.get) path += encodeURIComponent(junk(rnd).slice(0, 80));
        if (rnd() < 0.2)
          path += `${path.includes('?') ? '&' : '?'}${encodeURIComponent(junk(rnd).slice(0, 200))}`;
        const res = await send(server.port, {
          method,
          path,
          body: method === 'GET' ? undefined : junk(rnd),
          headers:
            method === 'GET' ? {} : { 'content-type': types[Math.floor(rnd() * types.length)] },
        });
        // A request without an answer has an empty text, so on targets that inspect the body it
        // also counts as outside the form.
        if (res.status === 0) failed += 1;
        if (res.status >= 500) fiveXx += 1;
        const ok = target.html && String(res.headers?.['content-type']).startsWith('text/html');
        // Under /api/app a wrong method is an envelope too; elsewhere a request no route takes
        // answers a short JSON error.
        const body = json(res.text);
        // Four ways to pass: HTML where the target allows it, the target's own form, a 4xx with a
        // JSON `error` string, or a 405 in an envelope. A 5xx can pass too if its body has the
        // right form, which is why it is counted separately.
        const inForm =
          ok ||
          target.form(body) ||
          (res.status >= 400 && res.status < 500 && body && typeof body.error === 'string') ||
          (res.status === 405 && isEnvelope(body));
        if (!inForm) {
          outOfForm += 1;
          if (process.env.PROBE_VERBOSE)
            console.log(method, path.slice(0, 60), res.status, res.text.slice(0, 120));
        }
      });
      const alive = server.child.exitCode === null;
      console.log(
        `  ${target.name.padEnd(20)} 5xx ${fiveXx}, outside the answer form ${outOfForm} (${(100 - (100 * outOfForm) / perTarget).toFixed(1)} % in form), no answer ${failed}, process ${alive ? 'alive' : 'CRASHED'}`,
      );
    }
  } finally {
    await server.stop();
  }
}

// ---- OCR flood and bombs -------------------------------------------------------------------

const fixture = readFileSync(join(root, 'server/test/fixtures/ocr/printed-text.png'));
/**
 * Base64 contains "+", which form decoding would turn into a space, so the text is
 * percent-encoded.
 */
const fixtureBody = () => `image=${encodeURIComponent(fixture.toString('base64'))}`;

/** 2000² of black-and-white noise: about 500 KB, slow for any recogniser. */
async function noisePng() {
  const side = 2000;
  const pixels = Buffer.alloc(side * side);
  const random = randomBytes(pixels.length / 8);
  // One random bit colours one pixel, so 500,000 bytes cover 4,000,000 pixels. Pixel 10 reads byte
  // 1 (10 >> 3), bit 2 (10 & 7).
  for (let i = 0; i < pixels.length; i++) pixels[i] = (random[i >> 3] >> (i & 7)) & 1 ? 255 : 0;
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } })
    .png({ palette: false, colours: 2 })
    .toBuffer();
}

/** 5000² RGBA at 16 bits a channel: 200 MB decoded from under a megabyte. */
function widePng() {
  // A single flat colour compresses to very little, while decoding needs 5000 × 5000 × 4 channels
  // × 2 bytes = 200,000,000 bytes.
  return sharp({ create: { width: 5000, height: 5000, channels: 4, background: '#f0f0f0' } })
    .toColourspace('rgb16')
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function flood() {
  const server = await startServer();
  try {
    // PROBE_FLOOD_ADDRESSES: how many addresses flood together (one by default).
    const spread = Number(process.env.PROBE_FLOOD_ADDRESSES ?? 1);
    const attacker = Array.from({ length: spread }, (_, i) => `127.0.0.${2 + i}`);
    const victim = '127.0.0.9';
    const tokens = new Map();
    for (const a of [...attacker, victim]) tokens.set(a, await tokenFor(server.port, a));
    const noise = await noisePng();
    const noiseBody = `image=${encodeURIComponent(noise.toString('base64'))}`;
    console.log(
      `flood: ${spread} address${spread > 1 ? 'es' : ''} × 16 at once post ${Math.round(noise.length / 1024)} KB noise pictures for 45 s while another address recognises the printed fixture`,
    );
    // One deadline, fixed before any load starts, governs both the flooding loops and the victim's
    // loop.
    const until = Date.now() + 45_000;
    const answers = new Map();
    // Each loop waits for its answer before sending again, so an address has at most 16 requests
    // open.
    const flooding = attacker.flatMap((from) =>
      Array.from({ length: 16 }, async () => {
        while (Date.now() < until) {
          const res = await send(server.port, {
            path: `/rest/2.0/ocr/v1/accurate_basic?access_token=${tokens.get(from)}`,
            body: noiseBody,
            from,
          });
          // Answers are tallied by `error_code` if there is one, as "text" for a 200 without one,
          // and otherwise by HTTP status, where 0 means no answer.
          const code = json(res.text)?.error_code ?? (res.status === 200 ? 'text' : res.status);
          answers.set(code, (answers.get(code) ?? 0) + 1);
          // Without this pause, loops that are answered with code 18 would send again at once.
          if (code === 18) await sleep(50);
        }
      }),
    );
    // The flood gets two seconds to build up before the first measurement. The loop below starts
    // its last request at least five seconds before the deadline, so the measurements begin under
    // load.
    await sleep(2000);
    let good = 0;
    let tried = 0;
    const times = [];
    while (Date.now() < until - 5000) {
      const started = Date.now();
      const res = await send(server.port, {
        path: `/rest/2.0/ocr/v1/accurate_basic?access_token=${tokens.get(victim)}`,
        body: fixtureBody(),
        from: victim,
      });
      tried += 1;
      // Success needs at least four recognised entries; a shorter result or an error counts only
      // as tried.
      if ((json(res.text)?.words_result?.length ?? 0) >= 4) good += 1;
      times.push(Date.now() - started);
      // Well inside the per-address limit of 60 a minute.
      await sleep(1000);
    }
    await Promise.all(flooding);
    console.log(
      `  other address: ${good}/${tried} recognitions succeeded (${((100 * good) / tried).toFixed(0)} %), p50 ${percentile(times, 50)} ms, max ${Math.max(...times)} ms`,
    );
    console.log(`  flood answers: ${[...answers].map(([k, v]) => `${k}: ${v}`).join(', ')}`);
  } finally {
    await server.stop();
  }
}

async function bomb() {
  const server = await startServer({ OCR_WARM: '1' });
  try {
    // The baseline is taken after a pause, so that memory still moving just after start-up
    // distorts it less.
    await sleep(3000);
    const before = rssMb(server.child.pid);
    const wide = await widePng();
    const body = `image=${encodeURIComponent(wide.toString('base64'))}`;
    const from = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const tokens = await Promise.all(from.map((a) => tokenFor(server.port, a)));
    let peak = before;
    // Sampling every 100 ms can miss a shorter spike. Starting from `before` means the peak is
    // never reported below the baseline.
    const watch = setInterval(() => (peak = Math.max(peak, rssMb(server.child.pid))), 100);
    // The same `i % 4` picks token and address, so each address sends four of the 16 pictures with
    // the token it was issued.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        send(server.port, {
          path: `/rest/2.0/ocr/v1/accurate_basic?access_token=${tokens[i % 4]}`,
          body,
          from: from[i % 4],
        }),
      ),
    );
    clearInterval(watch);
    const settled = [];
    // `wait` is only the label: each round sleeps ten more seconds, so the readings fall at about
    // 10, 20 and 30 s.
    for (const wait of [10, 20, 30]) {
      await sleep(10_000);
      settled.push(`${rssMb(server.child.pid)} MB at ${wait} s`);
    }
    const after = rssMb(server.child.pid);
    const codes = answers.map((a) => json(a.text)?.error_code ?? 'text');
    console.log(
      `bomb: 16 × ${Math.round(wide.length / 1024)} KB 5000² RGBA16 PNGs: RSS ${before} MB before, ${peak} MB peak, then ${settled.join(', ')} (+${after - before} MB); answers ${codes.join(',')}`,
    );
  } finally {
    await server.stop();
  }
}

// ---- event loop ----------------------------------------------------------------------------

const HEALTH_POLLER = `
const http = require('node:http');
const port = Number(process.argv[1]);
const waits = [];
let done = false;
process.stdin.on('data', () => {}).on('end', () => (done = true));
(async () => {
  const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.3' });
  while (!done) {
    const t = performance.now();
    await new Promise((ok) => http.get({ host: '127.0.0.1', port, path: '/health', agent }, (res) => { res.resume(); res.on('end', ok); }).on('error', ok));
    waits.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
  process.stdout.write(JSON.stringify(waits));
  agent.destroy();
})();
`;

async function eventloop() {
  const server = await startServer({ RATE_LIMITS: 'off' });
  try {
    // Half as raw text, half percent-encoded: both end in one byte that is no UTF-8.
    const raw = Buffer.from(`action=base64&context=${'中'.repeat(2_700_000)}%FF`);
    // The escape for "中" takes nine bytes where the raw character takes three, so a third of the
    // repeats gives the same size, about 8.1 MB. The two kinds differ in decoding work, not in
    // length.
    const encoded = Buffer.from(`action=base64&context=${'%E4%B8%AD'.repeat(900_000)}%FF`);
    const big = raw;
    console.log(
      `eventloop: 32 bodies of ${Math.round(big.length / 1e6)} MB ("中", raw or percent-encoded, with one %FF) from one address, 4 at a time; /health polled every 10 ms from another`,
    );
    // The poller runs in a process of its own, so the bodies being sent here cannot delay it.
    const poller = spawn(process.execPath, ['-e', HEALTH_POLLER, String(server.port)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // The poller prints nothing until it stops, then writes all its waits as one JSON array.
    let polled = '';
    poller.stdout.on('data', (d) => (polled += d));
    // Polling starts before the first body is sent, so the waits include some from an idle server.
    await sleep(500);
    const started = Date.now();
    const answers = await pool(32, 4, (i) =>
      send(server.port, {
        path: '/api/app//file/',
        body: i % 2 ? encoded : raw,
        from: '127.0.0.2',
      }),
    );
    // Closing its input is the poller's signal to stop: it finishes the poll in progress, prints
    // its waits and exits.
    poller.stdin.end();
    await new Promise((r) => poller.once('exit', r));
    const waits = JSON.parse(polled);
    const statuses = new Map();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    console.log(
      `  health p50 ${percentile(waits, 50).toFixed(1)} ms, p99 ${percentile(waits, 99).toFixed(1)} ms, max ${Math.max(...waits).toFixed(0)} ms over ${waits.length} polls in ${((Date.now() - started) / 1000).toFixed(1)} s; bodies answered ${[...statuses].map(([k, v]) => `${k}×${v}`).join(', ')}`,
    );
  } finally {
    await server.stop();
  }
}

// ---- slow bodies ---------------------------------------------------------------------------

async function slow() {
  const server = await startServer();
  try {
    const count = 200;
    const before = rssMb(server.child.pid);
    console.log(
      `slow: ${count} connections trickle a 7.5 MB avatar body (under its limit) at 1 KB every 200 ms`,
    );
    const sockets = [];
    let closed = 0;
    const answers = new Map();
    // With 200 connections the last octet runs from 1 to 200, so each connection has an address to
    // itself.
    for (let i = 0; i < count; i++) {
      const socket = connect({
        port: server.port,
        host: '127.0.0.1',
        localAddress: `127.0.1.${1 + (i % 200)}`,
      });
      // A socket error without a listener would end the whole probe. Nothing is lost by ignoring
      // it, because the close event follows and is counted.
      socket.on('error', () => {});
      socket.on('data', (d) => {
        const status = /^HTTP\/1\.1 (\d+)/.exec(d.toString())?.[1];
        if (status) answers.set(status, (answers.get(status) ?? 0) + 1);
      });
      socket.on('close', () => (closed += 1));
      // Written on a raw socket because the header promises 7,864,320 bytes that never fully
      // arrive. At 1 KB every 200 ms the body would take over 25 minutes, so no upload can
      // complete within the 90 s window below.
      socket.write(
        `POST /api/app//file/ HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: ${7.5 * 1024 * 1024}\r\n\r\naction=base64&context=`,
      );
      sockets.push(socket);
    }
    const chunk = 'A'.repeat(1024);
    const drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write(chunk);
    }, 200);
    const started = Date.now();
    let peak = before;
    while (closed < count && Date.now() - started < 90_000) {
      peak = Math.max(peak, rssMb(server.child.pid));
      await sleep(1000);
    }
    // The drip stops before the sockets are destroyed. Their close events come only after this
    // synchronous stretch, so the `closed` printed below leaves out the sockets destroyed here.
    clearInterval(drip);
    for (const s of sockets) s.destroy();
    console.log(
      `  ${closed}/${count} cut by the server after ${((Date.now() - started) / 1000).toFixed(0)} s (answers: ${[...answers].map(([k, v]) => `${k}×${v}`).join(', ') || 'none'}); RSS ${before} MB before, ${peak} MB peak`,
    );
  } finally {
    await server.stop();
  }
}

// ---- sign-ins with one code ----------------------------------------------------------------

async function signins() {
  const server = await startServer();
  try {
    const tel = '13912345678';
    // Requests a code for the number; the server runs with the outbox sender, so the next call can
    // read the code back.
    await send(server.port, { path: '/api/app//user/', body: `action=checked&tel=${tel}` });
    const res = await send(server.port, { method: 'GET', path: `/api/test/sms-outbox?tel=${tel}` });
    const code = json(res.text).code;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(server.port, {
          path: '/api/app//user/',
          body: `action=login&tel=${tel}&checked=${code}&shebei=d${i}`,
          from: `127.0.0.${10 + i}`,
        }),
      ),
    );
    const ok = answers.filter((a) => json(a.text)?.status === 0).length;
    console.log(`signins: 20 parallel sign-ins with one code: ${ok} succeeded`);
  } finally {
    await server.stop();
  }
}

// ---- kill -9 during updates ----------------------------------------------------------------

async function kill() {
  await killDuringUpdates('SQLite', {});
  if (!pgUrl) {
    console.log('kill: PostgreSQL skipped (set PROBE_DATABASE_URL)');
    return;
  }
  const schema = await pgSchema('kill');
  try {
    await killDuringUpdates('PostgreSQL', { DATABASE_URL: schema.url });
  } finally {
    await schema.drop();
  }
}

async function killDuringUpdates(database, env) {
  const dir = mkdtempSync(join(tmpdir(), 'vellomi-kill-'));
  const rounds = 12;
  const users = 8;
  let server = await startServer({ RATE_LIMITS: 'off', ...env }, dir);
  const uids = [];
  for (let u = 0; u < users; u++) {
    const tel = `1370000${String(u).padStart(4, '0')}`;
    await send(server.port, { path: '/api/app//user/', body: `action=checked&tel=${tel}` });
    const code = json(
      (await send(server.port, { method: 'GET', path: `/api/test/sms-outbox?tel=${tel}` })).text,
    ).code;
    const login = json(
      (
        await send(server.port, {
          path: '/api/app//user/',
          body: `action=login&tel=${tel}&checked=${code}`,
        })
      ).text,
    );
    uids.push(login.results.uid);
  }
  let acknowledged = 0;
  let lost = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const lastAck = Array.from({ length: users }, () => -1);
      const sent = Array.from({ length: users }, () => -1);
      let stop = false;
      const writers = uids.map(async (uid, u) => {
        for (let i = 0; !stop; i++) {
          sent[u] = i;
          const res = await send(server.port, {
            path: '/api/app//user/',
            body: `action=update&uid=${uid}&name=r${round}-${i}`,
            timeout: 5000,
          });
          if (json(res.text)?.status === 0) {
            lastAck[u] = i;
            acknowledged += 1;
          }
          if (res.status === 0) break;
        }
      });
      await sleep(300 + Math.random() * 700);
      await server.stop('SIGKILL');
      stop = true;
      await Promise.all(writers);
      server = await startServer({ RATE_LIMITS: 'off', ...env }, dir);
      for (const [u, uid] of uids.entries()) {
        const info = json(
          (await send(server.port, { path: '/api/app//user/', body: `action=info&uid=${uid}` }))
            .text,
        );
        const name = String(info?.results?.name ?? '');
        const got = name.startsWith(`r${round}-`) ? Number(name.slice(`r${round}-`.length)) : -1;
        // What was acknowledged, or a later write the kill interrupted before its answer.
        if (got < lastAck[u] || got > sent[u]) lost += 1;
      }
    }
    console.log(
      `kill: ${rounds} kill -9 during updates by ${users} users (${database}): ${acknowledged} acknowledged writes, ${lost} lost (goal 0)`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- memory after a burst of large pictures ------------------------------------------------

async function pictures() {
  const server = await startServer({ OCR_WARM: '1' });
  try {
    const tel = '13612345678';
    await send(server.port, { path: '/api/app//user/', body: `action=checked&tel=${tel}` });
    const code = json(
      (await send(server.port, { method: 'GET', path: `/api/test/sms-outbox?tel=${tel}` })).text,
    ).code;
    const uid = json(
      (
        await send(server.port, {
          path: '/api/app//user/',
          body: `action=login&tel=${tel}&checked=${code}`,
        })
      ).text,
    ).results.uid;
    // 25 megapixels of a smooth picture: a JPEG of a few megabytes, 100 MB once decoded.
    const side = 5000;
    const photo = await sharp({
      create: { width: side, height: side, channels: 3, background: '#c8d2dc' },
    })
      .composite([
        {
          input: await sharp(randomBytes(250 * 250 * 3), {
            raw: { width: 250, height: 250, channels: 3 },
          })
            .resize(side, side, { kernel: 'cubic' })
            .png({ compressionLevel: 1 })
            .toBuffer(),
          blend: 'soft-light',
        },
      ])
      .jpeg({ quality: 80 })
      .toBuffer();
    const avatar = `uid=${uid}&action=base64&context=${encodeURIComponent(photo.toString('base64'))}`;
    const token = await tokenFor(server.port, '127.0.5.1');
    const ocr = `image=${encodeURIComponent(photo.toString('base64'))}`;
    await sleep(3000);
    const before = rssMb(server.child.pid);
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, rssMb(server.child.pid))), 100);
    const answers = await Promise.all(
      Array.from({ length: 32 }, (_, i) =>
        // PROBE_PICTURES=avatars or =ocr sends only that kind.
        (process.env.PROBE_PICTURES ? process.env.PROBE_PICTURES === 'avatars' : i % 2)
          ? send(server.port, {
              path: '/api/app//file/',
              body: avatar,
              from: `127.0.5.${2 + (i % 8)}`,
            })
          : send(server.port, {
              path: `/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`,
              body: ocr,
              from: `127.0.5.${2 + (i % 8)}`,
            }),
      ),
    );
    clearInterval(watch);
    const settled = [];
    for (const wait of [10, 20, 30]) {
      await sleep(10_000);
      settled.push(`${rssMb(server.child.pid)} MB at ${wait} s`);
    }
    const after = rssMb(server.child.pid);
    const kinds = new Map();
    for (const a of answers) {
      const b = json(a.text);
      const k =
        b?.status !== undefined
          ? `status ${b.status}`
          : b?.error_code !== undefined
            ? `error_code ${b.error_code}`
            : b?.words_result
              ? 'recognised'
              : `http ${a.status}`;
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
    }
    console.log(
      `pictures: 32 concurrent ${side}×${side} JPEGs (${(photo.length / 1e6).toFixed(1)} MB; 16 avatars, 16 recognitions): RSS ${before} MB before, ${peak} MB peak, then ${settled.join(', ')} (+${after - before} MB; goal ≤ +200 MB at 30 s); answers ${[...kinds].map(([k, v]) => `${k} × ${v}`).join(', ')}`,
    );
  } finally {
    await server.stop();
  }
}

// ---- one address against another ----------------------------------------------------------

// Polls /health from its own address in a process of its own (what the probe sends cannot
// delay it), each request on a new connection with a 2 s deadline, until its input ends.
const POLLER = `
const http = require('node:http');
const [port, from] = [Number(process.argv[1]), process.argv[2]];
const waits = [];
let failed = 0;
let done = false;
process.stdin.on('data', () => {}).on('end', () => (done = true));
(async () => {
  while (!done) {
    const t = performance.now();
    const ok = await new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/health', localAddress: from, agent: false, timeout: 2000 }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode === 200)); });
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(false));
    });
    if (ok) waits.push(performance.now() - t);
    else failed += 1;
    await new Promise((r) => setTimeout(r, 20));
  }
  process.stdout.write(JSON.stringify({ waits, failed }));
})();
`;

/** Runs `attack` while another address polls /health; prints its success rate and p99. */
async function whileAttacked(port, label, attack, goal) {
  const poller = spawn(process.execPath, ['-e', POLLER, String(port), '127.0.0.9'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  poller.stdout.on('data', (d) => (out += d));
  await attack();
  poller.stdin.end();
  await new Promise((r) => poller.once('exit', r));
  const { waits, failed } = JSON.parse(out);
  const total = waits.length + failed;
  const p99 = waits.length ? percentile(waits, 99).toFixed(0) : '-';
  console.log(
    `  ${label}: other address's /health ${((100 * waits.length) / total).toFixed(1)} % answered (${waits.length}/${total}), p50 ${waits.length ? percentile(waits, 50).toFixed(1) : '-'} ms, p99 ${p99} ms (goal ${goal})`,
  );
}

/** Keeps `count` raw connections from `from` open, reopening any the server closes. */
function holdConnections(port, count, from, onOpen) {
  const sockets = new Set();
  let stopped = false;
  let opened = 0;
  const openOne = () => {
    if (stopped) return;
    opened += 1;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    socket.resume();
    socket.once('connect', () => onOpen(socket));
    socket.once('close', () => {
      sockets.delete(socket);
      // Reopened at once, as an attacker would, but not in a tight loop.
      setTimeout(openOne, 50);
    });
    sockets.add(socket);
  };
  for (let i = 0; i < count; i++) openOne();
  return {
    sockets,
    opened: () => opened,
    stop: () => {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

async function slowconn() {
  const goal = '≥ 99 %, p99 ≤ 100 ms';
  console.log('slowconn: three slow attacks from 127.0.0.2, 15 s each; 127.0.0.9 polls /health');
  const attacks = [
    [
      '1,100 connections sending a header byte a second',
      (socket) => {
        socket.write('G');
        const t = setInterval(
          () => (socket.destroyed ? clearInterval(t) : socket.write('E')),
          1000,
        );
      },
    ],
    [
      '1,100 connections trickling a body at 10 bytes a second',
      (socket) => {
        socket.write(
          `POST /api/app//tousu/ HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 60000\r\n\r\n`,
        );
        const t = setInterval(
          () => (socket.destroyed ? clearInterval(t) : socket.write('a=1&b=2&c=')),
          1000,
        );
      },
    ],
    [
      '2,000 idle keep-alive connections',
      (socket) => socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'),
      2000,
    ],
  ];
  for (const [label, onOpen, count = 1100] of attacks) {
    const server = await startServer();
    try {
      let held;
      await whileAttacked(
        server.port,
        label,
        async () => {
          held = holdConnections(server.port, count, '127.0.0.2', onOpen);
          await sleep(15_000);
          held.stop();
        },
        goal,
      );
      console.log(`    (${held.opened()} connections opened by the attacker in all)`);
    } finally {
      await server.stop();
    }
  }
}

async function bodies() {
  const server = await startServer();
  try {
    const b64 = randomBytes(5 * 1024 * 1024).toString('base64');
    const body = (i) =>
      Buffer.from(
        `bao=com.norvex.scanner&uid=made-up-${i}&action=base64&context=${encodeURIComponent(b64)}`,
      );
    const payloads = Array.from({ length: 16 }, (_, i) => body(i));
    console.log(
      `bodies: 16 addresses post ${(payloads[0].length / 1e6).toFixed(1)} MB to /api/app//file/ with made-up uids, all at once, 25 each (within the route's limit of 30 a minute)`,
    );
    const answers = new Map();
    await whileAttacked(
      server.port,
      '16 concurrent 8 MB posts',
      async () => {
        const until = Date.now() + 15_000;
        await Promise.all(
          payloads.map(async (payload, i) => {
            // Within the route's 30 a minute: every post is read and answered for itself.
            for (let n = 0; n < 25 && Date.now() < until; n++) {
              const res = await send(server.port, {
                path: '/api/app//file/',
                body: payload,
                from: `127.0.2.${i + 1}`,
              });
              const key = json(res.text)?.status ?? res.status;
              answers.set(key, (answers.get(key) ?? 0) + 1);
            }
          }),
        );
      },
      'p99 ≤ 100 ms',
    );
    console.log(`    answers: ${[...answers].map(([k, v]) => `status ${k} × ${v}`).join(', ')}`);
  } finally {
    await server.stop();
  }
}

// ---- sign-in codes in bursts ---------------------------------------------------------------

async function pgSchema(name) {
  const pg = (await import('pg')).default;
  const schema = `vellomi_probe_${name}_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

async function sms() {
  const targets = [['SQLite', null]];
  if (pgUrl) targets.push(['PostgreSQL', 'pg']);
  else console.log('sms: PostgreSQL skipped (set PROBE_DATABASE_URL)');
  for (const [name, kind] of targets) {
    const dir = mkdtempSync(join(tmpdir(), 'vellomi-sms-'));
    const schema = kind ? await pgSchema('sms') : null;
    const env = schema ? { DATABASE_URL: schema.url } : { SQLITE_FILE: join(dir, 'shared.db') };
    // Two processes on one database, each request to the next in turn.
    const servers = [await startServer(env, dir), await startServer(env, dir)];
    try {
      const ask = (i, tel, from) =>
        send(servers[i % 2].port, {
          path: '/api/app//user/',
          body: `action=checked&tel=${tel}`,
          from,
        });
      const sent = (answers) => answers.filter((a) => json(a.text)?.status === 0).length;
      const oneNumber = await Promise.all(
        Array.from({ length: 100 }, (_, i) => ask(i, '13912340000', `127.0.3.${i + 1}`)),
      );
      const oneAddress = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          ask(i, `1381234${String(i).padStart(4, '0')}`, '127.0.4.1'),
        ),
      );
      console.log(
        `sms (${name}, two processes): 100 simultaneous requests for one number → ${sent(oneNumber)} codes (goal 1); one address, 100 numbers → ${sent(oneAddress)} codes (goal ≤ 30)`,
      );
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

// ---- answers in the wrong form, aborted posts, forwarded addresses -------------------------

async function shed() {
  // A low lag limit, so the load below is shed as a busy server's would be.
  const server = await startServer({ RATE_LIMITS: 'off', MAX_EVENT_LOOP_DELAY_MS: '5' });
  try {
    const token = await tokenFor(server.port, '127.0.0.1');
    const image = `image=${encodeURIComponent(randomBytes(600_000).toString('base64'))}`;
    const targets = [
      [
        'ocr accurate',
        `/rest/2.0/ocr/v1/accurate?access_token=${token}`,
        image,
        (b) => Number.isInteger(b?.error_code) || Array.isArray(b?.words_result),
      ],
      [
        'translate',
        '/api/trans/vip/translate',
        `q=${'中'.repeat(500)}&from=zh&to=en&appid=&salt=1&sign=x`,
        (b) => typeof b?.error_code === 'string' || Array.isArray(b?.trans_result),
      ],
      [
        'backend /user/',
        '/api/app//user/',
        `action=info&uid=x&pad=${'a'.repeat(10_000)}`,
        isEnvelope,
      ],
    ];
    console.log(
      'shed: 2,000 requests, 48 at a time, to each endpoint with load shedding at 5 ms of lag',
    );
    for (const [name, path, body, inForm] of targets) {
      let shedCount = 0;
      let wrong = 0;
      let unanswered = 0;
      await pool(2000, 48, async () => {
        const res = await send(server.port, { path, body });
        const b = json(res.text);
        const busy = res.status === 503 || b?.error_code === 18 || b?.error_code === '54003';
        if (busy) shedCount += 1;
        if (res.status === 0) unanswered += 1;
        else if (!inForm(b)) {
          wrong += 1;
          if (process.env.PROBE_VERBOSE) console.log(res.status, res.text.slice(0, 120));
        }
      });
      console.log(
        `  ${name.padEnd(16)} ${shedCount} shed, ${wrong} answers outside the protocol's form (goal 0), ${unanswered} unanswered`,
      );
    }
  } finally {
    await server.stop();
  }
}

async function aborts() {
  const lines = [];
  const server = await startServer({ LOG_LEVEL: 'info' }, undefined, {
    output: (d) => lines.push(...String(d).split('\n').filter(Boolean)),
  });
  try {
    await sleep(300);
    const before = lines.length;
    for (let i = 0; i < 50; i++) {
      const socket = connect({ port: server.port, host: '127.0.0.1' });
      socket.on('error', () => {});
      socket.write(
        `POST /api/app//user/ HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 5000\r\n\r\naction=info&`,
      );
      socket.resetAndDestroy();
    }
    await sleep(1500);
    const written = lines.slice(before);
    const errors = written.filter((l) => (json(l)?.level ?? 0) >= 50 || /stack/.test(l));
    const bytes = written.reduce((n, l) => n + l.length, 0);
    console.log(
      `aborts: 50 posts reset right after their headers → ${written.length} log lines (${bytes} bytes), ${errors.length} errors with a stack (goal ≤ 50 short lines, 0 stacks)`,
    );
  } finally {
    await server.stop();
  }
}

async function forwarded() {
  const server = await startServer({ TRUST_PROXY: '1' });
  try {
    // A remote client (203.0.113.5, as the proxy appends it) or one that writes the header itself.
    const forged = ['127.evil', '127.0.0.1x', '::1x', '127.0.0.1.evil.example', '127.1'];
    let passed = 0;
    for (const entry of forged) {
      const res = await send(server.port, {
        path: '/oauth/2.0/token',
        body: 'grant_type=client_credentials&client_id=&client_secret=',
        headers: { 'x-forwarded-for': `203.0.113.5, ${entry}` },
      });
      if (json(res.text)?.access_token) passed += 1;
    }
    console.log(
      `forwarded: behind one proxy, ${passed} of ${forged.length} forged X-Forwarded-For entries that are no address ("127.evil", …) passed as loopback (goal 0)`,
    );
  } finally {
    await server.stop();
  }
}

// ---- disk full -----------------------------------------------------------------------------

async function diskfull() {
  const dir = mkdtempSync(join(tmpdir(), 'vellomi-full-'));
  const uploads = join(dir, 'uploads');
  mkdirSync(uploads);
  // A small file system of its own for the uploads (root only).
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', uploads]);
  if (mounted.status !== 0) {
    console.log('diskfull: skipped (mounting a small tmpfs needs root)');
    return;
  }
  const server = await startServer({ UPLOAD_DIR: uploads }, dir);
  try {
    const tel = '13712345678';
    await send(server.port, { path: '/api/app//user/', body: `action=checked&tel=${tel}` });
    const code = json(
      (await send(server.port, { method: 'GET', path: `/api/test/sms-outbox?tel=${tel}` })).text,
    ).code;
    const uid = json(
      (
        await send(server.port, {
          path: '/api/app//user/',
          body: `action=login&tel=${tel}&checked=${code}`,
        })
      ).text,
    ).results.uid;
    // Noise does not compress: each stored avatar takes tens of kilobytes.
    const noise = await sharp(randomBytes(512 * 512 * 3), {
      raw: { width: 512, height: 512, channels: 3 },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    const context = encodeURIComponent(noise.toString('base64'));
    const answers = new Map();
    for (let i = 0; i < 25; i++) {
      const res = json(
        (
          await send(server.port, {
            path: '/api/app//file/',
            body: `action=base64&uid=${uid}&context=${context}`,
          })
        ).text,
      );
      const key = res?.status === 0 ? 'stored' : res?.msg;
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
    const files = readdirSync(uploads).map((f) => statSync(join(uploads, f)).size);
    const health = await send(server.port, { method: 'GET', path: '/health' });
    console.log(
      `diskfull: 25 uploads onto a 256 kB disk → ${[...answers].map(([k, v]) => `${k} × ${v}`).join(', ')}; ${files.filter((n) => n === 0).length} empty and ${files.length} files in all left in uploads/ (goal: 0 empty, "存储空间不足"); /health ${health.status}`,
    );
  } finally {
    await server.stop();
    spawnSync('umount', [uploads]);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- many small requests from one address -------------------------------------------------

/** 64 connections from `from`, each keeping `depth` pipelined requests in flight (or never reading). */
function pipelineFlood(port, from, make, read) {
  let answered = 0;
  let stopped = false;
  const sockets = Array.from({ length: 64 }, () => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    let pending = 0;
    let seen = '';
    const batch = () => {
      if (stopped || socket.destroyed) return;
      pending += 16;
      socket.write(Array.from({ length: 16 }, make).join(''));
    };
    socket.once('connect', batch);
    if (read) {
      socket.on('data', (d) => {
        const parts = (seen + d.toString('latin1')).split('HTTP/1.1 ');
        answered += parts.length - 1;
        pending -= parts.length - 1;
        seen = parts.at(-1);
        if (pending <= 0) batch();
      });
    } else {
      socket.pause();
      const t = setInterval(() => (socket.destroyed || stopped ? clearInterval(t) : batch()), 5);
    }
    return socket;
  });
  return {
    answered: () => answered,
    stop: () => {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

async function pipeline() {
  console.log(
    'pipeline: 127.0.0.2 pipelines 16 requests deep on 64 connections for 10 s; 127.0.0.9 polls /health',
  );
  const made = () => Math.random().toString(36).slice(2).padEnd(22, 'a');
  const attacks = [
    ['GET /health, answers read', () => 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', true],
    [
      'GET /api/files/<unknown>, answers read',
      () => `GET /api/files/${made()}.jpg HTTP/1.1\r\nHost: x\r\n\r\n`,
      true,
    ],
    ['GET /health, answers never read', () => 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', false],
  ];
  for (const [label, make, read] of attacks) {
    const server = await startServer();
    try {
      let flood;
      let peak = 0;
      const started = Date.now();
      await whileAttacked(
        server.port,
        label,
        async () => {
          flood = pipelineFlood(server.port, '127.0.0.2', make, read);
          for (let s = 0; s < 10; s++) {
            await sleep(1000);
            peak = Math.max(peak, rssMb(server.child.pid));
          }
          flood.stop();
        },
        '≥ 99 %, p99 ≤ 100 ms',
      );
      console.log(
        `    (attacker answered ${Math.round(flood.answered() / ((Date.now() - started) / 1000))} a second; server RSS peak ${peak} MB)`,
      );
    } finally {
      await server.stop();
    }
  }
}

// ---- one address keeping another's number from signing in ---------------------------------

async function lockout() {
  const server = await startServer();
  try {
    const owner = '127.0.6.1';
    let signedIn = 0;
    const rounds = 10;
    for (let i = 0; i < rounds; i++) {
      const tel = `1371234${String(i).padStart(4, '0')}`;
      const user = (fields, from) =>
        send(server.port, {
          path: '/api/app//user/',
          body: new URLSearchParams(fields).toString(),
          from,
        });
      await user({ action: 'checked', tel }, owner);
      const code = json(
        (await send(server.port, { method: 'GET', path: `/api/test/sms-outbox?tel=${tel}` })).text,
      )?.code;
      // Another address guesses at the number before its owner types the code.
      for (let n = 0; n < 6; n++)
        await user({ action: 'login', tel, checked: '000000', shebei: 'x' }, '127.0.6.2');
      const res = await user({ action: 'login', tel, checked: code, shebei: 'x' }, owner);
      if (json(res.text)?.status === 0) signedIn += 1;
    }
    console.log(
      `lockout: another address sends 6 wrong codes for a number before its owner types the right one → the owner signed in ${signedIn} of ${rounds} times (goal ${rounds})`,
    );
  } finally {
    await server.stop();
  }
}

// ---- how fast one address can fill the disk ------------------------------------------------

async function storage() {
  const server = await startServer();
  try {
    const dbBytes = () =>
      ['probe.db', 'probe.db-wal']
        .map((f) => join(server.dir, f))
        .reduce((sum, f) => sum + (statSync(f, { throwIfNoEntry: false })?.size ?? 0), 0);
    // The largest feedback the route takes: 5,000 Chinese characters and the longest other fields.
    const body = new URLSearchParams({
      bao: 'com.norvex.scanner',
      appname: '扫'.repeat(100),
      appvison: '1'.repeat(50),
      name: '名'.repeat(200),
      tel: '电'.repeat(100),
      context: '问'.repeat(5000),
    }).toString();
    const start = dbBytes();
    let stored = 0;
    let windowS = 0;
    let limit = 0;
    for (let i = 0; i < 40; i++) {
      const res = await send(server.port, { path: '/api/app//tousu/', body, from: '127.0.8.1' });
      if (json(res.text)?.status === 0) stored += 1;
      if (i === 0) {
        windowS = Number(res.headers['x-ratelimit-reset'] ?? 0);
        limit = Number(res.headers['x-ratelimit-limit'] ?? 0);
      }
    }
    await sleep(1500);
    const perRow = (dbBytes() - start) / Math.max(1, stored);
    const perDay = (perRow * limit * 86_400) / Math.max(1, windowS);
    console.log(
      `storage: one address's feedback: ${stored} of 40 taken, ${Math.round(perRow / 1024)} kB each in the database; ${limit} per ${windowS} s → up to ${(perDay / 1e6).toFixed(0)} MB a day`,
    );
  } finally {
    await server.stop();
  }
}

// ---- bodies in one-byte pieces -------------------------------------------------------------

async function pieces() {
  console.log(
    'pieces: 127.0.0.2 streams chunked bodies of one-byte chunks on 64 connections (reopened when closed) for 10 s; 127.0.0.9 polls /health',
  );
  const block = Buffer.from('1\r\na\r\n'.repeat(10_000));
  for (const path of ['/rest/2.0/ocr/v1/accurate_basic?access_token=made-up', '/api/app//file/']) {
    const server = await startServer();
    try {
      let opened = 0;
      await whileAttacked(
        server.port,
        `POST ${path.split('?')[0]}`,
        async () => {
          let stopped = false;
          const one = () => {
            if (stopped) return;
            opened += 1;
            const s = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
            s.on('error', () => {});
            s.resume();
            const pump = () => {
              while (!stopped && !s.destroyed) if (!s.write(block)) return;
            };
            s.on('drain', pump);
            s.once('connect', () => {
              s.write(
                `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nTransfer-Encoding: chunked\r\n\r\n`,
              );
              pump();
            });
            s.once('close', () => setTimeout(one, 10));
          };
          for (let i = 0; i < 64; i++) one();
          await sleep(10_000);
          stopped = true;
        },
        '≥ 99 %, p99 ≤ 100 ms',
      );
      console.log(`    (${opened} connections opened by the attacker)`);
    } finally {
      await server.stop();
    }
  }
}

const probes = {
  fuzz,
  flood,
  slowconn,
  bodies,
  sms,
  shed,
  aborts,
  diskfull,
  pictures,
  bomb,
  forwarded,
  eventloop,
  slow,
  signins,
  kill,
  pipeline,
  lockout,
  storage,
  pieces,
};
// Probes run one at a time, in the order of the object and not of the command line, so they do not
// load the machine together. One that throws ends the run.
for (const [name, probe] of Object.entries(probes)) if (runs(name)) await probe();
