import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
  /** Requests one client may start in a second; past them its connections are read no further until the next second. */
  requestsPerSecond: number;
  /** Requests one connection may have waiting for their answers; more and it is closed. */
  maxPipelined: number;
  /** A client that sends a body in pieces (no length) has its new connections closed this long. */
  piecesBarMs: number;
}

interface Body {
  socket: Socket;
  startedAt: number;
  startBytes: number;
}

/**
 * Keeps one client from shutting the others out with many, slow or busy connections: each client
 * gets a share of the connections and of the requests per second (past it, its connections are
 * left unread for the rest of the second), a connection piling up pipelined requests is closed,
 * a body that trickles in below a minimum rate is cut, and idle kept-alive connections are
 * closed sooner while the server is busy. The whole-server cap and
 * the header deadline are Node's own (`maxConnections`, `headersTimeout`).
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): () => void {
  const open = new Map<string, Set<Socket>>();
  let total = 0;
  const bodies = new Set<Body>();
  // Requests each client started in the current second, and the connections held back for it.
  const started = new Map<string, number>();
  const held = new Set<Socket>();
  const waiting = new WeakMap<Socket, number>();
  const barred = new Map<string, number>();

  const onConnection = (socket: Socket) => {
    const client = clientOf(socket.remoteAddress);
    const sockets = open.get(client) ?? new Set<Socket>();
    if (sockets.size >= options.perClient || (barred.get(client) ?? 0) > Date.now()) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    open.set(client, sockets);
    total += 1;
    if ((started.get(client) ?? 0) >= options.requestsPerSecond) hold(socket);
    socket.once('close', () => {
      total -= 1;
      held.delete(socket);
      sockets.delete(socket);
      if (sockets.size === 0) open.delete(client);
    });
  };

  // Not reading costs nothing: what the client sends waits in the kernel and its own buffers.
  // Node starts reading again whenever an answer has gone out: until let go, it cannot.
  const hold = (socket: Socket) => {
    if (held.has(socket)) return;
    held.add(socket);
    socket.pause();
    socket.resume = () => socket;
  };
  const release = (socket: Socket) => {
    delete (socket as Partial<Socket>).resume;
    socket.resume();
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    // Pipelined requests are all parsed and queued at once, their answers kept until the client
    // reads: one that never reads would fill the memory. Browsers and the apps never pipeline.
    const queued = (waiting.get(socket) ?? 0) + 1;
    waiting.set(socket, queued);
    if (queued > options.maxPipelined) {
      socket.destroy();
      return;
    }
    res.once('close', () => waiting.set(socket, (waiting.get(socket) ?? 1) - 1));
    // However cheap each answer, a client sending thousands a second takes the event loop from
    // everyone else; refusing them would cost as much as answering.
    const client = clientOf(socket.remoteAddress);
    // Every client of these protocols sends its body's length. Node reads a body in pieces a
    // call per piece, even unwanted: a client sending one-byte pieces on each connection it
    // opens takes the event loop from everyone. The request is refused unread (guards).
    if (req.headers['transfer-encoding'] !== undefined)
      barred.set(client, Date.now() + options.piecesBarMs);
    const count = (started.get(client) ?? 0) + 1;
    started.set(client, count);
    if (count >= options.requestsPerSecond) for (const s of open.get(client) ?? []) hold(s);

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

  const nextSecond = () => {
    started.clear();
    const now = Date.now();
    for (const [client, until] of barred) if (until <= now) barred.delete(client);
    for (const socket of held) release(socket);
    held.clear();
  };

  server.on('connection', onConnection);
  server.on('request', onRequest);
  const timer = setInterval(check, options.checkEveryMs);
  timer.unref();
  const second = setInterval(nextSecond, 1000);
  second.unref();
  return () => {
    clearInterval(timer);
    clearInterval(second);
    server.off('connection', onConnection);
    server.off('request', onRequest);
  };
}
