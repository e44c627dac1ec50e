// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { network } from '../platform/network';
import { loadHtml, POLICY_ASSET, PROTOCOL_ASSET } from './load_html';

// The device is faked at the platform boundary (reachability, packaged files); the remote
// GET is real, against a local peer.
vi.mock('../platform/network', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/network')>();
  return {
    ...real,
    network: {
      getText: vi.fn(real.network.getText),
      isAvailable: vi.fn(async () => true),
      readAsset: vi.fn(async (path: string) => `packaged ${path}`),
    },
  };
});

let server: Server;
let base = '';
let hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/hang') return; // never answers
    const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<p>remote ${status}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  hits = [];
  vi.clearAllMocks();
  vi.mocked(network.isAvailable).mockResolvedValue(true);
  vi.mocked(network.readAsset).mockImplementation(async (path) => `packaged ${path}`);
});

async function closedPort(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return `http://127.0.0.1:${port}/service/`;
}

describe('loadHtml', () => {
  it.each([
    ['200 gives the remote body', '/service/?status=200', '<p>remote 200</p>'],
    ['404 gives the packaged copy', '/service/?status=404', `packaged ${POLICY_ASSET}`],
    ['500 gives the packaged copy', '/service/?status=500', `packaged ${POLICY_ASSET}`],
    [
      '204 (a success, but not 200) gives the packaged copy',
      '/service/?status=204',
      `packaged ${POLICY_ASSET}`,
    ],
  ])('%s', async (_name, path, expected) => {
    expect(await loadHtml(POLICY_ASSET, base + path)).toBe(expected);
    expect(hits).toEqual([path]);
  });

  it('an unreachable server gives the packaged copy', async () => {
    expect(await loadHtml(POLICY_ASSET, await closedPort())).toBe(`packaged ${POLICY_ASSET}`);
  });

  it('a server that never answers gives the packaged copy after the time-out', async () => {
    const started = Date.now();
    expect(await loadHtml(POLICY_ASSET, `${base}/hang`, 300)).toBe(`packaged ${POLICY_ASSET}`);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('no network: the packaged copy, and no request is made', async () => {
    vi.mocked(network.isAvailable).mockResolvedValue(false);
    expect(await loadHtml(POLICY_ASSET, `${base}/service/`)).toBe(`packaged ${POLICY_ASSET}`);
    expect(hits).toEqual([]);
  });

  it('a reachability failure counts as no network', async () => {
    vi.mocked(network.isAvailable).mockRejectedValue(new Error('plugin gone'));
    expect(await loadHtml(POLICY_ASSET, `${base}/service/`)).toBe(`packaged ${POLICY_ASSET}`);
    expect(hits).toEqual([]);
  });

  it.each([undefined, ''])('no remote address (%j) never touches the network', async (remote) => {
    expect(await loadHtml(PROTOCOL_ASSET, remote)).toBe(`packaged ${PROTOCOL_ASSET}`);
    expect(network.isAvailable).not.toHaveBeenCalled();
    expect(hits).toEqual([]);
  });

  it('an unreadable packaged copy yields an empty text (the indicator stays)', async () => {
    vi.mocked(network.readAsset).mockRejectedValue(new Error('status 404'));
    expect(await loadHtml('assets/files/missing.html')).toBe('');
  });

  it('keeps a packaged copy once read, so a later failure of the file still shows it', async () => {
    expect(await loadHtml('assets/files/once.html')).toBe('packaged assets/files/once.html');
    vi.mocked(network.readAsset).mockRejectedValue(new Error('offline'));
    expect(await loadHtml('assets/files/once.html')).toBe('packaged assets/files/once.html');
  });
});
