import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the peer got it. */
export interface Received {
  /** Date.now() when the body had arrived. */
  at: number;
  url: string;
  contentType: string;
  body: string;
  form: [string, string][];
}

export interface ScriptedPeer {
  /** "http://127.0.0.1:<port>" */
  base: string;
  close(): Promise<void>;
}

/**
 * A peer on a free loopback port for Node test files: collects each request's body and hands
 * it to `answer`, which writes the response the test has scripted.
 */
export async function startScriptedPeer(
  answer: (res: http.ServerResponse, got: Received) => void,
): Promise<ScriptedPeer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      answer(res, {
        at: Date.now(),
        url: req.url ?? '',
        contentType: req.headers['content-type'] ?? '',
        body,
        form: [...new URLSearchParams(body).entries()],
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
