import { afterEach, beforeEach, expect, test, vi } from 'vitest';

/**
 * Stand-in image workers: each answers through `reply`, which the test sets; a worker whose
 * `reply` gives undefined says nothing, as one stuck on a file-system call.
 */
interface Request {
  id: number;
  op: string;
  body: unknown;
}
type Reply = (req: Request, worker: FakeWorker) => unknown;

let reply: Reply = () => undefined;
const made: FakeWorker[] = [];

class FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  terminated = false;
  readonly seen: string[] = [];
  constructor() {
    made.push(this);
  }
  postMessage(req: Request) {
    this.seen.push(req.op);
    const answer = reply(req, this);
    if (answer !== undefined)
      queueMicrotask(() => this.onmessage?.({ data: { id: req.id, ok: true, result: answer } }));
  }
  /** A progress report for request `id`, as a long operation sends. */
  progress(id: number) {
    this.onmessage?.({ data: { id, progress: [1, 2] } });
  }
  terminate() {
    this.terminated = true;
  }
}

async function load() {
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.resetModules();
  return import('./image_editor');
}

beforeEach(() => {
  vi.useFakeTimers();
  made.length = 0;
  reply = () => undefined;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('a worker silent on a request is stopped and the request runs on a new one', async () => {
  const { callImageOp, STALL_MS } = await load();
  // The first worker never answers the copy-in (its file write hangs); the next one does.
  reply = (req, w) => (w === made[0] ? undefined : { picture: true, saved: true, op: req.op });
  const done = callImageOp('importPicture', { blob: new Blob(['x']), saveAs: 'a.jpg' });
  await vi.advanceTimersByTimeAsync(STALL_MS - 1);
  expect(made).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  await expect(done).resolves.toMatchObject({ picture: true, saved: true });
  expect(made.map((w) => w.terminated)).toEqual([true, false]);
  expect(made[1].seen).toEqual(['importPicture']);
  // Later work goes to the new worker, which the old silence does not count against.
  await expect(callImageOp('size', { blob: new Blob(['x']) })).resolves.toBeDefined();
  expect(made).toHaveLength(2);
});

test('a long operation that keeps reporting progress is never taken for stuck', async () => {
  const { callImageOp, STALL_MS } = await load();
  let id = 0;
  reply = (req) => void (id = req.id);
  const done = callImageOp('pdf', { pages: [], options: {}, name: 'a.pdf' } as never, {
    workerOnly: true,
  });
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    made[0].progress(id);
  }
  made[0].onmessage?.({ data: { id, ok: true, result: {} } });
  await expect(done).resolves.toEqual({});
  expect(made).toHaveLength(1);
  expect(made[0].terminated).toBe(false);
});

test.each([
  // A worker-only operation stuck twice fails with a message instead of waiting for ever.
  { op: 'pdf', workerOnly: true, outcome: 'fails', workers: 2 },
  // The steps of a file written in pieces cannot move to a new worker: they fail at once.
  { op: 'fileWrite', workerOnly: true, outcome: 'fails', workers: 1 },
  // Anything else stuck twice runs on the page.
  { op: 'counts', workerOnly: false, outcome: 'page', workers: 2 },
])('$op stuck: $outcome', async ({ op, workerOnly, outcome, workers }) => {
  const { callImageOp, STALL_MS } = await load();
  const body = op === 'fileWrite' ? { chunks: [] } : op === 'pdf' ? { pages: [] } : {};
  const done = callImageOp(op as 'counts', body as never, { workerOnly });
  const settled = done.then(
    (r) => ({ ok: r }),
    (e: Error) => ({ error: e.message }),
  );
  await vi.advanceTimersByTimeAsync(STALL_MS * 2);
  const got = await settled;
  if (outcome === 'fails') expect(got).toEqual({ error: '图片处理没有响应，请重试' });
  else expect(got).toMatchObject({ ok: { decodes: expect.any(Number) } });
  expect(made).toHaveLength(workers);
  expect(made.every((w) => w.terminated)).toBe(true);
});

test('a hidden page does not count its frozen workers as stuck', async () => {
  const { callImageOp, STALL_MS } = await load();
  let id = 0;
  reply = (req) => void (id = req.id);
  const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  const done = callImageOp('size', { blob: new Blob(['x']) });
  await vi.advanceTimersByTimeAsync(STALL_MS * 5);
  // Back in front, the worker gets a whole countdown before it is doubted.
  state.mockReturnValue('visible');
  document.dispatchEvent(new Event('visibilitychange'));
  await vi.advanceTimersByTimeAsync(STALL_MS - 1);
  made[0].onmessage?.({ data: { id, ok: true, result: { width: 3, height: 4 } } });
  await expect(done).resolves.toEqual({ width: 3, height: 4 });
  expect(made).toHaveLength(1);
});
