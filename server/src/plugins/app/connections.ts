import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientOf } from '../../lib/address.js';

export interface ConnectionGuardOptions {
  /** Open connections one client (an IPv4 address, an IPv6 /64) may hold; more are closed at once. */
  perClient: number;
  /** A body must arrive at least this fast on average, once `bodyGraceMs` has passed. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** From this many open connections the server counts as busy: idle ones are kept shorter. */
  busyConnections: number;
  keepAliveMs: number;
  busyKeepAliveMs: number;
  /** How often slow bodies and the keep-alive time are looked at. */
  checkEveryMs: number;
}

interface Body {
  socket: Socket;
  startedAt: number;
  startBytes: number;
}

/**
 * Keeps one client from shutting the others out with many or slow connections: each client gets
 * a share of the connections, a body that trickles in below a minimum rate is cut, and idle
 * kept-alive connections are closed sooner while the server is busy. The whole-server cap and
 * the header deadline are Node's own (`maxConnections`, `headersTimeout`).
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): () => void {
  const open = new Map<string, number>();
  let total = 0;
  const bodies = new Set<Body>();

  const onConnection = (socket: Socket) => {
    const client = clientOf(socket.remoteAddress);
    const held = open.get(client) ?? 0;
    if (held >= options.perClient) {
      socket.destroy();
      return;
    }
    open.set(client, held + 1);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  };

  const onRequest = (req: IncomingMessage) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (!(length > 0) && req.headers['transfer-encoding'] === undefined) return;
    const body: Body = {
      socket: req.socket,
      startedAt: Date.now(),
      startBytes: req.socket.bytesRead,
    };
    bodies.add(body);
    const done = () => bodies.delete(body);
    req.once('end', done);
    req.once('close', done);
  };

  const check = () => {
    const now = Date.now();
    for (const body of bodies) {
      const elapsed = now - body.startedAt;
      if (elapsed < options.bodyGraceMs) continue;
      const rate = ((body.socket.bytesRead - body.startBytes) * 1000) / elapsed;
      if (rate < options.minBodyBytesPerSecond) {
        bodies.delete(body);
        body.socket.destroy();
      }
    }
    const busy = total >= options.busyConnections;
    server.keepAliveTimeout = busy ? options.busyKeepAliveMs : options.keepAliveMs;
    // Those idle already keep their longer time-out unless closed now.
    if (busy) server.closeIdleConnections();
  };

  server.on('connection', onConnection);
  server.on('request', onRequest);
  const timer = setInterval(check, options.checkEveryMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    server.off('connection', onConnection);
    server.off('request', onRequest);
  };
}
