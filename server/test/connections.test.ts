/*
 * Tests the server's connection limits over TCP sockets: the share of one address, slow senders,
 * idle connections on a busy server, and floods of pipelined requests. Different loopback source
 * addresses let one machine act as several clients. Each test starts its own app with small limits
 * through `listening`, so that timeouts show within seconds. Sockets are destroyed before the app
 * is closed, so that open connections do not hold up the shutdown.
 */
import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { ServerLimits } from '../src/app.js';
import { buildTestApp } from './helper.js';

async function listening(limits: Partial<ServerLimits>): Promise<[FastifyInstance, number]> {
  const { app } = await buildTestApp({}, { limits });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // `address()` may also return a string or null, so the port is taken only from an object and is
  // 0 otherwise.
  const address = app.server.address();
  return [app, typeof address === 'object' && address ? address.port : 0];
}

/** A raw connection from a chosen loopback address; `closed` resolves when the server ends it. */
function open(port: number, from: string): { socket: Socket; closed: Promise<number> } {
  const started = Date.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  // An `error` event without a listener would throw and end the test run. Resets are expected
  // here, and `close` still follows them.
  socket.on('error', () => {});
  socket.resume(); // the answer is read, or the end of the stream is never seen
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(Date.now() - started)),
  );
  return { socket, closed };
}

function health(port: number, from: string): Promise<number> {
  return new Promise((resolve) => {
    // `agent: false` opens a new connection for every call, so each check has to be let in afresh.
    // Failures resolve to 0 instead of rejecting, which lets callers simply compare with 200.
    const req = request(
      { host: '127.0.0.1', port, path: '/health', localAddress: from, agent: false, timeout: 2000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // The `timeout` event does not end a request by itself. Destroying it raises the error that
    // resolves the promise to 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections', () => {
  it('gives each address a share: the rest are closed at once, and others still get in', async () => {
    const [app, port] = await listening({ maxConnectionsPerClient: 8 });
    const sockets: Socket[] = [];
    try {
      const opened = Array.from({ length: 40 }, () => open(port, '127.0.0.2'));
      sockets.push(...opened.map((o) => o.socket));
      await settle(300);
      const closedSoon = await Promise.all(
        opened.map((o) => Promise.race([o.closed.then(() => true), settle(200).then(() => false)])),
      );
      // 40 opened − 8 allowed = 32 closed by the server.
      expect(closedSoon.filter(Boolean)).toHaveLength(32);
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => health(port, '127.0.0.3')),
      );
      expect(answers.every((s) => s === 200)).toBe(true);
    } finally {
      for (const s of sockets) s.destroy();
      await app.close();
    }
  });

  // The first drip contains no line end, so the headers never complete. The second sends 4 bytes
  // every 100 ms, or 40 a second against a required 1000; the declared 100,000 bytes would take
  // over 40 minutes. Both keep the connection active, so a plain idle timeout would not catch
  // them.
  it.each([
    // Headers a byte at a time never finish; a body at a few bytes a second is cut after its grace.
    ['headers at a byte every 100 ms', 'GET /health HTTP/1.1\r\n', 'X'],
    [
      'a body at 40 bytes a second',
      'POST /api/app/file/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\naction=base64&context=',
      'AAAA',
    ],
  ])('cuts %s', async (_name, start, drip) => {
    const [app, port] = await listening({
      headersTimeoutMs: 600,
      bodyGraceMs: 600,
      minBodyBytesPerSecond: 1000,
    });
    const { socket, closed } = open(port, '127.0.0.4');
    socket.write(start);
    const timer = setInterval(() => socket.write(drip), 100);
    try {
      // If the server does not close the connection within 4 seconds, Infinity wins the race and
      // fails the comparison.
      const after = await Promise.race([closed, settle(4000).then(() => Infinity)]);
      expect(after).toBeLessThan(3000);
    } finally {
      clearInterval(timer);
      socket.destroy();
      await app.close();
    }
  });

  it('keeps idle connections a short time while the server is busy', async () => {
    const [app, port] = await listening({
      maxConnections: 16,
      keepAliveTimeoutMs: 10_000,
      busyKeepAliveTimeoutMs: 300,
      bodyGraceMs: 200,
    });
    // Ten addresses with one connection each, so no single client's share is used up. Ten of the
    // 16 allowed connections make the server busy, and they must close well before the normal 10
    // seconds.
    const idle = Array.from({ length: 10 }, (_, i) => open(port, `127.0.1.${i + 1}`));
    try {
      for (const { socket } of idle) socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      const after = await Promise.all(
        idle.map(({ closed }) => Promise.race([closed, settle(4000).then(() => Infinity)])),
      );
      expect(Math.max(...after)).toBeLessThan(2500);
    } finally {
      for (const { socket } of idle) socket.destroy();
      await app.close();
    }
  });

  /** Keeps `depth` requests in flight on each of `count` connections from `from`; counts answers. */
  function pipeline(port: number, from: string, count: number, depth: number, read: boolean) {
    let answered = 0;
    const sockets = Array.from({ length: count }, () => {
      const { socket, closed } = open(port, from);
      let seen = '';
      const batch = () => socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(depth));
      socket.on('connect', batch);
      if (read) {
        socket.on('data', (d: Buffer) => {
          seen += d.toString('latin1');
          // Splitting at the start of a status line gives one part more than there are new
          // answers: three answers make four parts. The last part is kept without its marker, so
          // nothing is counted twice and a marker cut between two chunks is completed by the next.
          const parts = seen.split('HTTP/1.1 ');
          answered += parts.length - 1;
          seen = parts.at(-1) ?? '';
          if ((answered % depth === 0 && parts.length > 1) || parts.length - 1 >= depth) batch();
        });
      } else {
        // Undoes the `resume()` in `open`, so the answers back up towards the server while
        // requests keep coming every 20 ms. The interval clears itself once the socket is
        // destroyed.
        socket.pause();
        const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : batch()), 20);
      }
      return { socket, closed };
    });
    return { sockets, answered: () => answered };
  }

  it.each([
    // Answers never read pile up in memory unless the connection is closed.
    ['pipelines without reading the answers', 4, false],
    // Each answer costs as much as a refusal would: the client is read no faster than its share.
    ['pipelines as fast as the answers come', 8, true],
  ])('holds back an address that %s, and others still get in', async (_name, count, read) => {
    const [app, port] = await listening({
      maxRequestsPerSecondPerClient: 50,
      maxPipelinedRequests: 16,
    });
    const flood = pipeline(port, '127.0.0.5', count, 32, read);
    try {
      await settle(2000);
      // 50 requests a second over two seconds is about 100 answers; the bound of 600 leaves room
      // for bursts at the start.
      if (read) expect(flood.answered()).toBeLessThan(600);
      else {
        const closed = await Promise.all(
          flood.sockets.map((o) =>
            Promise.race([o.closed.then(() => true), settle(200).then(() => false)]),
          ),
        );
        expect(closed.every(Boolean)).toBe(true);
      }
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => health(port, '127.0.0.6')),
      );
      expect(answers.every((s) => s === 200)).toBe(true);
    } finally {
      for (const { socket } of flood.sockets) socket.destroy();
      await app.close();
    }
  });
});
